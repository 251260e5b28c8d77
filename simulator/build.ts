import { build, version as esbuildVersion, type Plugin } from 'esbuild';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildCache } from './build_cache';

const root = path.resolve(__dirname, '..');
// The same cut-down icon glyph map as the Android bundle, so a missing icon shows here too.
const iconSubset = require('../tools/icon_subset') as {
  GLYPH_MAP_REQUEST: RegExp;
  isGlyphMapRequest(request: string, origin: string, root: string): boolean;
  writeIconSubset(root: string): string;
};
const shim = path.join(__dirname, 'shim');

// React Native's deep imports that libraries reach for, by what serves them here.
const deepImports: Readonly<Record<string, string>> = {
  'react-native/Libraries/Utilities/codegenNativeComponent': path.join(
    shim,
    'codegen_native_component.ts',
  ),
  'react-native/Libraries/Utilities/binaryToBase64': path.join(shim, 'binary_to_base64.ts'),
  'react-native/Libraries/vendor/emitter/EventEmitter': require.resolve(
    'react-native-web/dist/vendor/react-native/vendor/emitter/EventEmitter',
    { paths: [root] },
  ),
};

// Libraries with a native side: their Android files are the ones this phone runs, never their
// web fallbacks (Firebase's runs the web SDK; notifee's has no native module).
const nativeLibraryNames = [
  '@react-native-firebase/app',
  '@react-native-firebase/messaging',
  '@notifee/react-native',
  '@sbaiahmed1/react-native-biometrics',
];
const libraryDirectory = (name: string) =>
  path.dirname(require.resolve(`${name}/package.json`, { paths: [root] }));
const nativeLibraries = nativeLibraryNames.map(libraryDirectory);

const isFile = (file: string) => existsSync(file) && statSync(file).isFile();

/** A relative import inside a native library, resolved as Metro does for Android. */
function androidFile(directory: string, request: string): string | undefined {
  const target = path.resolve(directory, request);
  const base = target.endsWith('.js') ? target.slice(0, -3) : target;
  const candidates = [`${base}.android.js`, `${base}.js`, target];
  if (!target.endsWith('.js')) {
    candidates.push(path.join(target, 'index.android.js'), path.join(target, 'index.js'));
  }
  return candidates.find(isFile);
}

// `react-native` is react-native-web through our shim. Everything resolves against the app's own
// React so no second copy can load (react-native-web breaks with two).
const reactNativeOnTheWeb: Plugin = {
  name: 'react-native-on-the-web',
  setup(builder) {
    builder.onResolve({ filter: /^react-native$/ }, () => ({
      path: path.join(shim, 'react_native.ts'),
    }));
    builder.onResolve({ filter: /^react-native\/.+/ }, args => {
      const served = deepImports[args.path];
      return served === undefined
        ? { errors: [{ text: `${args.path} has no counterpart in the simulator.` }] }
        : { path: served };
    });
    builder.onResolve({ filter: /^@react-native-community\/datetimepicker$/ }, () => ({
      path: path.join(shim, 'date_time_picker.ts'),
    }));
    builder.onResolve({ filter: /^\.\.?\// }, args => {
      if (!nativeLibraries.some(library => args.importer.startsWith(library + path.sep))) {
        return undefined;
      }
      const file = androidFile(args.resolveDir, args.path);
      return file === undefined ? undefined : { path: file };
    });
    builder.onResolve(
      { filter: /^@(react-native-firebase|notifee|sbaiahmed1)\/[^/]+\/.+/ },
      args => {
        const name = nativeLibraryNames.find(library => args.path.startsWith(`${library}/`));
        if (name === undefined) {
          return undefined;
        }
        const file = androidFile(libraryDirectory(name), `.${args.path.slice(name.length)}`);
        return file === undefined ? undefined : { path: file };
      },
    );
    builder.onResolve({ filter: iconSubset.GLYPH_MAP_REQUEST }, args =>
      iconSubset.isGlyphMapRequest(args.path, args.importer, root)
        ? { path: iconSubset.writeIconSubset(root) }
        : undefined,
    );
    builder.onResolve({ filter: /^react(-dom)?(\/.*)?$/ }, args => ({
      path: require.resolve(args.path, { paths: [root] }),
    }));
  },
};

export interface BuildResult {
  directory: string;
  bytes: number;
}

// Shared by every simulator on this machine; an entry is only ever reused while its sources are
// unchanged (see build_cache.ts).
const CACHE_ROOT = path.join(tmpdir(), `ovak-simulator-build-${process.getuid?.() ?? 'user'}`);

/** What the bundle depends on besides its source files: this recipe, esbuild, the entries. */
function recipeKey(entryPoints: Readonly<Record<string, string>>): string {
  return createHash('sha256')
    .update(
      JSON.stringify({
        root,
        entryPoints,
        esbuild: esbuildVersion,
        recipe: readFileSync(__filename, 'utf8'),
        icons: readFileSync(path.join(root, 'tools', 'icon_subset.js'), 'utf8'),
      }),
    )
    .digest('hex')
    .slice(0, 32);
}

/** The pages and image that are served as they are. */
function copyStaticFiles(directory: string): void {
  for (const page of ['app/app.html', 'frame/frame.html', 'frame/frame.css']) {
    copyFileSync(path.join(__dirname, page), path.join(directory, path.basename(page)));
  }
  copyFileSync(
    path.join(root, 'assets', 'ovak-messenger-blue-icon-v1.png'),
    path.join(directory, 'logo.png'),
  );
}

/**
 * Bundles the app and the phone frame into `directory` (one per simulator, so runs side by side
 * never read each other's half-written files). `extraEntries` adds bundles by output name. A
 * bundle kept from the same unchanged sources is copied instead, unless `fresh`.
 */
export async function buildSimulator(
  directory: string,
  extraEntries: Readonly<Record<string, string>> = {},
  { fresh = false }: { fresh?: boolean } = {},
): Promise<BuildResult> {
  mkdirSync(directory, { recursive: true });
  const entryPoints = {
    app: path.join(__dirname, 'app', 'entry.ts'),
    frame: path.join(__dirname, 'frame', 'frame.ts'),
    ...extraEntries,
  };
  const cache = buildCache(CACHE_ROOT, recipeKey(entryPoints), root);
  const kept = fresh ? null : await cache.reuse(directory);
  if (kept !== null) {
    copyStaticFiles(directory);
    return { directory, bytes: kept };
  }
  const startedAt = Date.now();
  const result = await build({
    entryPoints,
    absWorkingDir: root,
    outdir: directory,
    bundle: true,
    minify: true,
    sourcemap: 'linked',
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    metafile: true,
    jsx: 'automatic',
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
    mainFields: ['browser', 'module', 'main'],
    loader: { '.png': 'file', '.ttf': 'file', '.js': 'jsx' },
    assetNames: 'assets/[name]-[hash]',
    publicPath: '/',
    define: {
      'process.env.NODE_ENV': '"production"',
      __DEV__: 'false',
      global: 'globalThis',
    },
    plugins: [reactNativeOnTheWeb],
    logLevel: 'silent',
  });
  const bytes = Object.values(result.metafile.outputs).reduce((sum, out) => sum + out.bytes, 0);
  await cache.keep({
    directory,
    // Inputs in another namespace ("(disabled):fs") are no files of their own.
    inputs: Object.keys(result.metafile.inputs)
      .filter(input => !/^\([a-z]+\):/.test(input))
      .map(input => path.resolve(root, input)),
    outputs: Object.keys(result.metafile.outputs).map(output =>
      path.relative(directory, path.resolve(root, output)),
    ),
    bytes,
    startedAt,
  });
  copyStaticFiles(directory);
  return { directory, bytes };
}
