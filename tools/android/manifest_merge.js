// What the Android manifest merger would refuse: the app's manifest declaring an
// application-level meta-data or component that a library's manifest declares too, without a
// tools:node or tools:replace rule saying how to merge them.
'use strict';

const fs = require('node:fs');
const path = require('node:path');

const COMPONENTS = new Set(['activity', 'activity-alias', 'service', 'receiver', 'provider']);

function attribute(attributes, name) {
  const match = attributes.match(new RegExp(`(?:^|\\s)${name}\\s*=\\s*"([^"]*)"`));
  return match ? match[1].trim() : null;
}

/** A class name as the merger sees it: a leading dot (or no package at all) means the package. */
function qualified(name, pkg) {
  if (name.startsWith('.')) return pkg + name;
  return name.includes('.') ? name : `${pkg}.${name}`;
}

/**
 * The meta-data and components directly under <application>, as "kind name" keys, each with
 * whether it carries an explicit merge rule. `pkg` stands for the manifest's package or, without
 * one, the module's namespace.
 */
function applicationEntries(xml, pkg) {
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  const ownPackage = attribute((text.match(/<manifest\b([^>]*)>/) ?? ['', ''])[1], 'package');
  const base = ownPackage ?? pkg;
  const entries = [];
  const stack = [];
  for (const tag of text.matchAll(/<(\/?)([\w:.-]+)\b([^>]*?)(\/?)>/g)) {
    const [, closing, name, attributes, selfClosing] = tag;
    if (name.startsWith('?') || name.startsWith('!')) continue;
    if (closing) {
      stack.pop();
      continue;
    }
    const parent = stack[stack.length - 1];
    if (parent === 'application' && (name === 'meta-data' || COMPONENTS.has(name))) {
      const declared = attribute(attributes, 'android:name');
      if (declared !== null) {
        const kind = name === 'meta-data' ? 'meta-data' : 'component';
        entries.push({
          key: `${kind} ${kind === 'meta-data' ? declared : qualified(declared, base)}`,
          merged: /\stools:(node|replace)\s*=/.test(attributes),
        });
      }
    }
    if (!selfClosing) stack.push(name);
  }
  return entries;
}

/** The app's entries that a library declares too and that say nothing of how to merge. */
function unmergedRedeclarations(app, libraries) {
  const appEntries = applicationEntries(app.xml, app.pkg);
  const problems = [];
  for (const library of libraries) {
    const keys = new Set(applicationEntries(library.xml, library.pkg).map(entry => entry.key));
    for (const entry of appEntries) {
      if (!entry.merged && keys.has(entry.key)) {
        problems.push(
          `${entry.key} is declared by ${library.name} too; merge it with tools:replace or configure it the library's way`,
        );
      }
    }
  }
  return problems;
}

/** The Android manifests of the npm packages that autolinking builds into the app. */
function libraryManifests(root) {
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const found = [];
  for (const name of Object.keys(manifest.dependencies ?? {})) {
    const android = path.join(root, 'node_modules', name, 'android');
    const file = path.join(android, 'src/main/AndroidManifest.xml');
    if (!fs.existsSync(file)) continue;
    const gradle = ['build.gradle', 'build.gradle.kts']
      .map(f => path.join(android, f))
      .find(f => fs.existsSync(f));
    const namespace = gradle
      ? (fs.readFileSync(gradle, 'utf8').match(/namespace\s*=?\s*["']([\w.]+)["']/) ?? [])[1]
      : undefined;
    found.push({ name, xml: fs.readFileSync(file, 'utf8'), pkg: namespace ?? name });
  }
  return found;
}

module.exports = { applicationEntries, unmergedRedeclarations, libraryManifests };
