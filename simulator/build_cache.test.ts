/*
 * Runs the build cache against real files in a temporary folder, since its checks rest on
 * modification times and sizes. Each test gets a fresh project whose sources and folders are dated
 * an hour back, keeps a bundle made from them, and then asks for it again with the same key. Every
 * lookup builds a new cache object, so what is found comes from disk alone. A hit shows as the
 * kept byte count, a miss as null.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildCache } from './build_cache';

// A project with two sources; beside it the bundles built from them, and the cache.
let base: string;
let root: string;
let cacheRoot: string;
let sources: { entry: string; helper: string };
/**
 * In seconds, the unit utimes takes for numbers. Sources this old pass the check that refuses
 * inputs modified at or after the build's start.
 */
const HOUR_AGO = (Date.now() - 3_600_000) / 1000;

async function writeAged(file: string, text: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
  await fs.utimes(file, HOUR_AGO, HOUR_AGO);
}

/** Builds "the bundle" of the sources into a new folder, as the bundler would. */
async function built(name = 'build'): Promise<string> {
  // Outside the project root, so making a bundle leaves the modification times of the watched
  // folders alone.
  const directory = path.join(base, 'state', name);
  await writeAged(path.join(directory, 'app.js'), 'bundle');
  await writeAged(path.join(directory, 'assets', 'font.ttf'), 'font');
  return directory;
}

async function keep(directory: string, startedAt = Date.now()): Promise<void> {
  await buildCache(cacheRoot, 'recipe', root).keep({
    directory,
    inputs: [sources.entry, sources.helper],
    outputs: ['app.js', path.join('assets', 'font.ttf')],
    bytes: 10,
    startedAt,
  });
}

beforeEach(async () => {
  base = await fs.mkdtemp(path.join(tmpdir(), 'ovak-build-cache-'));
  root = path.join(base, 'project');
  cacheRoot = path.join(base, 'cache');
  sources = {
    entry: path.join(root, 'src', 'entry.ts'),
    helper: path.join(root, 'src', 'lib', 'helper.ts'),
  };
  await writeAged(sources.entry, 'import "./lib/helper";');
  await writeAged(sources.helper, 'export {};');
  // Folders as they were when the sources were last touched.
  for (const folder of [path.join(root, 'src', 'lib'), path.join(root, 'src'), root]) {
    // Creating the files set these times to now. Dated back, a folder surely gets a different time
    // when a test adds an entry to it.
    await fs.utimes(folder, HOUR_AGO, HOUR_AGO);
  }
});

afterEach(() => fs.rm(base, { recursive: true, force: true }));

test('a kept bundle is copied into the next build folder while its sources are unchanged', async () => {
  await keep(await built());
  const next = path.join(base, 'elsewhere');
  expect(await buildCache(cacheRoot, 'recipe', root).reuse(next)).toBe(10);
  expect(await fs.readFile(path.join(next, 'app.js'), 'utf8')).toBe('bundle');
  expect(await fs.readFile(path.join(next, 'assets', 'font.ttf'), 'utf8')).toBe('font');
  // Another recipe (other entries, another esbuild) has nothing kept.
  expect(await buildCache(cacheRoot, 'other recipe', root).reuse(next)).toBeNull();
});

// The touched source keeps its size of 10 bytes, so its time alone must give the miss. With the
// damaged bundle the manifest still matches, and the miss comes from the failing copy.
test.each<[string, () => Promise<unknown>]>([
  ['a source edited', () => fs.writeFile(sources.helper, 'export { };')],
  ['a source touched, its text the same', () => fs.utimes(sources.helper, new Date(), new Date())],
  ['a source removed', () => fs.rm(sources.helper)],
  // "./lib/helper" could now resolve to it.
  [
    'a file added beside a source',
    () => fs.writeFile(path.join(root, 'src', 'lib', 'helper.web.ts'), ''),
  ],
  [
    'a folder added on the way to a source',
    () => fs.mkdir(path.join(root, 'src', 'lib', 'helper')),
  ],
  ['the kept bundle damaged', () => fs.rm(path.join(cacheRoot, 'recipe', 'out', 'app.js'))],
])('%s: the next start bundles again', async (_, change) => {
  await keep(await built());
  await change();
  expect(await buildCache(cacheRoot, 'recipe', root).reuse(path.join(base, 'next'))).toBeNull();
});

test('a source changed while the bundle was made keeps nothing', async () => {
  const directory = await built();
  const startedAt = Date.now() - 1000;
  await fs.writeFile(sources.entry, 'import "./lib/helper"; // edited');
  await keep(directory, startedAt);
  // Keeping resolves without an error even when it refuses, so only a lookup can show it.
  expect(await buildCache(cacheRoot, 'recipe', root).reuse(path.join(base, 'next'))).toBeNull();
});

test('a bundle kept again replaces the stale one', async () => {
  await keep(await built());
  await fs.writeFile(sources.helper, 'export const changed = 1;');
  // Differs from the time first kept, yet lies well before the second build's start, so the
  // rebuilt bundle is accepted.
  await fs.utimes(sources.helper, HOUR_AGO + 60, HOUR_AGO + 60);
  const rebuilt = await built('rebuilt');
  await fs.writeFile(path.join(rebuilt, 'app.js'), 'new bundle');
  await keep(rebuilt);
  const next = path.join(base, 'next');
  expect(await buildCache(cacheRoot, 'recipe', root).reuse(next)).toBe(10);
  // Both builds report 10 bytes, so the text is what tells the new entry from the old.
  expect(await fs.readFile(path.join(next, 'app.js'), 'utf8')).toBe('new bundle');
});
