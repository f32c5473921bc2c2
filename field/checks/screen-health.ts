// The player's own verdicts on its screen (the host's `logs/screen-health.csv`, written while a server has
// turned its screen checks on) against the run's steps: a verdict other than "ok" belongs only to a step
// that stops or breaks the screen on purpose, until the screen plays again.

import type { StepRecord } from '../day/engine.js';
import type { ScreenSample } from '../probe/screen.js';
import { csvFields, readLogFiles } from './audit.js';
import { line, type CheckLine } from './check-line.js';
import { inside, stoppedSpans } from './screen-time.js';

/** One run of one verdict of one section, or one healing step. */
export interface HealthRun {
  /** Start, ms since the epoch. */
  start: number;
  contentId: string;
  sectionId: string;
  verdict: string;
  seconds: number;
}

export function parseHealth(text: string): HealthRun[] {
  const runs: HealthRun[] = [];
  for (const row of text.split('\n')) {
    if (row === '' || row.startsWith('date,')) continue;
    const [date = '', contentId = '', sectionId = '', , verdict = '', seconds = ''] = csvFields(row);
    const start = Date.parse(date);
    if (Number.isFinite(start)) runs.push({ start, contentId, sectionId, verdict, seconds: Number(seconds) });
  }
  return runs;
}

/** Every run under the logs folders of the given data directories, oldest file first. */
export function readHealth(dataDirs: readonly string[]): HealthRun[] {
  return readLogFiles(dataDirs, ['screen-health2.csv', 'screen-health.csv'], parseHealth);
}

/** A kill takes the page away as surely as a stop does, though the run's own samples need not go dark. */
const breaking = (step: StepRecord): StepRecord => (step.name.startsWith('kill -9') ? { ...step, stopsScreen: true } : step);

export function checkScreenHealth(
  runs: readonly HealthRun[],
  steps: readonly StepRecord[],
  samples: readonly ScreenSample[],
  firstContent: number | undefined,
): CheckLine[] {
  const name = 'screen health: only "ok" outside the steps that stop or break the screen';
  if (runs.length === 0) return [{ status: 'SKIP', name, figure: 'no verdicts (the screen checks are off)' }];
  const spans = stoppedSpans(steps.map(breaking), samples, firstContent);
  const bad = runs.filter((run) => run.verdict !== 'ok' && !inside(run.start, spans));
  const kinds = [...new Set(bad.map((run) => `${run.verdict} (${run.contentId || '-'}/${run.sectionId || '-'})`))];
  return [
    line(
      bad.length === 0,
      name,
      `${bad.length} of ${runs.length} runs${kinds.length > 0 ? `: ${kinds.slice(0, 4).join(', ')}` : ''}`,
    ),
  ];
}
