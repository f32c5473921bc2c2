import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as croner from 'croner';
import type { JsonMap } from '../../../common/json/index.js';
import { captureEvents, type CapturedEvents } from '../test-support/captured-events.js';
import { ContentScheduler } from './content-scheduler.js';

// Counts every pattern handed to the cron library, parse failures included.
const parsed = vi.hoisted(() => [] as string[]);
vi.mock('croner', async (importOriginal) => {
  const actual = await importOriginal<typeof croner>();
  function CountingCron(pattern: string, options: object): InstanceType<typeof actual.Cron> {
    parsed.push(pattern);
    return new actual.Cron(pattern, options);
  }
  return { ...actual, Cron: CountingCron };
});

let captured: CapturedEvents;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 4, 6, 9, 0, 0));
  captured = captureEvents();
  parsed.length = 0;
});
afterEach(() => {
  ContentScheduler.resetForTests();
  captured.dispose();
  vi.useRealTimers();
});

const schedule = (id: string, cron: string): JsonMap => ({ id, content_id: 'a', cron });

describe('cron texts across ticks and payloads', () => {
  it('parses each distinct text once and keeps the matcher while a payload uses it', () => {
    const first = {
      contents: [{ id: 'a' }],
      schedules: [schedule('1', '0 9 * * 1-5'), schedule('2', '0 9 * * 1-5'), schedule('3', '0 9 * * 1-')],
    };
    ContentScheduler.checkSchedules(first, () => undefined);
    vi.advanceTimersByTime(5000);
    expect(parsed).toEqual(['* 0 9 * * 1-5', '* 0 9 * * 1-']);
    expect(captured.logs.filter((line) => line.startsWith('Schedule cron unable parse'))).toHaveLength(5);

    const second = { contents: [{ id: 'a' }], schedules: [schedule('1', '0 9 * * 1-5'), schedule('4', '* 9-17 * * 1-5')] };
    ContentScheduler.checkSchedules(second, () => undefined);
    vi.advanceTimersByTime(3000);
    expect(parsed).toEqual(['* 0 9 * * 1-5', '* 0 9 * * 1-', '* * 9-17 * * 1-5']);
  });
});
