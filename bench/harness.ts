// What a benchmark file declares, and how its cases are measured side by side.

export interface BenchCase {
  name: string;
  /** Untimed work before each timed run, e.g. a fresh store over copied files. */
  prepare?: () => unknown;
  /**
   * The timed work. A number it gives, or the `ms` of a `Measured`, is the figure in milliseconds
   * instead of the wall time, for work timed elsewhere (e.g. inside a browser page).
   */
  run: () => unknown;
  /** Shown beside the variants to explain them, never judged against the goal. */
  reference?: boolean;
}

/** What a run may give besides finishing: its own figure, and other counts to report. */
export interface Measured {
  ms?: number;
  /** e.g. `{ 'frames over 16 ms': 2 }`; summed over the runs of a sample. */
  counts?: Record<string, number>;
}

export interface BenchmarkSetup {
  /** What the variants are held against: the least the same work can cost here. */
  floor: BenchCase;
  variants: BenchCase[];
  teardown?: () => unknown;
}

export interface BenchContext {
  /** One sample of each case and no warm-up: the run only proves the benchmark still works. */
  smoke: boolean;
  /** An empty directory of the benchmark's own, removed after it. */
  directory: string;
}

export interface Benchmark {
  name: string;
  /** What one figure measures, e.g. "one secret check, 200 000 PBKDF2 rounds". */
  unit: string;
  /** Timed samples of each case (default 9). */
  samples?: number;
  /** Untimed rounds of each case before the samples (default 2). */
  warmup?: number;
  /** Runs of a case in one sample, for work too short to time alone; figures are per run. */
  repeat?: number;
  goal?: Goal;
  setup(context: BenchContext): Promise<BenchmarkSetup>;
}

/** What every variant must meet, judged on medians; a missed goal fails a strict run. */
export interface Goal {
  /** Variant ÷ floor, the median of the rounds' ratios. */
  ratio?: number;
  /** The longest the Node event loop went without a turn. */
  stallMs?: number;
  /** Variant's median minus the floor's median, in milliseconds. */
  overFloorMs?: number;
  /** Most a count may be (its median over the samples), e.g. the longest task in a page. */
  countsAtMost?: Record<string, number>;
  /** Most the figure itself may be, in the benchmark's unit (e.g. bytes for a size). */
  atMost?: number;
}

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export interface CaseResult {
  name: string;
  floor: boolean;
  reference?: boolean;
  /** Milliseconds per run, one per sample in sample order. */
  figures: number[];
  ms: Spread;
  /** Median over the samples of this case's figure divided by the floor's in the same round. */
  ratio: number;
  /** The longest the event loop went without a turn during a sample, one per sample. */
  stalls: number[];
  stallMs: Spread;
  /** The counts a case's runs gave, per sample. */
  counts: Record<string, Spread>;
}

export interface BenchmarkResult {
  name: string;
  unit: string;
  samples: number;
  warmup: number;
  repeat: number;
  goal: Goal | null;
  cases: CaseResult[];
  /** One line per missed goal of a variant; empty when every goal was met or none was set. */
  missed: string[];
}

const DEFAULT_SAMPLES = 9;
const DEFAULT_WARMUP = 2;
const TICK_MS = 1;

/**
 * Runs every case of the benchmark in rounds, the order rotated each round so that each case takes
 * every place in turn: on a shared machine the load drifts, and the first place is often slower.
 */
export async function runBenchmark(
  benchmark: Benchmark,
  context: BenchContext,
  overrides: { samples?: number } = {},
): Promise<BenchmarkResult> {
  const samples = context.smoke ? 1 : (overrides.samples ?? benchmark.samples ?? DEFAULT_SAMPLES);
  const warmup = context.smoke ? 0 : (benchmark.warmup ?? DEFAULT_WARMUP);
  const repeat = context.smoke ? 1 : (benchmark.repeat ?? 1);
  const setup = await benchmark.setup(context);
  const cases = [setup.floor, ...setup.variants];
  const figures = cases.map((): number[] => []);
  const stalls = cases.map((): number[] => []);
  const counts = cases.map((): Record<string, number[]> => ({}));
  const watch = new StallWatch();
  try {
    for (let round = 0; round < warmup; round += 1) {
      for (const index of rotated(cases.length, round)) {
        await timeSample(cases[index], repeat, watch);
      }
    }
    for (let round = 0; round < samples; round += 1) {
      for (const index of rotated(cases.length, round)) {
        const sample = await timeSample(cases[index], repeat, watch);
        figures[index].push(sample.ms);
        stalls[index].push(sample.stallMs);
        for (const [name, value] of Object.entries(sample.counts)) {
          (counts[index][name] ??= []).push(value);
        }
      }
    }
  } finally {
    watch.stop();
    await setup.teardown?.();
  }
  const results: CaseResult[] = cases.map((benchCase, index) => ({
    name: benchCase.name,
    floor: index === 0,
    ...(benchCase.reference ? { reference: true } : {}),
    figures: figures[index],
    ms: spread(figures[index]),
    ratio: spread(figures[index].map((ms, round) => ms / figures[0][round])).median,
    stalls: stalls[index],
    stallMs: spread(stalls[index]),
    counts: Object.fromEntries(
      Object.entries(counts[index]).map(([name, values]) => [name, spread(values)]),
    ),
  }));
  return {
    name: benchmark.name,
    unit: benchmark.unit,
    samples,
    warmup,
    repeat,
    goal: benchmark.goal ?? null,
    cases: results,
    missed: benchmark.goal ? missedGoals(benchmark.goal, results) : [],
  };
}

/** What each variant missed of `goal`; the floor is what the goal is held against. */
export function missedGoals(goal: Goal, cases: CaseResult[]): string[] {
  const floor = cases.find(benchCase => benchCase.floor);
  const missed: string[] = [];
  for (const benchCase of cases.filter(c => !c.floor && !c.reference)) {
    const miss = (what: string) => missed.push(`${benchCase.name}: ${what}`);
    if (goal.ratio !== undefined && !(benchCase.ratio <= goal.ratio)) {
      miss(`${benchCase.ratio.toFixed(3)}× the floor, goal ≤ ${goal.ratio}×`);
    }
    if (goal.stallMs !== undefined && !(benchCase.stallMs.median <= goal.stallMs)) {
      miss(`stall ${benchCase.stallMs.median.toFixed(1)} ms, goal ≤ ${goal.stallMs} ms`);
    }
    if (goal.overFloorMs !== undefined && floor) {
      const over = benchCase.ms.median - floor.ms.median;
      if (!(over <= goal.overFloorMs)) {
        miss(`${over.toFixed(2)} ms over the floor, goal ≤ ${goal.overFloorMs} ms`);
      }
    }
    if (goal.atMost !== undefined && !(benchCase.ms.median <= goal.atMost)) {
      miss(`${benchCase.ms.median.toFixed(1)}, goal ≤ ${goal.atMost}`);
    }
    for (const [name, most] of Object.entries(goal.countsAtMost ?? {})) {
      const count = benchCase.counts[name]?.median;
      if (!(count !== undefined && count <= most)) {
        miss(`${name} ${count ?? 'not reported'}, goal ≤ ${most}`);
      }
    }
  }
  return missed;
}

function rotated(length: number, round: number): number[] {
  return Array.from({ length }, (_, i) => (i + round) % length);
}

async function timeSample(
  benchCase: BenchCase,
  repeat: number,
  watch: StallWatch,
): Promise<{ ms: number; stallMs: number; counts: Record<string, number> }> {
  let total = 0;
  let reported = 0;
  let reports = 0;
  let stallMs = 0;
  const counts: Record<string, number> = {};
  for (let i = 0; i < repeat; i += 1) {
    await benchCase.prepare?.();
    watch.reset();
    const start = performance.now();
    const outcome = await benchCase.run();
    total += performance.now() - start;
    // Taken at once: a stall that ends with the work counts up to now.
    stallMs = Math.max(stallMs, watch.longest());
    const measured: Measured =
      typeof outcome === 'number' ? { ms: outcome } : isMeasured(outcome) ? outcome : {};
    if (measured.ms !== undefined) {
      reported += measured.ms;
      reports += 1;
    }
    for (const [name, value] of Object.entries(measured.counts ?? {})) {
      counts[name] = (counts[name] ?? 0) + value;
    }
  }
  return { ms: (reports === repeat ? reported : total) / repeat, stallMs, counts };
}

function isMeasured(value: unknown): value is Measured {
  return (
    typeof value === 'object' &&
    value !== null &&
    (typeof (value as Measured).ms === 'number' || typeof (value as Measured).counts === 'object')
  );
}

/** A timer that ticks every millisecond and keeps the longest gap between two ticks. */
class StallWatch {
  private _last = performance.now();
  private _longest = 0;
  private readonly _timer = setInterval(() => this._observe(), TICK_MS);

  reset(): void {
    this._last = performance.now();
    this._longest = 0;
  }

  longest(): number {
    this._observe();
    return this._longest;
  }

  stop(): void {
    clearInterval(this._timer);
  }

  private _observe(): void {
    const now = performance.now();
    this._longest = Math.max(this._longest, now - this._last);
    this._last = now;
  }
}

export function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median =
    sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1] };
}
