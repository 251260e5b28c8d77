#!/usr/bin/env node
// Runs React Native's codegen over the app's TurboModule declarations (one that does not
// generate fails here), then checks that every native method the Android adapters call is
// declared with the same name there and implemented in the Java glue, and that every
// method-channel call of the app has a case in the Java channel cores.
'use strict';

const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const ts = require('typescript');
const { libraryManifests, unmergedRedeclarations } = require('./manifest_merge');
const { codegenComponentProblem, settersWithoutReactProp } = require('./view_props');
const { httpClientProblems, taskAffinityProblems } = require('./security_settings');

const root = path.resolve(__dirname, '..', '..');
const adapters = path.join(root, 'src/platform/android');
const declarations = path.join(adapters, 'turbo_modules');
const glue = path.join(root, 'android/app/src/main/java/com/lirvex/messenger/host');
const cores = path.join(root, 'android/app/src/main/java/com/lirvex/messenger/core');

/** Adapter interface, its module name constant (null when the adapter takes the module in). */
const modules = [
  [
    'method_channel.ts',
    'NativeMethodChannelModule',
    'OvakMethodChannel',
    'NativeOvakMethodChannel.ts',
    'OvakMethodChannelModule.java',
  ],
  [
    'secure_storage.ts',
    'NativeSecureStorageModule',
    'OvakSecureStorage',
    'NativeOvakSecureStorage.ts',
    'OvakSecureStorageModule.java',
  ],
  ['crypto.ts', 'NativeCryptoModule', 'OvakCrypto', 'NativeOvakCrypto.ts', 'OvakCryptoModule.java'],
  [
    'media_picker.ts',
    'NativeMediaPickerModule',
    'OvakMediaPicker',
    'NativeOvakMediaPicker.ts',
    'OvakMediaPickerModule.java',
  ],
  [
    'web_view_controller.ts',
    'NativeWebViewModule',
    null,
    'NativeOvakWebViewModule.ts',
    'OvakWebViewModule.java',
  ],
].map(([adapter, iface, moduleName, declaration, java]) => ({
  adapter,
  iface,
  moduleName,
  declaration,
  java,
}));

/** Adapters over community libraries, which bring their own native modules. */
const libraryAdapters = new Set([
  'push_messaging.ts',
  'local_notifications.ts',
  'biometric_authenticator.ts',
  'runtime_permissions.ts',
  'url_launcher.ts',
]);

const problems = [];
const problem = message => problems.push(message);

function source(file) {
  return ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
}

function nameOf(node) {
  return node.name && (ts.isIdentifier(node.name) || ts.isStringLiteral(node.name))
    ? node.name.text
    : null;
}

/** Method names of an interface declared in `file`; null when it is not there. */
function interfaceMethods(file, iface) {
  let methods = null;
  source(file).forEachChild(node => {
    if (ts.isInterfaceDeclaration(node) && node.name.text === iface) {
      methods = [];
      for (const member of node.members) {
        if (ts.isMethodSignature(member)) {
          methods.push(nameOf(member));
        } else if (
          ts.isPropertySignature(member) &&
          member.type &&
          ts.isFunctionTypeNode(member.type)
        ) {
          methods.push(nameOf(member));
        }
      }
    }
  });
  return methods;
}

function interfacesNamed(file, pattern) {
  const names = [];
  source(file).forEachChild(node => {
    if (ts.isInterfaceDeclaration(node) && pattern.test(node.name.text)) {
      names.push(node.name.text);
    }
  });
  return names;
}

/** The first string argument of every call to `callee` (a method or function name). */
function literalCallArguments(file, callees) {
  const found = [];
  const visit = node => {
    if (ts.isCallExpression(node) && node.arguments.length > 0) {
      const callee = node.expression;
      const name = ts.isPropertyAccessExpression(callee)
        ? callee.name.text
        : ts.isIdentifier(callee)
          ? callee.text
          : null;
      const first = node.arguments[0];
      if (callees.includes(name) && ts.isStringLiteral(first)) {
        found.push(first.text);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source(file));
  return found;
}

/** The module name in `TurboModuleRegistry.get<Spec>('Name')`. */
function registryName(file) {
  const match = fs
    .readFileSync(file, 'utf8')
    .match(/TurboModuleRegistry\.get(?:Enforcing)?<Spec>\(\s*'([^']+)'\s*\)/);
  return match ? match[1] : null;
}

function constantString(file, constant) {
  const match = fs.readFileSync(file, 'utf8').match(new RegExp(`const ${constant} = '([^']+)'`));
  return match ? match[1] : null;
}

function javaPublicMethods(file) {
  const text = fs.readFileSync(file, 'utf8');
  return new Set(
    [
      ...text.matchAll(
        /^\s*public\s+(?:final\s+|synchronized\s+|static\s+)*[\w<>[\].?, ]+?\s+(\w+)\s*\(/gm,
      ),
    ].map(m => m[1]),
  );
}

function generatedAbstractMethods(file) {
  const text = fs.readFileSync(file, 'utf8');
  return [...text.matchAll(/^\s*public abstract [\w<>[\].?, @]+?\s(\w+)\(/gm)].map(m => m[1]);
}

function javaFilesIn(dir) {
  return fs
    .readdirSync(dir)
    .filter(f => f.endsWith('.java'))
    .map(f => path.join(dir, f));
}

function tsFiles(dir) {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter(e => e.isFile() && /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name))
    .map(e => path.join(e.parentPath ?? e.path, e.name));
}

// 1. Codegen, into a scratch folder only.
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'ovak-codegen-'));
try {
  try {
    execFileSync(
      process.execPath,
      [
        path.join(root, 'node_modules/react-native/scripts/generate-codegen-artifacts.js'),
        '-p',
        root,
        '-t',
        'android',
        '-o',
        out,
        '-f',
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
  } catch (error) {
    process.stderr.write(String(error.stdout ?? '') + String(error.stderr ?? ''));
    throw new Error(
      'React Native codegen failed on the declarations in src/platform/android/turbo_modules.',
    );
  }
  const generated = path.join(out, 'android/app/build/generated/source/codegen/java/com/facebook');
  const declarationFiles = fs.readdirSync(declarations).filter(f => /^Native\w+\.ts$/.test(f));

  // 2. Each module: adapter ⊆ declaration = generated ⊆ glue, under one module name.
  for (const row of modules) {
    const adapterFile = path.join(adapters, row.adapter);
    const declarationFile = path.join(declarations, row.declaration);
    const javaFile = path.join(glue, row.java);
    const adapterMethods = interfaceMethods(adapterFile, row.iface);
    const declaredMethods = fs.existsSync(declarationFile)
      ? interfaceMethods(declarationFile, 'Spec')
      : null;
    if (adapterMethods === null || adapterMethods.length === 0) {
      problem(`${row.adapter}: interface ${row.iface} not found or empty`);
      continue;
    }
    if (declaredMethods === null) {
      problem(`${row.declaration}: no interface Spec`);
      continue;
    }
    const name = registryName(declarationFile);
    if (row.moduleName !== null && constantString(adapterFile, 'moduleName') !== row.moduleName) {
      problem(`${row.adapter}: moduleName is not '${row.moduleName}'`);
    }
    if (row.moduleName !== null && name !== row.moduleName) {
      problem(`${row.declaration}: registers '${name}', the adapter uses '${row.moduleName}'`);
    }
    const generatedClass = path.join(
      generated,
      'fbreact/specs',
      `${path.basename(row.declaration, '.ts')}Spec.java`,
    );
    if (!fs.existsSync(generatedClass)) {
      problem(`${row.declaration}: codegen made no ${path.basename(generatedClass)}`);
      continue;
    }
    const abstractMethods = generatedAbstractMethods(generatedClass);
    if (!fs.existsSync(javaFile)) {
      problem(`${row.java}: missing`);
      continue;
    }
    const javaText = fs.readFileSync(javaFile, 'utf8');
    if (!javaText.includes(`extends ${path.basename(generatedClass, '.java')}`)) {
      problem(`${row.java}: does not extend ${path.basename(generatedClass, '.java')}`);
    }
    const javaMethods = javaPublicMethods(javaFile);
    for (const method of adapterMethods) {
      if (!declaredMethods.includes(method))
        problem(`${row.declaration}: lacks ${method}, which ${row.adapter} calls`);
    }
    for (const method of declaredMethods) {
      if (!abstractMethods.includes(method))
        problem(`${path.basename(generatedClass)}: codegen dropped ${method}`);
    }
    for (const method of abstractMethods) {
      if (!javaMethods.has(method)) problem(`${row.java}: lacks ${method} of ${row.declaration}`);
    }
  }
  for (const file of declarationFiles) {
    if (!modules.some(row => row.declaration === file))
      problem(`${file}: a declaration no module row checks`);
  }

  // 3. No adapter of an own native module goes unchecked.
  for (const file of fs
    .readdirSync(adapters)
    .filter(f => f.endsWith('.ts') && !f.endsWith('.test.ts'))) {
    if (libraryAdapters.has(file)) continue;
    for (const iface of interfacesNamed(path.join(adapters, file), /^Native\w*Module$/)) {
      if (!modules.some(row => row.adapter === file && row.iface === iface)) {
        problem(`${file}: ${iface} has no declaration and glue row in this check`);
      }
    }
  }

  // 4. The web view component: one name, and a setter for each generated prop.
  const component = path.join(declarations, 'OvakWebViewNativeComponent.ts');
  const componentName = fs
    .readFileSync(component, 'utf8')
    .match(/codegenNativeComponent<\w+>\(\s*'(\w+)'/);
  const managerFile = path.join(glue, 'OvakWebViewManager.java');
  const managerText = fs.readFileSync(managerFile, 'utf8');
  if (!componentName || !managerText.includes(`NAME = "${componentName[1]}"`)) {
    problem(
      'OvakWebViewManager.java: its NAME is not the component name of OvakWebViewNativeComponent.ts',
    );
  } else {
    const iface = path.join(
      generated,
      'react/viewmanagers',
      `${componentName[1]}ManagerInterface.java`,
    );
    if (!fs.existsSync(iface)) {
      problem(`codegen made no ${path.basename(iface)}`);
    } else {
      const setters = [...fs.readFileSync(iface, 'utf8').matchAll(/void (set\w+)\(/g)].map(
        m => m[1],
      );
      const managerMethods = javaPublicMethods(managerFile);
      for (const setter of setters) {
        if (!managerMethods.has(setter)) problem(`OvakWebViewManager.java: lacks ${setter}`);
      }
      for (const setter of settersWithoutReactProp(managerText, setters)) {
        problem(`OvakWebViewManager.java: ${setter} has no @ReactProp, so its prop is dropped`);
      }
    }
    const surfaceFile = path.join(root, 'src/platform/web_view_surface.tsx');
    const surfaceProblem = codegenComponentProblem(
      surfaceFile,
      fs.readFileSync(surfaceFile, 'utf8'),
      './android/turbo_modules/OvakWebViewNativeComponent',
      componentName[1],
    );
    if (surfaceProblem !== null) problem(`web_view_surface.tsx: ${surfaceProblem}`);
  }
} finally {
  fs.rmSync(out, { recursive: true, force: true });
}

// 5. Method channels: every literal method the app invokes has a case in the Java features core
// or in the auth channel that JavaScript serves over Linking. That is the auth channel's one way
// in: no Java source may serve it or call the app with a sign-in link.
const authAdapter = path.join(adapters, 'auth_links.ts');
const channelCases = new Set([
  ...[
    ...fs.readFileSync(path.join(cores, 'FeatureChannel.java'), 'utf8').matchAll(/case "(\w+)":/g),
  ].map(m => m[1]),
  ...[...fs.readFileSync(authAdapter, 'utf8').matchAll(/case '(\w+)':/g)].map(m => m[1]),
]);
for (const file of javaFilesIn(glue).concat(javaFilesIn(cores))) {
  const text = fs.readFileSync(file, 'utf8');
  if (text.includes('com.lirvex.messenger/auth') || text.includes('onAuthLink')) {
    problem(
      `${path.basename(file)}: serves the auth channel, which reaches the app through Linking only`,
    );
  }
}
const invoked = tsFiles(path.join(root, 'src')).flatMap(file =>
  literalCallArguments(file, ['invokeMethod', '_answerOrNull']).map(method => ({ file, method })),
);
if (invoked.length === 0) problem('src: no method-channel call found; the search is broken');
for (const { file, method } of invoked) {
  if (!channelCases.has(method))
    problem(`${path.relative(root, file)}: calls ${method}, which no Java channel handles`);
}

// 5b. Web view events: the Java module declares exactly the event types of the adapter's
// NativeWebViewEvent, each with at least the fields the adapter reads.
const eventsFile = path.join(cores, 'WebViewEvents.java');
const javaEvents = new Map();
for (const line of fs
  .readFileSync(eventsFile, 'utf8')
  .split('\n')
  .filter(l => /^\s*declare\(/.test(l))) {
  const match = line.match(/^\s*declare\("(\w+)"((?:, "\w+")*)\);$/);
  if (!match) {
    problem(`WebViewEvents.java: cannot read the declaration ${line.trim()}`);
    continue;
  }
  javaEvents.set(
    match[1],
    [...match[2].matchAll(/"(\w+)"/g)].map(m => m[1]),
  );
}
const adapterEvents = new Map();
source(path.join(adapters, 'web_view_controller.ts')).forEachChild(node => {
  if (!ts.isTypeAliasDeclaration(node) || node.name.text !== 'NativeWebViewEvent') return;
  const members = ts.isUnionTypeNode(node.type) ? node.type.types : [node.type];
  for (const member of members) {
    const fields = ts.isTypeLiteralNode(member)
      ? member.members.filter(ts.isPropertySignature)
      : [];
    const typeField = fields.find(f => nameOf(f) === 'type');
    const literal =
      typeField?.type &&
      ts.isLiteralTypeNode(typeField.type) &&
      ts.isStringLiteral(typeField.type.literal)
        ? typeField.type.literal.text
        : null;
    if (literal === null) {
      problem('web_view_controller.ts: a NativeWebViewEvent member without a literal type');
      continue;
    }
    adapterEvents.set(
      literal,
      fields.map(nameOf).filter(name => name !== 'type'),
    );
  }
});
if (adapterEvents.size === 0) problem('web_view_controller.ts: NativeWebViewEvent not found');
for (const [type, fields] of adapterEvents) {
  const javaFields = javaEvents.get(type);
  if (!javaFields) {
    problem(`WebViewEvents.java: sends no "${type}" event`);
    continue;
  }
  for (const field of fields) {
    if (!javaFields.includes(field)) problem(`WebViewEvents.java: "${type}" lacks ${field}`);
  }
}
for (const type of javaEvents.keys()) {
  if (!adapterEvents.has(type))
    problem(`WebViewEvents.java: "${type}" is not a NativeWebViewEvent`);
}

// 6. The manifest holds what the glue names: one launcher alias per entry, only the messenger
// enabled at install, and the FileProvider authority the glue asks for.
const manifest = fs.readFileSync(
  path.join(root, 'android/app/src/main/AndroidManifest.xml'),
  'utf8',
);
const aliases = new Map(
  [...manifest.matchAll(/<activity-alias\b([^>]*)>([\s\S]*?)<\/activity-alias>/g)].map(m => [
    (m[1].match(/android:name="([^"]+)"/) ?? [])[1],
    {
      enabled: /android:enabled="true"/.test(m[1]),
      launcher: m[2].includes('android.intent.category.LAUNCHER'),
    },
  ]),
);
const featureHost = fs.readFileSync(path.join(glue, 'AndroidFeatureHost.java'), 'utf8');
const gluedAliases = [
  ...featureHost.matchAll(/ALIASES\.put\(LauncherEntries\.(\w+), "([^"]+)"\)/g),
];
if (gluedAliases.length !== 4) problem('AndroidFeatureHost.java: expected four launcher aliases');
for (const [, entry, alias] of gluedAliases) {
  const declared = aliases.get(alias);
  if (!declared || !declared.launcher) problem(`AndroidManifest.xml: no launcher alias ${alias}`);
  else if (declared.enabled !== (entry === 'MESSENGER'))
    problem(`AndroidManifest.xml: ${alias} has the wrong android:enabled`);
}
if (aliases.size !== gluedAliases.length)
  problem('AndroidManifest.xml: an activity alias the glue does not switch');
const javaAuthorities = new Set(
  javaFilesIn(glue).flatMap(file =>
    [...fs.readFileSync(file, 'utf8').matchAll(/getPackageName\(\) \+ "(\.\w+)"/g)].map(m => m[1]),
  ),
);
for (const authority of javaAuthorities) {
  if (!manifest.includes(`android:authorities="\${applicationId}${authority}"`)) {
    problem(`AndroidManifest.xml: no provider with the authority <application id>${authority}`);
  }
}

// 6b. A camera capture asks for CAMERA first (the gate's cases are JUnit-tested in CameraGateTest):
// Android refuses a camera intent to an app that declares CAMERA without holding it.
const pickerGlue = fs.readFileSync(path.join(glue, 'OvakMediaPickerModule.java'), 'utf8');
if (
  manifest.includes('android.permission.CAMERA') &&
  !(/CameraGate\.decide\(/.test(pickerGlue) && /\.requestPermissions\(/.test(pickerGlue))
) {
  problem(
    'OvakMediaPickerModule.java: a camera capture does not ask for CAMERA through CameraGate',
  );
}

// 6c. Notices that ask for a full-screen intent need its permission, or Android drops the ask.
const noticesAdapter = fs.readFileSync(path.join(adapters, 'local_notifications.ts'), 'utf8');
if (
  noticesAdapter.includes('fullScreenAction') &&
  !manifest.includes('"android.permission.USE_FULL_SCREEN_INTENT"')
) {
  problem(
    'AndroidManifest.xml: notices ask for full-screen intents without USE_FULL_SCREEN_INTENT',
  );
}

// 6d. `npm run android` starts an activity that exists: the CLI ignores activity aliases, so the
// script names the main activity, which must be declared and exported.
const androidScript =
  JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).scripts?.android ?? '';
const launched = (androidScript.match(/--main-activity\s+(\S+)/) ?? [])[1];
const exportedActivities = [...manifest.matchAll(/<activity\b([^>]*)>/g)]
  .filter(m => /android:exported="true"/.test(m[1]))
  .map(m => (m[1].match(/android:name="([^"]+)"/) ?? [])[1]);
if (launched === undefined || !exportedActivities.includes(launched)) {
  problem(
    'package.json: "android" must pass --main-activity with an exported activity of the manifest',
  );
}

// 6e. The theme replaces AppCompat's tinted text-field background for React Native's TextInput,
// as React Native's app template does.
const styles = fs.readFileSync(
  path.join(root, 'android/app/src/main/res/values/styles.xml'),
  'utf8',
);
const inputBackground = (styles.match(/name="android:editTextBackground">@drawable\/(\w+)</) ??
  [])[1];
if (
  inputBackground === undefined ||
  !fs.existsSync(path.join(root, `android/app/src/main/res/drawable/${inputBackground}.xml`))
) {
  problem('styles.xml: AppTheme sets no android:editTextBackground drawable of the app');
}

// 7. The manifest merger: nothing a library declares is declared again without a merge rule.
for (const redeclared of unmergedRedeclarations(
  { xml: manifest, pkg: 'com.lirvex.messenger' },
  libraryManifests(root),
)) {
  problem(`AndroidManifest.xml: ${redeclared}`);
}
// 8. Redirects are never followed by the app's HTTP client; the activity keeps a task of its own.
httpClientProblems(
  fs.readFileSync(
    path.join(root, 'android/app/src/main/java/com/lirvex/messenger/MainApplication.java'),
    'utf8',
  ),
).forEach(problem);
taskAffinityProblems(manifest).forEach(problem);

if (problems.length > 0) {
  process.stderr.write(
    `Android native contract: ${problems.length} problem(s)\n${problems.map(p => `  ${p}`).join('\n')}\n`,
  );
  process.exit(1);
}
process.stdout.write(
  `Android native contract: ${modules.length} modules, ${javaEvents.size} web view events, the OvakWebView component and ${new Set(invoked.map(c => c.method)).size} channel methods agree.\n`,
);
