import { runBenchmark, type Benchmark } from './harness';

/** Three cases that log when they run; the floor and `double` give their own figures. */
function logged(repeat: number): { benchmark: Benchmark; log: string[] } {
  const log: string[] = [];
  const floorFigures = [1, 10, 20, 40];
  const doubleFigures = [1, 20, 40, 80];
  const step = <T>(name: string, outcome: T): T => {
    log.push(name);
    return outcome;
  };
  const next = (figures: number[]): number => figures.shift() ?? NaN;
  const benchmark: Benchmark = {
    name: 'logged',
    unit: 'one step',
    samples: 3,
    warmup: 1,
    repeat,
    setup: async () => ({
      floor: { name: 'floor', run: () => step('floor', next(floorFigures)) },
      variants: [
        { name: 'double', run: () => step('double', { ms: next(doubleFigures) }) },
        {
          name: 'counting',
          prepare: () => log.push('prepare'),
          run: () => step('counting', { counts: { frames: 1 } }),
        },
      ],
      teardown: () => log.push('teardown'),
    }),
  };
  return { benchmark, log };
}

test('rounds rotate the order after warm-up, and each ratio is against the same round', async () => {
  const { benchmark, log } = logged(1);
  const result = await runBenchmark(benchmark, { smoke: false, directory: '' });

  expect(log.filter(entry => entry !== 'prepare')).toEqual([
    ...['floor', 'double', 'counting'],
    ...['floor', 'double', 'counting'],
    ...['double', 'counting', 'floor'],
    ...['counting', 'floor', 'double'],
    'teardown',
  ]);
  const [floor, double, counting] = result.cases;
  expect(floor).toMatchObject({ floor: true, figures: [10, 20, 40], ratio: 1 });
  expect(double).toMatchObject({ floor: false, figures: [20, 40, 80], ratio: 2 });
  expect(double.ms).toEqual({ median: 40, min: 20, max: 80 });
  // Without a figure of its own the wall time counts; prepare runs before every run.
  expect(counting.figures.every(Number.isFinite)).toBe(true);
  expect(counting.counts).toEqual({ frames: { median: 1, min: 1, max: 1 } });
  expect(log.filter(entry => entry === 'prepare')).toHaveLength(4);
});

test('counts add up over the runs of a sample, and a smoke run is one sample without warm-up', async () => {
  const repeated = logged(2);
  const result = await runBenchmark(repeated.benchmark, { smoke: false, directory: '' });
  expect(result.cases[2].counts.frames).toEqual({ median: 2, min: 2, max: 2 });

  const smoke = logged(2);
  const once = await runBenchmark(smoke.benchmark, { smoke: true, directory: '' });
  expect(once).toMatchObject({ samples: 1, warmup: 0, repeat: 1 });
  expect(smoke.log).toEqual(['floor', 'double', 'prepare', 'counting', 'teardown']);
});
