// The native web view component's props reach Java only when both ends agree: JavaScript must
// render the codegen component (its view config lists the props; a plain
// requireNativeComponent takes the view config from the manager's @ReactProp setters), and the
// manager must annotate every generated setter, or the prop is dropped without a word.
'use strict';

const ts = require('typescript');

/** "setViewId" -> "viewId": the prop a generated setter stands for. */
function propOfSetter(setter) {
  const name = setter.replace(/^set/, '');
  return name.charAt(0).toLowerCase() + name.slice(1);
}

/** Generated setters of `…ManagerInterface.java` whose method in the manager lacks @ReactProp. */
function settersWithoutReactProp(managerJava, setters) {
  const text = managerJava.replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
  return setters.filter(setter => {
    const prop = propOfSetter(setter);
    const annotated = new RegExp(
      `@ReactProp\\s*\\(\\s*name\\s*=\\s*"${prop}"[^)]*\\)\\s*(?:@\\w+\\s*)*public\\s+void\\s+${setter}\\s*\\(`,
    );
    return !annotated.test(text);
  });
}

/**
 * Why `source` (the module that shows the native web view) does not render the codegen
 * component `componentFile` ("./android/turbo_modules/OvakWebViewNativeComponent"), or null.
 */
function codegenComponentProblem(fileName, source, componentModule, componentName) {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true);
  let imported = false;
  let looksUp = false;
  const visit = node => {
    if (
      ts.isImportDeclaration(node) &&
      ts.isStringLiteral(node.moduleSpecifier) &&
      node.moduleSpecifier.text.replace(/\.tsx?$/, '') === componentModule &&
      node.importClause?.name !== undefined
    ) {
      imported = true;
    }
    if (
      ts.isCallExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'requireNativeComponent' &&
      node.arguments.some(a => ts.isStringLiteral(a) && a.text === componentName)
    ) {
      looksUp = true;
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  if (looksUp) {
    return `looks ${componentName} up with requireNativeComponent, which takes its props from @ReactProp setters only`;
  }
  if (!imported) return `does not import the codegen component from ${componentModule}`;
  return null;
}

module.exports = { propOfSetter, settersWithoutReactProp, codegenComponentProblem };
