import com.sun.source.util.JavacTask;
import java.util.ArrayList;
import java.util.List;
import javax.tools.Diagnostic;
import javax.tools.DiagnosticCollector;
import javax.tools.JavaCompiler;
import javax.tools.JavaFileObject;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;

/**
 * Parses Java sources without compiling them: the Android glue needs the SDK to compile, but a
 * syntax error in it shows here already. Usage: java ParseJava.java FILE...
 */
public class ParseJava {
  public static void main(String[] files) throws Exception {
    JavaCompiler compiler = ToolProvider.getSystemJavaCompiler();
    DiagnosticCollector<JavaFileObject> diagnostics = new DiagnosticCollector<>();
    try (StandardJavaFileManager manager = compiler.getStandardFileManager(diagnostics, null, null)) {
      List<String> options = new ArrayList<>();
      options.add("-proc:none");
      JavacTask task =
          (JavacTask)
              compiler.getTask(
                  null, manager, diagnostics, options, null, manager.getJavaFileObjects(files));
      task.parse();
    }
    int errors = 0;
    for (Diagnostic<? extends JavaFileObject> d : diagnostics.getDiagnostics()) {
      if (d.getKind() == Diagnostic.Kind.ERROR) {
        errors++;
        System.err.println(d.getSource().getName() + ":" + d.getLineNumber() + ": " + d.getMessage(null));
      }
    }
    if (errors > 0) {
      System.exit(1);
    }
    System.out.println("Parsed " + files.length + " Android glue sources.");
  }
}
