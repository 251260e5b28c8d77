// react-native-paper's index cut down to what the app imports from it. Metro bundles every module
// an index names, used or not (no tree shaking), so the app's `from 'react-native-paper'` is
// pointed at this smaller index of the same modules when a bundle is built. The app's imports
// are read from its code each time; a namespace or default import of Paper keeps the whole index.
'use strict';

const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const NAMED_IMPORT = /import\s+(type\s+)?\{([^}]*)\}\s*from\s*['"]react-native-paper['"]/g;
const OTHER_IMPORT = /import\s+(?!type\b)(?!\{)[^;]*?from\s*['"]react-native-paper['"]/;
const SOURCE_FILE = /\.(?:[cm]?[jt]sx?)$/;
const TEST_FILE = /\.(?:test|test_support)\.[cm]?[jt]sx?$/;

function paperFolder(root) {
  return path.join(root, 'node_modules', 'react-native-paper');
}

/** The names the app's code imports from Paper as values, or null when it takes everything. */
function importedNames(files) {
  const names = new Set();
  for (const file of files) {
    const text = fs.readFileSync(file, 'utf8');
    if (OTHER_IMPORT.test(text)) {
      return null;
    }
    for (const match of text.matchAll(NAMED_IMPORT)) {
      if (match[1]) {
        continue;
      }
      for (const part of match[2].split(',')) {
        const spec = part.trim();
        if (spec !== '' && !spec.startsWith('type ')) {
          names.add(spec.split(/\s+as\s+/)[0].trim());
        }
      }
    }
  }
  return names;
}

/**
 * The statements of Paper's index that give `names`: value re-exports filtered to those names,
 * namespace re-exports that are used, and `export *` of anything but a component folder whose
 * own names are not used. Paths point into Paper's source folder.
 */
function subsetIndex(indexText, names, sourceFolder) {
  const at = relative => JSON.stringify(path.join(sourceFolder, relative));
  const namespaces = new Map();
  const kept = [];
  const statements = indexText
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\/\/.*$/gm, '')
    .split(';')
    .map(statement => statement.replace(/\s+/g, ' ').trim());
  const componentsUsed = new Set();
  for (const statement of statements) {
    const reexport = statement.match(/^export \{([^}]*)\} from '([^']+)'$/);
    if (reexport) {
      const specs = reexport[1]
        .split(',')
        .map(spec => spec.trim())
        .filter(spec => spec !== '' && !spec.startsWith('type '))
        .filter(spec => names.has(spec.split(' as ').pop().trim()));
      if (specs.length > 0) {
        kept.push(`export { ${specs.join(', ')} } from ${at(reexport[2])};`);
        componentsUsed.add(path.dirname(reexport[2]));
      }
      continue;
    }
    const namespace = statement.match(/^import \* as (\w+) from '([^']+)'$/);
    if (namespace) {
      namespaces.set(namespace[1], namespace[2]);
      continue;
    }
    const local = statement.match(/^export \{([^}]*)\}$/);
    if (local) {
      for (const name of local[1].split(',').map(spec => spec.trim())) {
        if (names.has(name) && namespaces.has(name)) {
          kept.push(`import * as ${name} from ${at(namespaces.get(name))};`, `export { ${name} };`);
        }
      }
      continue;
    }
    const all = statement.match(/^export \* from '([^']+)'$/);
    if (all) {
      kept.push({ all: all[1] });
    }
  }
  return kept
    .filter(
      line =>
        typeof line === 'string' ||
        !line.all.startsWith('./components/') ||
        componentsUsed.has(path.dirname(line.all)),
    )
    .map(line => (typeof line === 'string' ? line : `export * from ${at(line.all)};`))
    .join('\n');
}

function sourceFiles(folder) {
  return fs
    .readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter(entry => entry.isFile() && SOURCE_FILE.test(entry.name) && !TEST_FILE.test(entry.name))
    .map(entry => path.join(entry.parentPath ?? entry.path, entry.name));
}

/** Writes the cut-down index (only when it changed) and gives its path; null for the whole one. */
function writePaperSubset(root = ROOT) {
  const names = importedNames(sourceFiles(path.join(root, 'src')));
  if (names === null) {
    return null;
  }
  const sourceFolder = path.join(paperFolder(root), 'src');
  const index = fs.readFileSync(path.join(sourceFolder, 'index.tsx'), 'utf8');
  const text = `${subsetIndex(index, names, sourceFolder)}\n`;
  const file = path.join(root, 'node_modules', '.cache', 'ovak-paper-subset', 'index.js');
  if (!fs.existsSync(file) || fs.readFileSync(file, 'utf8') !== text) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
  return file;
}

/** Whether the app (not Paper itself) asks for Paper's index. */
function isPaperIndexRequest(request, origin, root = ROOT) {
  return request === 'react-native-paper' && !origin.startsWith(paperFolder(root) + path.sep);
}

module.exports = { importedNames, isPaperIndexRequest, subsetIndex, writePaperSubset };

if (require.main === module) {
  const file = writePaperSubset();
  process.stdout.write(
    file === null ? 'The app takes all of Paper.\n' : fs.readFileSync(file, 'utf8'),
  );
}
