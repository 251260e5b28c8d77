#!/usr/bin/env node
// Builds the Android production bundle as a release build does, compiles it with the Hermes
// compiler that ships on npm and React Native's release flags, prints the figures, and fails when the bundle carries code that only runs on this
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

/** React Native's release flags for hermesc, as its Gradle plugin passes them. */
const HERMES_RELEASE_FLAGS = ['-O', '-output-source-map'];

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The source-map fields of one segment (base64 VLQ), relative to the previous segment's. */
function decodeSegment(segment) {
  const values = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = BASE64.indexOf(char);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >> 1) : value >> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/**
 * How many bytes of the bundle each source accounts for, from its source map: a segment's bytes
 * run to the next segment of its line. Bytes no segment covers (module wrappers, JSON modules)
 * go to null.
 */
function bytesBySource(code, map) {
  const lines = code.split('\n');
  const sizes = new Map();
  const add = (source, bytes) => sizes.set(source, (sizes.get(source) ?? 0) + bytes);
  let source = 0;
  map.mappings.split(';').forEach((mapped, line) => {
    const length = (lines[line] ?? '').length + 1;
    let column = 0;
    const points = [];
    for (const segment of mapped === '' ? [] : mapped.split(',')) {
      const values = decodeSegment(segment);
      column += values[0];
      if (values.length > 1) {
        source += values[1];
      }
      points.push({ column, source: values.length > 1 ? map.sources[source] : null });
    }
    add(null, points.length > 0 ? points[0].column : length);
    points.forEach((point, at) => {
      add(point.source, (at + 1 < points.length ? points[at + 1].column : length) - point.column);
    });
  });
  return sizes;
}

/** The bundle's bytes split into the app's own code, libraries and what no source claims. */
function bundleShares(code, map, root = ROOT) {
  const shares = { own: 0, libraries: 0, unmapped: 0 };
  for (const [source, bytes] of bytesBySource(code, map)) {
    if (source === null) {
      shares.unmapped += bytes;
    } else if (packagesOf(path.relative(root, source).split(path.sep).join('/')).length > 0) {
      shares.libraries += bytes;
    } else if (path.isAbsolute(source) && !path.relative(root, source).startsWith('..')) {
      shares.own += bytes;
    } else {
      // Metro's own prelude and polyfills.
      shares.libraries += bytes;
    }
  }
  return shares;
}

/**
 * Builds the Android production bundle into `out` as the release build does: Metro with `--dev
 * false` (and `--minify false`, as React Native's Gradle plugin does for Hermes; `minify` true
 * gives Metro's minified bundle instead), then hermesc with the release flags.
 */
function buildAndroidBundle(out, { root = ROOT, minify = false, hermes = true } = {}) {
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
      '--minify',
      String(minify),
      '--reset-cache',
      '--entry-file',
      'index.js',
      '--bundle-output',
      bundle,
      '--assets-dest',
      path.join(out, 'res'),
      '--sourcemap-output',
      sourceMap,
    ],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const bundled = Date.now();
  if (hermes) {
    // -w: the compiler warns about every global the bundle uses (setTimeout, Promise, …).
    execFileSync(
      hermesCompilerPath(root),
      [
        '-w',
        '-emit-binary',
        '-max-diagnostic-width=80',
        '-out',
        bytecode,
        bundle,
        ...HERMES_RELEASE_FLAGS,
      ],
      { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
    );
  }
  const compiled = Date.now();
  const code = fs.readFileSync(bundle, 'utf8');
  const map = JSON.parse(fs.readFileSync(sourceMap, 'utf8'));
  return {
    sources: map.sources,
    javaScriptBytes: fs.statSync(bundle).size,
    bytecodeBytes: hermes ? fs.statSync(bytecode).size : null,
    shares: bundleShares(code, map, root),
    bundleMs: bundled - started,
    hermesMs: compiled - bundled,
  };
}

function checkAndroidBundle(root = ROOT) {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'ovak-android-bundle-'));
  try {
    const built = buildAndroidBundle(out, { root });
    const devPackages = devPackagesOf(root);
    const offending = built.sources.filter(source =>
      isMachineOnlySource(source, root, devPackages),
    );
    const megabytes = bytes => (bytes / 1e6).toFixed(2);
    const { own, libraries, unmapped } = built.shares;
    process.stdout.write(
      `Android bundle (release flags): JavaScript ${megabytes(built.javaScriptBytes)} MB ` +
        `(own code ${megabytes(own)}, libraries ${megabytes(libraries)}, unattributed ` +
        `${megabytes(unmapped)}), ${built.sources.length} modules, ` +
        `${(built.bundleMs / 1000).toFixed(1)} s; Hermes bytecode ${megabytes(built.bytecodeBytes)} MB, ` +
        `${(built.hermesMs / 1000).toFixed(1)} s\n`,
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

module.exports = {
  buildAndroidBundle,
  bytesBySource,
  hermesCompilerPath,
  isMachineOnlySource,
  HERMES_RELEASE_FLAGS,
};

if (require.main === module) {
  process.exitCode = checkAndroidBundle() ? 0 : 1;
}
