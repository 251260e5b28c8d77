// The icon font's glyph map cut down to the icons the app can show: every quoted name in the
// app's own code and in react-native-paper's components that names a glyph. Made when a bundle
// is built (Metro's config and the simulator's build call `writeIconSubset`), so a new icon in
// the code is in the next bundle without a list to keep.
'use strict';

const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const ICON_PACKAGE = '@react-native-vector-icons/material-design-icons';
/** The request the icon package makes for its glyph map, from its lib/ folders. */
const GLYPH_MAP_REQUEST = /(^|\/)glyphmaps\/MaterialDesignIcons\.json$/;
const QUOTED_NAME = /['"`]([a-z][a-z0-9]*(?:-[a-z0-9]+)*)['"`]/g;
const SOURCE_FILE = /\.(?:[cm]?[jt]sx?)$/;
const TEST_FILE = /\.(?:test|test_support)\.[cm]?[jt]sx?$/;

/** A package's folder as the app resolves it; some packages do not export their package.json. */
function packageFolder(name, root = ROOT) {
  return path.join(root, 'node_modules', ...name.split('/'));
}

function fullGlyphMap(root = ROOT) {
  const file = path.join(packageFolder(ICON_PACKAGE, root), 'glyphmaps', 'MaterialDesignIcons.json');
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

function sourceFiles(folder) {
  return fs
    .readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter(entry => entry.isFile() && SOURCE_FILE.test(entry.name) && !TEST_FILE.test(entry.name))
    .map(entry => path.join(entry.parentPath ?? entry.path, entry.name));
}

/** The folders whose code may name an icon: the app and Paper's components. */
function iconUsers(root = ROOT) {
  return [path.join(root, 'src'), path.join(packageFolder('react-native-paper', root), 'src')];
}

/** Every glyph name quoted in `files`, sorted. */
function usedIconNames(glyphs, files) {
  const used = new Set();
  for (const file of files) {
    for (const match of fs.readFileSync(file, 'utf8').matchAll(QUOTED_NAME)) {
      if (Object.prototype.hasOwnProperty.call(glyphs, match[1])) {
        used.add(match[1]);
      }
    }
  }
  return [...used].sort();
}

/** Writes the cut-down glyph map (only when it changed) and gives its path. */
function writeIconSubset(root = ROOT) {
  const glyphs = fullGlyphMap(root);
  const files = iconUsers(root).flatMap(sourceFiles);
  const subset = Object.fromEntries(usedIconNames(glyphs, files).map(name => [name, glyphs[name]]));
  const file = path.join(root, 'node_modules', '.cache', 'ovak-icon-subset', 'MaterialDesignIcons.json');
  const text = `${JSON.stringify(subset)}\n`;
  if (!fs.existsSync(file) || fs.readFileSync(file, 'utf8') !== text) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
  return file;
}

/** Whether a request made from `origin` is the icon package asking for its glyph map. */
function isGlyphMapRequest(request, origin, root = ROOT) {
  const folder = packageFolder(ICON_PACKAGE, root) + path.sep;
  return GLYPH_MAP_REQUEST.test(request) && origin.startsWith(folder);
}

module.exports = { GLYPH_MAP_REQUEST, isGlyphMapRequest, usedIconNames, writeIconSubset };

if (require.main === module) {
  const file = writeIconSubset();
  const names = Object.keys(JSON.parse(fs.readFileSync(file, 'utf8')));
  process.stdout.write(`${names.length} icons: ${names.join(', ')}\n`);
}
