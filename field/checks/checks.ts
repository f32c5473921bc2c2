// Every check of the run over what it measured, each one line: PASS or FAIL, its name, its figure.

import type { StepRecord } from '../day/engine.js';
import type { LogLine } from '../rig/player.js';
import type { ScreenSample } from '../probe/screen.js';
import type { StatusReading } from '../probe/status.js';
import { line, type CheckLine, type RunData } from './check-line.js';
import { checkProofOfPlay } from './proof-of-play.js';
import { checkResources } from './resources.js';
import { checkScreenHealth } from './screen-health.js';
import { inside, stoppedSpans, type Span } from './screen-time.js';

export type { CheckLine, RunData } from './check-line.js';

const percent = (part: number, whole: number) => (whole === 0 ? '0.0' : ((100 * part) / whole).toFixed(1));

export function checkScreen(data: RunData): CheckLine[] {
  const stopped = stoppedSpans(data.steps, data.samples, data.firstContent);
  const counted = data.samples.filter((sample) => !inside(sample.at, stopped));
  const blank = counted.filter((sample) => sample.captured && sample.blank);
  const black = blank.filter((sample) => sample.black);
  const missing = counted.filter((sample) => !sample.captured);
  return [
    line(
      data.firstContent !== undefined,
      'screen: first content',
      data.firstContent ? `after ${((data.firstContent - data.started) / 1000).toFixed(1)} s` : 'never',
    ),
    line(
      blank.length === 0,
      'screen: blank or black outside the steps that stop it',
      `${blank.length} of ${counted.length} samples (${percent(blank.length, counted.length)} %), ${black.length} black${firstTimes(blank, data.started)}`,
    ),
    line(
      missing.length === 0,
      'screen: there outside the steps that stop it',
      `${missing.length} of ${counted.length} samples without a picture${firstTimes(missing, data.started)}`,
    ),
  ];
}

/** Share of the monitor grabs in kiosk mode that agree with the page's capture at that moment. */
export const MONITOR_AGREEMENT = 0.8;

export function checkMonitor(data: RunData): CheckLine[] {
  const stopped = stoppedSpans(data.steps, data.samples, data.firstContent);
  let pairs = 0;
  let agree = 0;
  const wrong: string[] = [];
  for (const grab of data.monitor) {
    if (grab.at > data.kioskUntil || inside(grab.at, stopped)) continue;
    // Only where the page held one layout from the sample before the grab to the one after it: a grab
    // in the middle of a change of layout compares two different moments of it.
    const before = [...data.samples].reverse().find((sample) => sample.at <= grab.at);
    const page = data.samples.find((sample) => sample.at > grab.at);
    if (!before || !page || page.at - before.at > 2500 || page.layout === null || before.layout !== page.layout) continue;
    pairs++;
    if (grab.layout === page.layout) agree++;
    else if (wrong.length < 3)
      wrong.push(
        `${Math.round((grab.at - data.started) / 1000)} s: ${grab.grabbed ? (grab.layout ?? 'no marker') : 'no picture'}`,
      );
  }
  return [
    line(
      pairs > 0 && agree >= pairs * MONITOR_AGREEMENT,
      'monitor: the page fills the screen in kiosk mode',
      `${agree} of ${pairs} grabs of the monitor show the page's layout in the screen's corner${wrong.length > 0 ? ` (not: ${wrong.join(', ')})` : ''}`,
    ),
  ];
}

function firstTimes(samples: readonly ScreenSample[], started: number): string {
  if (samples.length === 0) return '';
  return ` (at ${samples
    .slice(0, 5)
    .map((sample) => `${Math.round((sample.at - started) / 1000)} s`)
    .join(', ')}${samples.length > 5 ? ', …' : ''})`;
}

/** The spans of the steps that make a fault or stop the screen, with time after each to settle. */
function faultSpans(steps: readonly StepRecord[], afterMs: number): Span[] {
  return steps.filter((step) => step.fault || step.stopsScreen).map((step) => ({ from: step.start, to: step.end + afterMs }));
}

export function checkStatus(data: RunData): CheckLine[] {
  const stopped = stoppedSpans(data.steps, data.samples, data.firstContent);
  const dpms = data.steps
    .filter((step) => step.name.startsWith('DPMS') && !step.skipped)
    .map((step) => ({ from: step.start, to: step.end + 15_000 }));
  let pausedWhilePlaying = 0;
  let standbyOutside = 0;
  let playingSamples = 0;
  for (const sample of data.samples) {
    if (sample.layout === null || inside(sample.at, stopped)) continue;
    playingSamples++;
    // A status takes a moment to travel; judge it a few seconds after the screen changed.
    const status = statusAt(data.status, sample.at - 3000);
    if (status === 2) pausedWhilePlaying++;
    if (status === 3 && !inside(sample.at, dpms)) standbyOutside++;
  }
  const seen = [...new Set(data.status.map((reading) => reading.status))].sort().join(', ');
  const answers = data.commands.filter((command) => command.answered);
  const slowest = Math.max(0, ...answers.map((command) => command.ms));
  const unanswered = data.commands.filter((command) => !command.answered);
  return [
    line(data.status.length > 0, 'status: published', `${data.status.length} readings, values ${seen || 'none'}`),
    line(
      pausedWhilePlaying === 0,
      'status: no status 2 while the screen plays',
      `${pausedWhilePlaying} of ${playingSamples} playing samples under status 2`,
    ),
    line(
      standbyOutside === 0,
      'status: status 3 only in standby',
      `${standbyOutside} playing samples under status 3 outside standby`,
    ),
    line(
      data.commands.length > 0 && unanswered.length === 0,
      'commands: every command sent gets its answer',
      `${answers.length} of ${data.commands.length} answered, slowest ${(slowest / 1000).toFixed(1)} s${
        unanswered.length > 0
          ? `; unanswered: ${unanswered.map((command) => `${command.event} in "${command.step}"`).join('; ')}`
          : ''
      }`,
    ),
  ];
}

function statusAt(readings: readonly StatusReading[], at: number): number | undefined {
  let found: number | undefined;
  for (const reading of readings) if (reading.at <= at) found = reading.status;
  return found;
}

const ERROR_LINE = /^\S+\s+(?:\[\w+\]\s+)?[EFC]\s/;
const UNHANDLED = /unhandled|uncaught/i;

export function checkLogs(data: RunData): CheckLine[] {
  const faults = faultSpans(data.steps, 30_000);
  const unhandled = data.log.filter((entry) => UNHANDLED.test(entry.text));
  const errors = data.log.filter((entry) => ERROR_LINE.test(entry.text) && entry.at >= (data.firstContent ?? data.started));
  const unexpected = errors.filter((entry) => !inside(entry.at, faults));
  const sample = (entries: readonly LogLine[]) =>
    entries.length === 0
      ? ''
      : `; first: ${entries
          .slice(0, 3)
          .map((entry) => JSON.stringify(entry.text.slice(0, 160)))
          .join(' | ')}`;
  const flood = worstRepeat(data.log, 60_000);
  return [
    line(unhandled.length === 0, 'logs: no unhandled error', `${unhandled.length} lines${sample(unhandled)}`),
    line(
      flood.count <= FLOOD_PER_MINUTE,
      'logs: no line repeats in a loop',
      flood.count === 0
        ? 'no lines'
        : `at most ${flood.count} of one line in a minute (at ${Math.round((flood.at - data.started) / 1000)} s): ${JSON.stringify(flood.text.slice(0, 160))}`,
    ),
    line(
      unexpected.length === 0,
      'logs: error lines only for the faults the run made',
      `${errors.length} error lines, ${unexpected.length} outside the faults${sample(unexpected)}`,
    ),
  ];
}

/** More of one line than this in a minute is a loop, not a retry with a pause. */
export const FLOOD_PER_MINUTE = 12;

/** The first line of a console log record: its time stamp and level letter. */
const RECORD_START = /^\d{4}-\d{2}-\d{2}T\S+ [A-Z] /;

/** A log line with its time stamp and numbers taken out, so that repeats of one message compare equal. */
export const messageShape = (text: string) => text.replace(/^\S+\s+/, '').replace(/\d+/g, '#');

/** The message seen most often within `windowMs`, with how often and when that window began. */
export function worstRepeat(log: readonly LogLine[], windowMs: number): { count: number; at: number; text: string } {
  const times = new Map<string, { text: string; at: number[] }>();
  for (const entry of log) {
    // Only a record's first line counts: the lines of its stack, or of a browser log an error carries,
    // belong to that one record however alike they are.
    if (!RECORD_START.test(entry.text)) continue;
    const shape = messageShape(entry.text);
    const seen = times.get(shape) ?? { text: entry.text, at: [] };
    seen.at.push(entry.at);
    times.set(shape, seen);
  }
  let worst = { count: 0, at: 0, text: '' };
  for (const { text, at } of times.values()) {
    let first = 0;
    for (let last = 0; last < at.length; last++) {
      while (at[last]! - at[first]! > windowMs) first++;
      if (last - first + 1 > worst.count) worst = { count: last - first + 1, at: at[first]!, text };
    }
  }
  return worst;
}

export function checkSteps(steps: readonly StepRecord[]): CheckLine[] {
  const lines: CheckLine[] = [];
  for (const step of steps) {
    if (step.skipped) lines.push({ status: 'SKIP', name: `step ${step.name}`, figure: step.skipped });
    for (const result of step.results) lines.push(line(result.ok, `step ${result.name}`, result.figure));
  }
  return lines;
}

export function runChecks(data: RunData): CheckLine[] {
  return [
    ...checkScreen(data),
    ...checkMonitor(data),
    ...checkScreenHealth(data.health, data.steps, data.samples, data.firstContent),
    ...checkSteps(data.steps),
    ...checkProofOfPlay(data, data.sectionsOf),
    ...checkStatus(data),
    ...checkResources(data.resources, data.started, data.end),
    ...checkLogs(data),
  ];
}
