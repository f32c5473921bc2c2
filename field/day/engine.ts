// Runs the steps of the compressed day at their set times and keeps what each did: when it started and
// ended, whether it stops the screen on purpose, whether it makes a fault (error lines are expected while
// it runs) and what it saw itself.

import type { JsonValue } from '../../src/common/json/index.js';
import type { CommandRecord, StatusWatch } from '../probe/status.js';
import type { ScreenSample, ScreenSampler } from '../probe/screen.js';
import type { Rig } from '../rig/rig.js';

export interface StepResult {
  name: string;
  ok: boolean;
  figure: string;
}

export interface StepRecord {
  name: string;
  start: number;
  end: number;
  /** The screen is meant to be gone or dark during the step and until it plays again. */
  stopsScreen: boolean;
  /** The step makes a fault on purpose: error lines may appear while it runs and shortly after. */
  fault: boolean;
  /** A step that was left out, and why. */
  skipped?: string;
  results: StepResult[];
}

export interface DayContext {
  rig: Rig;
  screen: ScreenSampler;
  status: StatusWatch;
  commands: CommandRecord[];
  /** Sends a command; with `answer`, waits for it and records whether it came. */
  send(event: string, data?: JsonValue, answer?: boolean): Promise<JsonValue | null>;
  /** Records what the step saw, as a check of its own. */
  expect(name: string, ok: boolean, figure: string): void;
  skip(reason: string): void;
  wait(ms: number): Promise<void>;
  /** Waits until a new sample satisfies `accept`; the sample, or undefined after `timeoutMs`. */
  waitForScreen(accept: (sample: ScreenSample) => boolean, timeoutMs: number): Promise<ScreenSample | undefined>;
}

export interface Step {
  name: string;
  /** Planned length in seconds, the wait after it included. */
  lasts: number;
  stopsScreen?: boolean;
  fault?: boolean;
  run(ctx: DayContext): Promise<void>;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Start times of `steps` in ms from the start of the day: each step after the one before, the spare time
 * of `totalMs` spread evenly between them (a step never starts before the one before it has ended).
 */
export function plan(steps: readonly Step[], totalMs: number): number[] {
  const planned = steps.reduce((sum, step) => sum + step.lasts * 1000, 0);
  const spare = Math.max(0, totalMs - planned) / Math.max(1, steps.length);
  const starts: number[] = [];
  let at = 0;
  for (const step of steps) {
    starts.push(Math.round(at));
    at += step.lasts * 1000 + spare;
  }
  return starts;
}

export async function runDay(
  steps: readonly Step[],
  totalMs: number,
  base: Omit<DayContext, 'expect' | 'skip' | 'send'>,
  say: (line: string) => void,
): Promise<StepRecord[]> {
  const records: StepRecord[] = [];
  const starts = plan(steps, totalMs);
  const dayStart = Date.now();
  for (const [index, step] of steps.entries()) {
    const due = dayStart + starts[index]!;
    if (due > Date.now()) await sleep(due - Date.now());
    const record: StepRecord = {
      name: step.name,
      start: Date.now(),
      end: 0,
      stopsScreen: step.stopsScreen === true,
      fault: step.fault === true,
      results: [],
    };
    records.push(record);
    say(`[${Math.round((record.start - dayStart) / 1000)} s] ${step.name}`);
    const ctx: DayContext = {
      ...base,
      expect: (name, ok, figure) => record.results.push({ name: `${step.name}: ${name}`, ok, figure }),
      skip: (reason) => {
        record.skipped = reason;
      },
      send: async (event, data, answer = false) => {
        const at = Date.now();
        if (!answer) {
          await base.rig.publish(event, data);
          return null;
        }
        const reply = await base.rig.command(event, data);
        base.commands.push({ at, event, answered: reply !== null, ms: Date.now() - at, step: step.name });
        return reply;
      },
    };
    try {
      await step.run(ctx);
    } catch (error) {
      ctx.expect('ran', false, error instanceof Error ? error.message : String(error));
    }
    record.end = Date.now();
  }
  return records;
}
