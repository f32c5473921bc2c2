// Small helpers shared by the benchmarks: percentiles and a uniform line format.

export interface BenchOptions {
  /** Tiny sizes for the smoke run inside `npm test`; no figure is asserted there. */
  small: boolean;
}

export function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

export function median(samples: number[]): number {
  return percentile(samples, 50);
}

export function formatNumber(value: number, digits = 2): string {
  if (!Number.isFinite(value)) return String(value);
  return Math.abs(value) >= 1000 ? Math.round(value).toLocaleString('en-US') : value.toFixed(digits);
}

export function report(name: string, figures: Record<string, string | number>): void {
  const parts = Object.entries(figures).map(
    ([key, value]) => `${key}=${typeof value === 'number' ? formatNumber(value) : value}`,
  );
  console.log(`${name}: ${parts.join('  ')}`);
}

/** Least-squares slope of y over x. */
export function slope(points: Array<[number, number]>): number {
  const n = points.length;
  if (n < 2) return Number.NaN;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  const num = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0);
  const den = points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  return den === 0 ? Number.NaN : num / den;
}

/** One figure held against its goal: `atMost` for times and ratios that should stay low, `atLeast` for speeds. */
export interface Goal {
  /** What is compared, e.g. "p50, player / echo". */
  figure: string;
  value: number;
  atMost?: number;
  atLeast?: number;
  /** Shown after the value and the limit ("MB", "%"); a plain ratio has none. */
  unit?: string;
}

export interface Verdict extends Goal {
  benchmark: string;
  pass: boolean;
}

const verdicts: Verdict[] = [];

/** A goal holds when its value is on the right side of its limit; a value that is not a number never holds. */
export function judge(goal: Goal): boolean {
  if (!Number.isFinite(goal.value)) return false;
  if (goal.atMost !== undefined && goal.value > goal.atMost) return false;
  if (goal.atLeast !== undefined && goal.value < goal.atLeast) return false;
  return goal.atMost !== undefined || goal.atLeast !== undefined;
}

/** Counts as counts ("0"), other figures as the benchmark lines print them. */
export function goalNumber(value: number): string {
  return Number.isInteger(value) ? value.toLocaleString('en-US') : formatNumber(value);
}

export function goalText(goal: Goal): string {
  const unit = goal.unit ? ` ${goal.unit}` : '';
  const limits = [
    goal.atMost !== undefined ? `≤ ${goalNumber(goal.atMost)}${unit}` : undefined,
    goal.atLeast !== undefined ? `≥ ${goalNumber(goal.atLeast)}${unit}` : undefined,
  ];
  return limits.filter((text) => text !== undefined).join(' and ');
}

/** Prints each goal of a benchmark beside its measured value, PASS or BEHIND, and keeps it for the summary. */
export function verdict(benchmark: string, goals: Goal[]): void {
  for (const goal of goals) {
    const pass = judge(goal);
    verdicts.push({ ...goal, benchmark, pass });
    const unit = goal.unit ? ` ${goal.unit}` : '';
    console.log(
      `${benchmark} goal: ${goal.figure} ${goalNumber(goal.value)}${unit}, goal ${goalText(goal)}: ${pass ? 'PASS' : 'BEHIND'}`,
    );
  }
}

/** The verdicts printed so far in this process, in order. */
export function verdictsSoFar(): readonly Verdict[] {
  return verdicts;
}
