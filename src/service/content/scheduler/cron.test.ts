/*
 * Checks cron texts at three levels: compileCron, which hands back either a matcher or an error;
 * parse, which logs the error and gives null; and CronCache, which keeps parse results by text.
 * The match times are built from local date parts, so the expected answers hold in whatever zone
 * the tests run. Only the parse tests capture events, because logging happens there and not in
 * compileCron.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureEvents, type CapturedEvents } from '../test-support/captured-events.js';
import { compileCron, CronCache, parse } from './cron.js';

// 2024-05-06 is a Monday; times are local wall-clock times.
const at = (day: number, hour: number, minute: number, second = 0): Date => new Date(2024, 4, day, hour, minute, second);

describe('cron matching', () => {
  it.each<[string, Date, boolean]>([
    ['0 9 * * 1-5', at(6, 9, 0, 0), true],
    ['0 9 * * 1-5', at(6, 9, 0, 59), true],
    ['0 9 * * 1-5', at(6, 9, 1, 0), false],
    ['0 9 * * 1-5', at(5, 9, 0, 0), false],
    ['30 0 9 * * 1-5', at(6, 9, 0, 30), true],
    ['30 0 9 * * 1-5', at(6, 9, 0, 31), false],
    ['*/15 8-17 * * *', at(6, 12, 45, 10), true],
    ['*/15 8-17 * * *', at(6, 12, 46, 10), false],
    // Day of month and day of week must both hold: the 13th that is a Monday, not any 13th or Monday.
    ['* * 13 * 1', at(13, 10, 0), true],
    ['* * 13 * 1', at(6, 10, 0), false],
    ['* * 14 * 1', at(14, 10, 0), false],
    ['* * * 5 MON-FRI', at(10, 23, 59), true],
  ])('%s at %s is %s', (text, time, matches) => {
    // A rejected text has a null matcher, so the optional call gives undefined. That equals
    // neither true nor false, and the row fails either way.
    expect(compileCron(text).matcher?.match(time)).toBe(matches);
  });

  it.each<[string, [Date, boolean][]]>([
    [
      '0 9 * * 1-5',
      [
        [at(6, 9, 0, 10), true],
        [at(6, 9, 0, 50), true],
        [at(6, 9, 1, 0), false],
        [at(6, 9, 0, 20), true],
        [at(7, 9, 0, 0), true],
        [at(11, 9, 0, 0), false],
      ],
    ],
    [
      '30 0 9 * * 1-5',
      [
        [at(6, 9, 0, 30), true],
        [at(6, 9, 0, 31), false],
        [at(6, 9, 0, 30), true],
      ],
    ],
  ])('one matcher of %s asked again and again answers each time anew', (text, answers) => {
    // The matcher remembers the answer of its last slot. 09:00:10 and 09:00:50 share one minute
    // slot, 09:01:00 opens another, and going back to 09:00:20 must ask the library again instead
    // of repeating false.
    const matcher = compileCron(text).matcher;
    expect(answers.map(([time]) => matcher?.match(time))).toEqual(answers.map(([, matches]) => matches));
  });

  // Four, seven and one fields fail the field count; the other two texts have five fields and are
  // refused by the cron library.
  it.each(['0 9 * * 1-', '0 9 * *', '0 0 9 * * 1-5 2024', '61 9 * * 1-5', 'garbage-text'])('rejects %j', (text) => {
    const parsed = compileCron(text);
    expect(parsed.matcher).toBeNull();
    expect(parsed.error).toBeDefined();
  });
});

describe('parse', () => {
  let captured: CapturedEvents;
  beforeEach(() => {
    captured = captureEvents();
  });
  afterEach(() => captured.dispose());

  it('logs the parse error and gives none', () => {
    expect(parse('0 9 * * 1-')).toBeNull();
    expect(captured.logs).toEqual([expect.stringMatching(/^Schedule cron unable parse .+/)]);
  });

  it('gives a matcher for a valid text without logging', () => {
    expect(parse('0 9 * * 1-5')?.match(at(6, 9, 0))).toBe(true);
    expect(captured.logs).toEqual([]);
  });
});

describe('CronCache', () => {
  it('parses each text once and keeps only the retained ones', () => {
    const cache = new CronCache();
    const first = cache.get('0 9 * * 1-5');
    expect(cache.get('0 9 * * 1-5')).toBe(first);
    const broken = cache.get('bad-');
    // A failed parse is kept like a good one, so a broken text is not parsed again at each lookup.
    expect(cache.get('bad-')).toBe(broken);
    // Retaining parses nothing: "never seen" adds no entry and "bad-" is dropped, which leaves a
    // size of 1.
    cache.retain(['0 9 * * 1-5', 'never seen']);
    expect(cache.size).toBe(1);
    expect(cache.get('0 9 * * 1-5')).toBe(first);
  });
});
