// BENCH_BASELINE=<git revision> adds variants that run a module as it was at that revision, side
// by side with today's in the same run. Only that one file is old: its relative imports are
// pointed at today's tree. The copy sits in node_modules/.cache, out of lint's and tsc's way.
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');

/** The revision named by BENCH_BASELINE, shortened for case names; null when none is named. */
export function baselineRevision(): string | null {
  const revision = process.env.BENCH_BASELINE?.trim();
  if (!revision) {
    return null;
  }
  return execFileSync('git', ['rev-parse', '--short', revision], { cwd: ROOT }).toString().trim();
}

/** Loads `path` (relative to the project root) as it was at `revision`. */
export async function loadBaseline<T>(revision: string, path: string): Promise<T> {
  const source = execFileSync('git', ['show', `${revision}:${path}`], { cwd: ROOT }).toString();
  const copy = join(ROOT, 'node_modules', '.cache', 'ovak-bench-baseline', revision, path);
  const original = dirname(join(ROOT, path));
  const rewritten = source.replace(/(from\s+')(\.\.?\/[^']*)(')/g, (_, open, target, close) => {
    const moved = relative(dirname(copy), resolve(original, target));
    return `${open}${moved.startsWith('.') ? moved : `./${moved}`}${close}`;
  });
  await fs.mkdir(dirname(copy), { recursive: true });
  await fs.writeFile(copy, rewritten);
  return require(copy) as T;
}

/**
 * Loads `path` (relative to the project root) from a copy of the whole `src/` tree as it was at
 * `revision`, for changes that span modules: the old file keeps its old neighbours.
 */
export async function loadBaselineTree<T>(revision: string, path: string): Promise<T> {
  const copy = join(ROOT, 'node_modules', '.cache', 'ovak-bench-baseline', `${revision}-tree`);
  await fs.rm(copy, { recursive: true, force: true });
  await fs.mkdir(copy, { recursive: true });
  const archive = execFileSync('git', ['archive', '--format=tar', revision, 'src'], {
    cwd: ROOT,
    maxBuffer: 256 * 1024 * 1024,
  });
  execFileSync('tar', ['-x', '-C', copy], { input: archive });
  return require(join(copy, path)) as T;
}
