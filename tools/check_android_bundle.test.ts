import { isMachineOnlySource } from './check_android_bundle';

const root = '/repo';
const devPackages = new Set(['undici', '@types/node', 'playwright-core']);

test.each([
  ['the entry point', `${root}/index.js`, false],
  ['product code', `${root}/src/platform/android/index.ts`, false],
  ['a runtime package', `${root}/node_modules/react-native/index.js`, false],
  ['a scoped runtime package', `${root}/node_modules/@notifee/react-native/dist/index.js`, false],
  ["Metro's prelude", '__prelude__', false],
  ['a local implementation', `${root}/host/encrypted_file_storage.ts`, true],
  ['the reference platform', `${root}/platform-server/index.ts`, true],
  ['the simulator', `${root}/simulator/main.ts`, true],
  ['a cross-module test', `${root}/test/api_platform.test.ts`, true],
  ['a test beside its module', `${root}/src/api.test.ts`, true],
  ['a test helper beside its module', `${root}/src/screens/harness.test_support.ts`, true],
  ['a Node module by scheme', 'node:crypto', true],
  ['a Node module by name', 'child_process', true],
  ['a dev-only package', `${root}/node_modules/undici/index.js`, true],
  [
    'a package nested in a dev-only one',
    `${root}/node_modules/playwright-core/node_modules/ws/a.js`,
    true,
  ],
  ['a file outside the repository', '/elsewhere/host/x.js', false],
])('%s: %s is machine-only: %s', (_, source, expected) => {
  expect(isMachineOnlySource(source, root, devPackages)).toBe(expected);
});
