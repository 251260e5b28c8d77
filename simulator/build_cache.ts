// The last bundle made from the same sources, kept so a start need not bundle them again. An
// entry counts only while every file the bundle was made from, and every folder on the way to
// one, is as it was then (modification time and size): an edited file, or a file added beside
// one that could change what an import resolves to, makes it a miss.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

const MANIFEST = 'manifest.json';

interface Manifest {
  inputs: [file: string, mtimeMs: number, size: number][];
  folders: [folder: string, mtimeMs: number][];
  /** Output files, relative to the build folder. */
  outputs: string[];
  bytes: number;
}

export interface BuildCache {
  /** Copies a valid entry's outputs into `directory`; its size in bytes, or null on a miss. */
  reuse(directory: string): Promise<number | null>;
  /**
   * Keeps the `outputs` (relative to `directory`) just built from `inputs` (absolute paths); a
   * build whose inputs changed while it ran (modified at or after `startedAt`, epoch ms) is not
   * kept.
   */
  keep(build: {
    directory: string;
    inputs: readonly string[];
    outputs: readonly string[];
    bytes: number;
    startedAt: number;
  }): Promise<void>;
}

/** Every folder from each input's own up to `root` (or up to its own, outside `root`). */
function foldersOf(inputs: readonly string[], root: string): string[] {
  const folders = new Set<string>();
  for (const input of inputs) {
    let folder = path.dirname(input);
    const inside = folder === root || folder.startsWith(root + path.sep);
    while (!folders.has(folder)) {
      folders.add(folder);
      if (!inside || folder === root) {
        break;
      }
      folder = path.dirname(folder);
    }
  }
  return [...folders];
}

async function copyEach(outputs: readonly string[], from: string, to: string): Promise<void> {
  await Promise.all(
    outputs.map(async output => {
      await fs.mkdir(path.dirname(path.join(to, output)), { recursive: true });
      await fs.copyFile(path.join(from, output), path.join(to, output));
    }),
  );
}

async function isCurrent(manifest: Manifest): Promise<boolean> {
  const checks = [
    ...manifest.inputs.map(async ([file, mtimeMs, size]) => {
      const stat = await fs.stat(file);
      return stat.mtimeMs === mtimeMs && stat.size === size;
    }),
    ...manifest.folders.map(
      async ([folder, mtimeMs]) => (await fs.stat(folder)).mtimeMs === mtimeMs,
    ),
  ];
  const results = await Promise.all(checks.map(check => check.catch(() => false)));
  return results.every(Boolean);
}

async function writeEntry(
  entry: string,
  root: string,
  build: Parameters<BuildCache['keep']>[0],
): Promise<void> {
  const { directory, inputs, outputs, bytes, startedAt } = build;
  const folders = foldersOf(inputs, root);
  const [inputStats, folderStats] = await Promise.all([
    Promise.all(inputs.map(file => fs.stat(file))),
    Promise.all(folders.map(folder => fs.stat(folder))),
  ]);
  if (inputStats.some(stat => stat.mtimeMs >= startedAt)) {
    return;
  }
  const manifest: Manifest = {
    inputs: inputs.map((file, index) => [file, inputStats[index].mtimeMs, inputStats[index].size]),
    folders: folders.map((folder, index) => [folder, folderStats[index].mtimeMs]),
    outputs: [...outputs],
    bytes,
  };
  // Made aside and moved in whole, so a reader never sees half an entry.
  const made = `${entry}.${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    await fs.mkdir(made, { recursive: true });
    await copyEach(outputs, directory, path.join(made, 'out'));
    await fs.writeFile(path.join(made, MANIFEST), JSON.stringify(manifest));
    await fs.rm(entry, { recursive: true, force: true });
    await fs.rename(made, entry);
  } catch {
    // Another start kept its bundle at the same moment; either one will do.
  } finally {
    await fs.rm(made, { recursive: true, force: true });
  }
}

/** The cache entry for bundles made with `key` (everything but the sources) in `cacheRoot`. */
export function buildCache(cacheRoot: string, key: string, root: string): BuildCache {
  const entry = path.join(cacheRoot, key);
  return {
    async reuse(directory) {
      try {
        const manifest = JSON.parse(
          await fs.readFile(path.join(entry, MANIFEST), 'utf8'),
        ) as Manifest;
        if (!(await isCurrent(manifest))) {
          return null;
        }
        await copyEach(manifest.outputs, path.join(entry, 'out'), directory);
        return manifest.bytes;
      } catch {
        // Missing, half-replaced by another start, or unreadable: build instead.
        return null;
      }
    },

    async keep(build) {
      try {
        await writeEntry(entry, root, build);
      } catch {
        // A bundle that cannot be kept is still a bundle: the next start makes its own.
      }
    },
  };
}
