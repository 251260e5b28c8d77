import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { benchmarkFiles, loadBenchmarks } from './discover';
import { runBenchmark } from './harness';
import { consoleTable, markdown } from './report';

// One sample of every case, no warm-up: the benchmarks keep working. No figure is judged here.
test.each(benchmarkFiles().map(file => [basename(file), file]))(
  '%s runs every case once',
  async (_, file) => {
    const benchmarks = loadBenchmarks(file);
    expect(benchmarks.length).toBeGreaterThan(0);
    for (const benchmark of benchmarks) {
      const directory = await fs.mkdtemp(join(tmpdir(), 'ovak-bench-'));
      try {
        const result = await runBenchmark(benchmark, { smoke: true, directory });
        expect(result.cases.length).toBeGreaterThan(1);
        const tables = [consoleTable(result), markdown([result], new Date())];
        for (const benchCase of result.cases) {
          expect(benchCase.figures).toHaveLength(1);
          expect(Number.isFinite(benchCase.figures[0])).toBe(true);
          for (const table of tables) {
            expect(table).toContain(benchCase.name);
          }
        }
      } finally {
        await fs.rm(directory, { recursive: true, force: true });
      }
    }
  },
  // A file may hold many benchmarks, each starting its own browser and platform.
  300_000,
);
