// Growth of the player's processes after the warm-up: resident memory and open files per role (host,
// service side, each kind of Chromium process), measured over the longest stretch in which the role's
// processes stayed the same (a kill and restart starts a new stretch), as a slope per minute.

import type { ResourceSample } from '../probe/resources.js';
import type { CheckLine } from './check-line.js';

const MB = 1024 * 1024;

export interface RoleSeries {
  role: string;
  /** Sum over the role's processes at each sampling time. */
  points: { at: number; rss: number; fds: number; cpuMs: number; pids: string }[];
}

export function seriesByRole(samples: readonly ResourceSample[]): RoleSeries[] {
  const byRole = new Map<string, Map<number, { rss: number; fds: number; cpuMs: number; pids: number[] }>>();
  for (const sample of samples) {
    const times = byRole.get(sample.role) ?? new Map();
    byRole.set(sample.role, times);
    const point = times.get(sample.at) ?? { rss: 0, fds: 0, cpuMs: 0, pids: [] };
    point.rss += sample.rssBytes;
    point.fds += Number.isFinite(sample.fds) ? sample.fds : 0;
    point.cpuMs += Number.isFinite(sample.cpuMs) ? sample.cpuMs : 0;
    point.pids.push(sample.pid);
    times.set(sample.at, point);
  }
  return [...byRole.entries()].map(([role, times]) => ({
    role,
    points: [...times.entries()]
      .sort(([a], [b]) => a - b)
      .map(([at, p]) => ({ at, rss: p.rss, fds: p.fds, cpuMs: p.cpuMs, pids: p.pids.sort((x, y) => x - y).join(',') })),
  }));
}

/** Least-squares slope of y over x. */
export function slope(points: readonly (readonly [number, number])[]): number {
  const n = points.length;
  if (n < 2) return 0;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  const num = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0);
  const den = points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  return den === 0 ? 0 : num / den;
}

/** The longest run of points after `from` with the same processes. */
export function steadyStretch<T extends { at: number; pids: string }>(points: readonly T[], from: number): T[] {
  let best: T[] = [];
  let current: T[] = [];
  for (const point of points) {
    if (point.at < from) continue;
    if (current.length > 0 && current[0]!.pids !== point.pids) current = [];
    current.push(point);
    if (current.length > best.length) best = current;
  }
  return best;
}

export interface Growth {
  role: string;
  minutes: number;
  rssMbPerMin: number;
  fdsPerMin: number;
  medianRssMb: number;
  cpuPercent: number;
  ok: boolean;
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : sorted[Math.floor(sorted.length / 2)]!;
};

export function growthOf(series: RoleSeries, warmUpEnd: number): Growth {
  const stretch = steadyStretch(series.points, warmUpEnd);
  const minutes = stretch.length > 1 ? (stretch.at(-1)!.at - stretch[0]!.at) / 60_000 : 0;
  const rssMbPerMin = slope(stretch.map((p) => [(p.at - stretch[0]!.at) / 60_000, p.rss / MB]));
  const fdsPerMin = slope(stretch.map((p) => [(p.at - stretch[0]!.at) / 60_000, p.fds]));
  const medianRssMb = median(stretch.map((p) => p.rss / MB));
  const cpuMs = stretch.length > 1 ? stretch.at(-1)!.cpuMs - stretch[0]!.cpuMs : 0;
  const cpuPercent = minutes > 0 ? (100 * cpuMs) / (minutes * 60_000) : 0;
  // Growth over the stretch stays within a tenth of the role's memory (at least 10 MB) and a few files.
  const ok = minutes < 1 || (rssMbPerMin * minutes <= Math.max(10, medianRssMb * 0.1) && fdsPerMin * minutes <= 10);
  return { role: series.role, minutes, rssMbPerMin, fdsPerMin, medianRssMb, cpuPercent, ok };
}

/** The warm-up: the first fifth of the run, at least two minutes. */
export function warmUpEnd(started: number, end: number): number {
  return started + Math.max(120_000, (end - started) / 5);
}

export function checkResources(samples: readonly ResourceSample[], started: number, end: number): CheckLine[] {
  const from = warmUpEnd(started, end);
  return seriesByRole(samples).map((series) => {
    const growth = growthOf(series, from);
    return {
      status: growth.ok ? 'PASS' : 'FAIL',
      name: `resources: ${series.role} does not grow after the warm-up`,
      figure: `RSS ${growth.medianRssMb.toFixed(0)} MB, ${growth.rssMbPerMin >= 0 ? '+' : ''}${growth.rssMbPerMin.toFixed(2)} MB/min, files ${growth.fdsPerMin >= 0 ? '+' : ''}${growth.fdsPerMin.toFixed(2)}/min, CPU ${growth.cpuPercent.toFixed(1)} % over ${growth.minutes.toFixed(1)} min`,
    };
  });
}
