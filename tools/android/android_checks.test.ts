import fs from 'node:fs';
import path from 'node:path';
import { applicationEntries, unmergedRedeclarations } from './manifest_merge';
import { codegenComponentProblem, settersWithoutReactProp } from './view_props';

const library = {
  name: 'messaging-lib',
  pkg: 'io.example.messaging',
  xml: `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <application>
    <service android:name=".MessagingService" android:exported="false">
      <meta-data android:name="nested_only" android:value="x" />
    </service>
    <meta-data android:name="com.example.default_channel_id" android:value="\${channel}" />
  </application>
</manifest>`,
};

const appWith = (entries: string) => ({
  pkg: 'com.example.app',
  xml: `<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    xmlns:tools="http://schemas.android.com/tools">
  <application>
    <!-- <meta-data android:name="com.example.default_channel_id" /> -->
${entries}
  </application>
</manifest>`,
});

describe('the manifest merge check', () => {
  test.each([
    [
      'a library meta-data declared again',
      '<meta-data android:name="com.example.default_channel_id" android:value="a" />',
      ['meta-data com.example.default_channel_id'],
    ],
    [
      "a library's component, named in full",
      '<service android:name="io.example.messaging.MessagingService" />',
      ['component io.example.messaging.MessagingService'],
    ],
    [
      'the same meta-data with tools:replace',
      '<meta-data android:name="com.example.default_channel_id" android:value="a" tools:replace="android:value" />',
      [],
    ],
    [
      'a component with tools:node',
      '<service android:name="io.example.messaging.MessagingService" tools:node="remove" />',
      [],
    ],
    [
      'a name only nested in a library component',
      '<meta-data android:name="nested_only" android:value="a" />',
      [],
    ],
    [
      'a meta-data of its own',
      '<meta-data android:name="com.example.icon" android:resource="@drawable/x" />',
      [],
    ],
    [
      'an own component with the same short name',
      '<service android:name=".MessagingService" />',
      [],
    ],
  ])('%s', (_, entries, expected) => {
    const problems = unmergedRedeclarations(appWith(entries), [library]);
    expect(problems.map(p => p.split(' is declared')[0])).toEqual(expected);
  });

  test('the real app manifest and library manifests read as the merger sees them', () => {
    const root = path.resolve(__dirname, '..', '..');
    const app = fs.readFileSync(
      path.join(root, 'android/app/src/main/AndroidManifest.xml'),
      'utf8',
    );
    const keys = applicationEntries(app, 'com.lirvex.messenger').map(e => e.key);
    expect(keys).toEqual(
      expect.arrayContaining([
        'component com.lirvex.messenger.MainActivity',
        'component com.lirvex.messenger.MessengerLauncher',
        'component androidx.core.content.FileProvider',
      ]),
    );
    // The provider's own meta-data is the provider's, not the application's.
    expect(keys).not.toContain('meta-data android.support.FILE_PROVIDER_PATHS');
  });
});

describe('the native view prop check', () => {
  const manager = (body: string) => `final class M {\n${body}\n}`;

  test.each([
    [
      'an annotated setter',
      '@ReactProp(name = "viewId")\n  public void setViewId(V v, int id) {}',
      [],
    ],
    [
      'with @Override between',
      '@ReactProp(name = "viewId")\n  @Override\n  public void setViewId(V v, int id) {}',
      [],
    ],
    ['no annotation', '@Override\n  public void setViewId(V v, int id) {}', ['setViewId']],
    [
      'the annotation names another prop',
      '@ReactProp(name = "viewID")\n  public void setViewId(V v, int id) {}',
      ['setViewId'],
    ],
    [
      'an annotation in a comment',
      '// @ReactProp(name = "viewId")\n  public void setViewId(V v, int id) {}',
      ['setViewId'],
    ],
  ])('%s', (_, body, expected) => {
    expect(settersWithoutReactProp(manager(body), ['setViewId'])).toEqual(expected);
  });

  const component = './android/turbo_modules/OvakWebViewNativeComponent';
  test.each([
    ['renders the codegen component', `import OvakWebView from '${component}';`, null],
    [
      'looks the component up by name',
      `import { requireNativeComponent } from 'react-native';\nconst V = requireNativeComponent('OvakWebView');`,
      /requireNativeComponent/,
    ],
    [
      'imports only its types',
      `import type { NativeProps } from '${component}';`,
      /does not import/,
    ],
  ])('a surface that %s', (_, source, expected) => {
    const problem = codegenComponentProblem('surface.tsx', source, component, 'OvakWebView');
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
  });
});
