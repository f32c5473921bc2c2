// What the screen really showed over time, from the samples: which spans belong to the steps that stop
// the screen on purpose, and how long each layout was on the screen within a window.

import type { StepRecord } from '../day/engine.js';
import type { ScreenSample } from '../probe/screen.js';

/** Samples further apart than this say nothing about the time between them. */
export const MAX_SAMPLE_GAP_MS = 2500;
/** How long a screen that was stopped on purpose may take to play again before it counts against it. */
export const RECOVERY_LIMIT_MS = 90_000;

export interface Span {
  from: number;
  to: number;
}

export const inside = (at: number, spans: readonly Span[]) => spans.some((span) => at >= span.from && at <= span.to);

/**
 * The spans in which the screen is meant to be gone or dark: before the first content, and each step
 * that stops the screen from its start until the first sample after its end that plays again.
 */
export function stoppedSpans(
  steps: readonly StepRecord[],
  samples: readonly ScreenSample[],
  firstContent: number | undefined,
): Span[] {
  const spans: Span[] = [{ from: 0, to: firstContent ?? Number.MAX_SAFE_INTEGER }];
  for (const step of steps) {
    if (!step.stopsScreen || step.skipped) continue;
    const back = samples.find((sample) => sample.at >= step.end && sample.layout !== null);
    spans.push({ from: step.start, to: back ? back.at : step.end + RECOVERY_LIMIT_MS });
  }
  return spans;
}

/** A run of samples without a marker this short, between two with one, is a change of layout (a transition). */
export const CHANGE_GAP_MS = 3000;

/**
 * The layout each sample stands for: its own marker, or for a short run without one between two samples
 * with one (a transition between layouts), the nearer of the two by time.
 */
export function layoutsThrough(samples: readonly ScreenSample[]): (string | null)[] {
  const layouts = samples.map((sample) => sample.layout);
  let i = 0;
  while (i < samples.length) {
    if (layouts[i] !== null) {
      i++;
      continue;
    }
    let j = i;
    while (j < samples.length && layouts[j] === null && samples[j]!.captured && !samples[j]!.blank) j++;
    const before = samples[i - 1];
    const after = samples[j];
    if (before && after && layouts[j] !== null && after.at - before.at <= CHANGE_GAP_MS + 1000) {
      for (let k = i; k < j; k++) {
        const at = samples[k]!.at;
        layouts[k] = at - before.at <= after.at - at ? layouts[i - 1]! : layouts[j]!;
      }
    }
    i = Math.max(j, i + 1);
  }
  return layouts;
}

/** Seconds each layout was on the screen within [from, to], each sample standing for the time to the next. */
export function layoutSeconds(samples: readonly ScreenSample[], from: number, to: number): Map<string, number> {
  const seconds = new Map<string, number>();
  const layouts = layoutsThrough(samples);
  for (let i = 0; i + 1 < samples.length; i++) {
    const sample = samples[i]!;
    const layout = layouts[i];
    const next = samples[i + 1]!;
    if (!layout || next.at - sample.at > MAX_SAMPLE_GAP_MS) continue;
    const start = Math.max(from, sample.at);
    const end = Math.min(to, next.at);
    if (end > start) seconds.set(layout, (seconds.get(layout) ?? 0) + (end - start) / 1000);
  }
  return seconds;
}
