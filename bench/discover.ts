// Every `*.bench.ts` file under bench/ is a benchmark: its default export is one or a list.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Benchmark } from './harness';

export const BENCH_DIRECTORY = __dirname;

export function benchmarkFiles(): string[] {
  const names = readdirSync(BENCH_DIRECTORY, { recursive: true, encoding: 'utf8' });
  return names
    .filter(name => name.endsWith('.bench.ts') && !name.startsWith('results'))
    .sort()
    .map(name => join(BENCH_DIRECTORY, name));
}

export function loadBenchmarks(file: string): Benchmark[] {
  // require, not import(): Jest runs these files as CommonJS, as tsx does.
  const module = require(file) as { default?: Benchmark | Benchmark[] };
  if (module.default === undefined) {
    throw new Error(`${file} has no default export of benchmarks.`);
  }
  return Array.isArray(module.default) ? module.default : [module.default];
}
