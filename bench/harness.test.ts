import { missedGoals, runBenchmark, spread, type Benchmark, type CaseResult } from './harness';
import { consoleTable } from './report';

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

/** A judged case: figures in ms, its ratio to the floor, and a count. */
function judged(name: string, figures: number[], ratio: number, longest?: number): CaseResult {
  return {
    name,
    floor: name === 'floor',
    figures,
    ms: spread(figures),
    ratio,
    stalls: [0],
    stallMs: spread([0]),
    counts: longest === undefined ? {} : { 'longest task ms': spread([longest]) },
  };
}

test.each([
  ['every goal met', { ratio: 1.25, overFloorMs: 5, countsAtMost: { 'longest task ms': 50 } }, []],
  ['a ratio above its goal', { ratio: 1.1 }, ['page: 1.200× the floor, goal ≤ 1.1×']],
  [
    'more over the floor than allowed',
    { overFloorMs: 1 },
    ['page: 2.00 ms over the floor, goal ≤ 1 ms'],
  ],
  [
    'a count above its most',
    { countsAtMost: { 'longest task ms': 20 } },
    ['page: longest task ms 40, goal ≤ 20'],
  ],
  [
    'a count never reported',
    { countsAtMost: { frames: 1 } },
    ['page: frames not reported, goal ≤ 1'],
  ],
  ['a figure above its most', { atMost: 11 }, ['page: 12.0, goal ≤ 11']],
])('goals are judged on the variants: %s', (_name, goal, missed) => {
  const cases = [judged('floor', [9, 10, 11], 1), judged('page', [11, 12, 13], 1.2, 40)];
  expect(missedGoals(goal, cases)).toEqual(missed);
});

test('the table says whether the goal was met', async () => {
  const { benchmark } = logged(1);
  const result = await runBenchmark(
    { ...benchmark, goal: { ratio: 1.5 } },
    { smoke: false, directory: '' },
  );
  expect(result.missed).toEqual([expect.stringMatching(/^double: 2\.000× the floor/)]);
  expect(consoleTable(result)).toContain('goal: ≤ 1.5× the floor: MISSED: double: 2.000×');
});
