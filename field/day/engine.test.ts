// When the steps of the compressed day start, and what a step that throws leaves on record.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { plan, runDay, type Step } from './engine.js';

const step = (name: string, lasts: number, run: Step['run'] = async () => undefined): Step => ({ name, lasts, run });

afterEach(() => {
  vi.useRealTimers();
});

describe('the day plan', () => {
  // In the first case the steps need 60 s of the 120 s, and the spare 60 s gives 20 s to each of
  // the three: starts at 0, 10 + 20 = 30 and 30 + 20 + 20 = 70 s. In the second the spare is
  // clamped to 0.
  it.each([
    ['spreads the spare time evenly after each step', [10, 20, 30], 120_000, [0, 30_000, 70_000]],
    ['runs the steps back to back when the day is too short for them', [10, 20, 30], 30_000, [0, 10_000, 30_000]],
  ])('%s', (_case, lasts, total, starts) => {
    expect(
      plan(
        lasts.map((seconds, i) => step(`s${i}`, seconds)),
        total,
      ),
    ).toEqual(starts);
  });

  it('starts each step at its time and records a step that threw as a failed result', async () => {
    vi.useFakeTimers({ now: 0 });
    const started: number[] = [];
    const steps = [
      step('first', 10, async () => void started.push(Date.now())),
      step('broken', 10, async () => {
        started.push(Date.now());
        throw new Error('the proxy went away');
      }),
    ];
    const base = {
      wait: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
      waitForScreen: async () => undefined,
    };
    const day = runDay(steps, 60_000, base as never, () => undefined);
    // The day is started first and awaited last: its sleep runs on the fake timers, so awaiting it
    // before the clock moves would hang the test.
    await vi.advanceTimersByTimeAsync(60_000);
    const records = await day;
    // 20 s planned of 60 s leaves 20 s spare per step, hence 10 + 20 = 30 s.
    expect(started).toEqual([0, 30_000]);
    expect(records[1]?.results).toEqual([{ name: 'broken: ran', ok: false, figure: 'the proxy went away' }]);
  });
});
