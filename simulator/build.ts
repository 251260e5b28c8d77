import { build, type Plugin } from 'esbuild';
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const shim = path.join(__dirname, 'shim');

// `react-native` is react-native-web through our shim; of its deep imports only the one the
// native view specs use exists on the web. Everything resolves against the app's own React so
// no second copy can load (react-native-web breaks with two).
const reactNativeOnTheWeb: Plugin = {
  name: 'react-native-on-the-web',
  setup(builder) {
    builder.onResolve({ filter: /^react-native$/ }, () => ({
      path: path.join(shim, 'react_native.ts'),
    }));
    builder.onResolve(
      { filter: /^react-native\/Libraries\/Utilities\/codegenNativeComponent$/ },
      () => ({
        path: path.join(shim, 'codegen_native_component.ts'),
      }),
    );
    builder.onResolve({ filter: /^react-native\/.+/ }, args => ({
      errors: [{ text: `${args.path} has no web counterpart in the simulator.` }],
    }));
    builder.onResolve({ filter: /^react(-dom)?(\/.*)?$/ }, args => ({
      path: require.resolve(args.path, { paths: [root] }),
    }));
  },
};

export interface BuildResult {
  directory: string;
  bytes: number;
}

/**
 * Bundles the app and the phone frame into `directory` (one per simulator, so runs side by side
 * never read each other's half-written files). `extraEntries` adds bundles by output name.
 */
export async function buildSimulator(
  directory: string,
  extraEntries: Readonly<Record<string, string>> = {},
): Promise<BuildResult> {
  mkdirSync(directory, { recursive: true });
  const result = await build({
    entryPoints: {
      app: path.join(__dirname, 'app', 'entry.ts'),
      frame: path.join(__dirname, 'frame', 'frame.ts'),
      ...extraEntries,
    },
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
  for (const page of ['app/app.html', 'frame/frame.html', 'frame/frame.css']) {
    copyFileSync(path.join(__dirname, page), path.join(directory, path.basename(page)));
  }
  copyFileSync(
    path.join(root, 'assets', 'ovak-messenger-blue-icon-v1.png'),
    path.join(directory, 'logo.png'),
  );
  const bytes = Object.values(result.metafile.outputs).reduce((sum, out) => sum + out.bytes, 0);
  return { directory, bytes };
}
