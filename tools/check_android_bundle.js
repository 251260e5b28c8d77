#!/usr/bin/env node
// Builds the Android production bundle as a release build does, compiles it with the Hermes
// compiler that ships on npm, and fails when the bundle carries code that only runs on this
// machine: local implementations, the reference platform, the simulator, tests or Node modules.
'use strict';

const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const { builtinModules } = require('node:module');
const os = require('node:os');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');

// Folders of this repository that never belong on the phone.
const MACHINE_ONLY_FOLDERS = [
  'host',
  'platform-server',
  'simulator',
  'test',
  'e2e',
  'bench',
  'tools',
];
const TEST_FILE = /\.(test|test_support)\.[cm]?[jt]sx?$/;
const BUILTINS = new Set(builtinModules);

/** The packages this repository needs only on this machine: its dev dependencies. */
function devPackagesOf(root = ROOT) {
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  return new Set(Object.keys(manifest.devDependencies ?? {}));
}

/** The packages (`name` or `@scope/name`) a path lies in, outermost first. */
function packagesOf(relative) {
  const parts = relative.split('/');
  const names = [];
  parts.forEach((part, at) => {
    if (part === 'node_modules' && at + 1 < parts.length) {
      const first = parts[at + 1];
      names.push(first.startsWith('@') ? `${first}/${parts[at + 2]}` : first);
    }
  });
  return names;
}

/**
 * Whether a source-map entry names a module that only runs on this machine. Entries are
 * absolute paths (or Metro's own names such as `__prelude__`); `root` is the repository.
 */
function isMachineOnlySource(source, root = ROOT, devPackages = devPackagesOf(root)) {
  if (source.startsWith('node:') || BUILTINS.has(source)) {
    return true;
  }
  const relative = path.relative(root, source).split(path.sep).join('/');
  if (relative.startsWith('..') || path.isAbsolute(relative)) {
    return false;
  }
  const packages = packagesOf(relative);
  if (packages.length > 0) {
    // What a dev-only package pulls in comes with it.
    return packages.some(name => devPackages.has(name));
  }
  return TEST_FILE.test(relative) || MACHINE_ONLY_FOLDERS.includes(relative.split('/')[0]);
}

/** The Hermes compiler for this machine, from the `hermes-compiler` package React Native uses. */
function hermesCompilerPath(root = ROOT) {
  const packageJson = require.resolve('hermes-compiler/package.json', { paths: [root] });
  const platformFolder = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[
    process.platform
  ];
  const binary = process.platform === 'win32' ? 'hermesc.exe' : 'hermesc';
  return path.join(path.dirname(packageJson), 'hermesc', platformFolder, binary);
}

function checkAndroidBundle(root = ROOT) {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'ovak-android-bundle-'));
  try {
    const bundle = path.join(out, 'index.android.bundle');
    const sourceMap = `${bundle}.map`;
    const bytecode = path.join(out, 'index.android.hbc');
    const started = Date.now();
    execFileSync(
      process.execPath,
      [
        require.resolve('@react-native-community/cli/build/bin.js', { paths: [root] }),
        'bundle',
        '--platform',
        'android',
        '--dev',
        'false',
        '--entry-file',
        'index.js',
        '--bundle-output',
        bundle,
        '--sourcemap-output',
        sourceMap,
        '--assets-dest',
        path.join(out, 'res'),
        '--reset-cache',
      ],
      { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    const bundled = Date.now();
    // -w: the compiler warns about every global the bundle uses (setTimeout, Promise, …).
    execFileSync(hermesCompilerPath(root), ['-emit-binary', '-O', '-w', '-out', bytecode, bundle], {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    const compiled = Date.now();

    const { sources } = JSON.parse(fs.readFileSync(sourceMap, 'utf8'));
    const devPackages = devPackagesOf(root);
    const offending = sources.filter(source => isMachineOnlySource(source, root, devPackages));
    const megabytes = file => (fs.statSync(file).size / 1e6).toFixed(2);
    process.stdout.write(
      `Android bundle: ${megabytes(bundle)} MB, ${sources.length} modules, ` +
        `${((bundled - started) / 1000).toFixed(1)} s; Hermes bytecode: ${megabytes(bytecode)} MB, ` +
        `${((compiled - bundled) / 1000).toFixed(1)} s\n`,
    );
    if (offending.length > 0) {
      process.stderr.write(
        'Modules that only run on this machine are in the Android bundle:\n' +
          offending.map(source => `  ${path.relative(root, source) || source}\n`).join(''),
      );
      return false;
    }
    return true;
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

module.exports = { isMachineOnlySource, hermesCompilerPath };

if (require.main === module) {
  process.exitCode = checkAndroidBundle() ? 0 : 1;
}
