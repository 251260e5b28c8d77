// The figures of one run as a console table, a Markdown table and JSON.
import type { BenchmarkResult } from './harness';

const HEADER = [
  'case',
  'median ms',
  'min ms',
  'max ms',
  '× floor',
  // The runner's own event loop, not a page's main thread.
  'median Node stall ms',
  'max Node stall ms',
];
const COUNTS = 'counts: median (max)';

function hasCounts(result: BenchmarkResult): boolean {
  return result.cases.some(benchCase => Object.keys(benchCase.counts).length > 0);
}

function header(result: BenchmarkResult): string[] {
  return hasCounts(result) ? [...HEADER, COUNTS] : HEADER;
}

function rows(result: BenchmarkResult): string[][] {
  const withCounts = hasCounts(result);
  return result.cases.map(benchCase => [
    benchCase.floor
      ? `floor: ${benchCase.name}`
      : benchCase.reference
        ? `reference: ${benchCase.name}`
        : benchCase.name,
    figure(benchCase.ms.median),
    figure(benchCase.ms.min),
    figure(benchCase.ms.max),
    benchCase.floor ? '1' : benchCase.ratio.toFixed(3),
    benchCase.stallMs.median.toFixed(1),
    benchCase.stallMs.max.toFixed(1),
    ...(withCounts
      ? [
          Object.entries(benchCase.counts)
            .map(([name, count]) => `${name} ${round(count.median)} (${round(count.max)})`)
            .join(', '),
        ]
      : []),
  ]);
}

/** A count as it reads best: whole counts as they are, others to a tenth. */
function round(count: number): string {
  return Number.isInteger(count) ? String(count) : count.toFixed(1);
}

/** Three significant digits at least, so 0.0312 and 116 ms both read well. */
function figure(ms: number): string {
  return ms >= 100 ? ms.toFixed(1) : ms >= 1 ? ms.toFixed(2) : ms.toPrecision(3);
}

function heading(result: BenchmarkResult): string {
  const runs = result.repeat > 1 ? `, ${result.repeat} runs per sample` : '';
  return (
    `${result.name}: ${result.unit} (${result.samples} samples, ${result.warmup} warm-up, ` +
    `rotated order${runs})`
  );
}

function goal(result: BenchmarkResult): string | null {
  const parts: string[] = [];
  const set = result.goal ?? {};
  if (set.overFloorMs !== undefined) {
    parts.push(`≤ ${set.overFloorMs} ms over the floor`);
  }
  if (set.atMost !== undefined) {
    parts.push(`≤ ${set.atMost}`);
  }
  for (const [name, most] of Object.entries(set.countsAtMost ?? {})) {
    parts.push(`${name} ≤ ${most}`);
  }
  if (result.goal?.ratio !== undefined) {
    parts.push(`≤ ${result.goal.ratio}× the floor`);
  }
  if (result.goal?.stallMs !== undefined) {
    parts.push(`no stall over ${result.goal.stallMs} ms`);
  }
  if (parts.length === 0) {
    return null;
  }
  const judged = result.missed.length === 0 ? 'met' : `MISSED: ${result.missed.join('; ')}`;
  return `goal: ${parts.join(', ')}: ${judged}`;
}

export function consoleTable(result: BenchmarkResult): string {
  const body = rows(result);
  const titles = header(result);
  const widths = titles.map((title, column) =>
    Math.max(title.length, ...body.map(row => row[column].length)),
  );
  const line = (cells: string[]): string =>
    cells
      .map((cell, column) =>
        column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]),
      )
      .join('  ');
  const target = goal(result);
  return [heading(result), line(titles), ...body.map(line), ...(target ? [target] : [])]
    .map(text => `${text}\n`)
    .join('');
}

export function markdown(results: BenchmarkResult[], when: Date): string {
  const sections = results.map(result => {
    const target = goal(result);
    return [
      `## ${heading(result)}`,
      '',
      `| ${header(result).join(' | ')} |`,
      `| ${header(result)
        .map((_, column) => (column === 0 ? '---' : '---:'))
        .join(' | ')} |`,
      ...rows(result).map(row => `| ${row.join(' | ')} |`),
      ...(target ? ['', target] : []),
    ].join('\n');
  });
  return `# Benchmarks, ${when.toISOString()}\n\n${sections.join('\n\n')}\n`;
}
