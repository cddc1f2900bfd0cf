/** What every benchmark module shares: its result shape, timing, medians, the machine, the table. */
import { availableParallelism, cpus, release, type as osType } from 'node:os';
import { performance } from 'node:perf_hooks';

/** One figure of a benchmark, set beside its limit or reference. */
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  /** The physical limit, or a reference measured in the same run, in the unit of `value`. */
  limit?: number;
  /** What the limit is, e.g. "link floor" or "bare route". */
  limitName?: string;
  /** How many runs the median `value` was taken over. */
  runs: number;
  detail?: Record<string, unknown>;
}

export interface Machine {
  cores: number;
  cpu: string;
  node: string;
  os: string;
}

export function machine(): Machine {
  return {
    cores: availableParallelism(),
    cpu: cpus()[0]?.model.trim() ?? 'unknown',
    node: process.version,
    os: `${osType()} ${release()}`,
  };
}

/** The middle value; the mean of the two middle values of an even count. */
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('The median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Value over limit: a share of the limit for rates, a multiple of the floor for times. */
export function ratioOf(result: Pick<BenchResult, 'value' | 'limit'>): number | undefined {
  return result.limit ? result.value / result.limit : undefined;
}

/** Milliseconds since `start`, a `performance.now()` reading. */
export function elapsedMs(start: number): number {
  return performance.now() - start;
}

export interface RateOptions {
  runs: number;
  /** Calls per run. */
  count: number;
  /** Calls before the first run, left out of the figures. */
  warmUp: number;
}

/**
 * Calls per second of `one`, called in turn and awaited: the median over the runs and each
 * run's rate. Garbage is collected before each run where the process allows it.
 */
export async function measureRate(
  { runs, count, warmUp }: RateOptions,
  one: (i: number) => Promise<unknown>,
): Promise<{ median: number; perRun: number[] }> {
  for (let i = 0; i < warmUp; i++) await one(i);
  const perRun: number[] = [];
  for (let run = 0; run < runs; run++) {
    global.gc?.();
    const start = performance.now();
    for (let i = 0; i < count; i++) await one(i);
    perRun.push((count * 1000) / elapsedMs(start));
  }
  return { median: median(perRun), perRun };
}

/** Three significant digits, thousands grouped: 29,942 / 52.5 / 0.00412. */
export function formatNumber(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Math.abs(n) >= 1000) return Math.round(n).toLocaleString('en-US');
  return String(Number(n.toPrecision(3)));
}

export const TABLE_HEADER = ['benchmark', 'figure', 'limit/reference', 'ratio', 'runs'] as const;

/** The results as a Markdown table with padded columns, readable as it stands and in the README. */
export function resultTable(results: readonly BenchResult[]): string {
  const rows = results.map((r) => {
    const ratio = ratioOf(r);
    return [
      r.name,
      `${formatNumber(r.value)} ${r.unit}`,
      r.limit === undefined ? '' : `${formatNumber(r.limit)} ${r.unit} (${r.limitName ?? 'limit'})`,
      ratio === undefined ? '' : formatNumber(ratio),
      String(r.runs),
    ];
  });
  const all = [[...TABLE_HEADER], ...rows];
  const widths = TABLE_HEADER.map((_h, i) => Math.max(...all.map((row) => row[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  const rule = `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`;
  return [line(all[0]!), rule, ...rows.map(line)].join('\n');
}
