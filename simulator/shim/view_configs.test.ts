/*
 * Reads the component's TypeScript declaration and the Java manager as source text, without
 * loading either, and compares the prop names found there with the table, order included.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { VIEW_CONFIG_PROPS } from './view_configs';

const root = path.resolve(__dirname, '..', '..');

function declaredProps(file: string): string[] {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const props: string[] = [];
  source.forEachChild(node => {
    // Lists the interface's own members only; props inherited through `extends` stay out, as base
    // view props do in the table.
    if (ts.isInterfaceDeclaration(node) && node.name.text === 'NativeProps') {
      for (const member of node.members) {
        if (member.name && ts.isIdentifier(member.name)) props.push(member.name.text);
      }
    }
  });
  return props;
}

function reactProps(file: string): string[] {
  return [...fs.readFileSync(file, 'utf8').matchAll(/@ReactProp\(\s*name\s*=\s*"(\w+)"/g)].map(
    m => m[1],
  );
}

test("the simulator's OvakWebView view configs list what the phone's would", () => {
  expect(VIEW_CONFIG_PROPS.OvakWebView).toEqual({
    codegen: declaredProps(
      path.join(root, 'src/platform/android/turbo_modules/OvakWebViewNativeComponent.ts'),
    ),
    manager: reactProps(
      path.join(
        root,
        'android/app/src/main/java/com/lirvex/messenger/host/OvakWebViewManager.java',
      ),
    ),
  });
});
