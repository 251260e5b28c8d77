// npm run bench [-- [--samples N] [--smoke] [name ...]]: every benchmark, or those whose file or
// benchmark name contains one of the names ("android bundle" for the bundle's figures); tables
// on stdout, JSON and Markdown in bench/results/. Every goal is judged; with BENCH_STRICT=1 a
// missed goal makes the run fail.
import { promises as fs } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { androidBundleFigures } from './android_bundle';
import { BENCH_DIRECTORY, benchmarkFiles, loadBenchmarks } from './discover';
import { runBenchmark, type BenchmarkResult } from './harness';
import { consoleTable, markdown } from './report';

interface Options {
  samples?: number;
  smoke: boolean;
  names: string[];
}

function parseArguments(args: string[]): Options {
  const options: Options = { smoke: false, names: [] };
  for (let i = 0; i < args.length; i += 1) {
    if (args[i] === '--samples') {
      options.samples = Number(args[(i += 1)]);
      if (!Number.isInteger(options.samples) || options.samples < 1) {
        throw new Error('--samples takes a whole number of at least 1.');
      }
    } else if (args[i] === '--smoke') {
      options.smoke = true;
    } else {
      options.names.push(args[i]);
    }
  }
  return options;
}

async function main(): Promise<void> {
  const options = parseArguments(process.argv.slice(2));
  const chosen = (text: string): boolean =>
    options.names.length === 0 || options.names.some(name => text.includes(name));
  const started = new Date();
  const machine = { node: process.version, cpus: cpus().length, loadAverage: loadavg() };
  const results: BenchmarkResult[] = [];
  for (const file of benchmarkFiles()) {
    for (const benchmark of loadBenchmarks(file)) {
      if (!chosen(basename(file)) && !chosen(benchmark.name)) {
        continue;
      }
      const directory = await fs.mkdtemp(join(tmpdir(), 'ovak-bench-'));
      try {
        const result = await runBenchmark(
          benchmark,
          { smoke: options.smoke, directory },
          { samples: options.samples },
        );
        results.push(result);
        process.stdout.write(`\n${consoleTable(result)}`);
      } finally {
        await fs.rm(directory, { recursive: true, force: true });
      }
    }
  }
  const stamp = started.toISOString().replace(/[:.]/g, '-');
  const folder = join(BENCH_DIRECTORY, 'results');
  await fs.mkdir(folder, { recursive: true });
  const json = { startedAt: started.toISOString(), machine, results };
  await fs.writeFile(join(folder, `${stamp}.json`), `${JSON.stringify(json, null, 2)}\n`);
  await fs.writeFile(join(folder, `${stamp}.md`), markdown(results, started));
  const missed = results.flatMap(result => result.missed.map(line => `${result.name}: ${line}`));
  if (chosen('android bundle')) {
    const bundle = androidBundleFigures();
    process.stdout.write(`\n${bundle.lines.join('\n')}\n`);
    missed.push(...bundle.missed);
  }
  process.stdout.write(
    missed.length === 0
      ? '\nEvery goal was met.\n'
      : `\nGoals missed (${missed.length}):\n${missed.map(line => `- ${line}\n`).join('')}`,
  );
  if (missed.length > 0 && process.env.BENCH_STRICT === '1') {
    process.exitCode = 1;
  }
  process.stdout.write(
    `\nLoad average at the start ${machine.loadAverage.map(load => load.toFixed(1)).join(' ')} ` +
      `on ${machine.cpus} CPUs. Written: bench/results/${stamp}.json and .md\n`,
  );
}

main().catch(error => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : error}\n`);
  process.exitCode = 1;
});
