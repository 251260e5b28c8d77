import fs from 'node:fs';
import path from 'node:path';
import { httpClientProblems, taskAffinityProblems } from './security_settings';

const root = path.resolve(__dirname, '..', '..');
const mainApplication = fs.readFileSync(
  path.join(root, 'android/app/src/main/java/com/lirvex/messenger/MainApplication.java'),
  'utf8',
);
const manifest = fs.readFileSync(
  path.join(root, 'android/app/src/main/AndroidManifest.xml'),
  'utf8',
);

test("the project's own files pass", () => {
  expect(httpClientProblems(mainApplication)).toEqual([]);
  expect(taskAffinityProblems(manifest)).toEqual([]);
});

test.each([
  [
    'no factory at all',
    (s: string) => s.replace(/OkHttpClientProvider\.setOkHttpClientFactory\(/, 'noFactory('),
  ],
  [
    'redirects followed',
    (s: string) => s.replace('.followRedirects(false)', '.followRedirects(true)'),
  ],
  ['TLS redirects followed', (s: string) => s.replace('.followSslRedirects(false)', '')],
  [
    'the setting commented out',
    (s: string) => s.replace('.followRedirects(false)', '// .followRedirects(false)\n'),
  ],
  [
    'the factory set after React Native loads',
    (s: string) =>
      s
        .replace('ReactNativeApplicationEntryPoint.loadReactNative(this);', '')
        .replace(
          'super.onCreate();',
          'super.onCreate();\n    ReactNativeApplicationEntryPoint.loadReactNative(this);',
        ),
  ],
])('the HTTP client check catches %s', (_name, damage) => {
  const damaged = damage(mainApplication);
  expect(damaged).not.toBe(mainApplication);
  expect(httpClientProblems(damaged)).not.toEqual([]);
});

test('the task check catches a single-task activity with the default affinity', () => {
  const damaged = manifest.replace(/\s*android:taskAffinity=""/, '');
  expect(taskAffinityProblems(damaged)).toEqual([
    'AndroidManifest.xml: .MainActivity is singleTask without android:taskAffinity=""',
  ]);
});
