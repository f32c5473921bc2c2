/*
 * Checks when a schedule counts as active, mostly through ContentScheduler.getActiveSchedules and
 * for time ranges also through parseHourRanges. Date limits, daily time ranges and cron texts are
 * tried separately first. The last group repeats them in two zones around the nights when the
 * clocks change, where a wall-clock time may be missing or come twice. Events are captured for
 * each test because a broken cron text shows up in the log.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonList, JsonMap } from '../../../common/json/index.js';
import { captureEvents, type CapturedEvents } from '../test-support/captured-events.js';
import { ContentScheduler } from './content-scheduler.js';
import { parseHourRanges } from './schedule-window.js';

/**
 * Reads a wall-clock text in the zone in force at the moment of the call. A missing time means
 * midnight and missing seconds mean 0.
 */
const local = (text: string): Date => {
  const [date, time = '00:00'] = text.split(' ');
  const [y, mo, d] = date.split('-').map(Number);
  const [h, mi, s = 0] = time.split(':').map(Number);
  return new Date(y, mo - 1, d, h, mi, s);
};
/**
 * A list of one schedule comes back with length 1 when it is active and 0 when it is not.
 */
const isActive = (schedule: JsonMap, time: Date): boolean => ContentScheduler.getActiveSchedules([schedule], time).length === 1;

let captured: CapturedEvents;
beforeEach(() => {
  captured = captureEvents();
});
afterEach(() => {
  captured.dispose();
  ContentScheduler.resetForTests();
});

describe('date windows', () => {
  const window = { start_time: '2024-05-06 10:00', end_time: '2024-05-06T12:00:00Z' };
  // The start belongs to the window and the end does not. A missing limit leaves that side open,
  // but a limit that cannot be parsed makes the schedule inactive instead of being ignored.
  it.each<[string, JsonMap, Date, boolean]>([
    ['start equal to now is active', window, local('2024-05-06 10:00'), true],
    ['before the start', window, local('2024-05-06 09:59:59'), false],
    ['end equal to now is not active', { end_time: '2024-05-06 12:00' }, local('2024-05-06 12:00'), false],
    ['a second before the end', { end_time: '2024-05-06 12:00' }, local('2024-05-06 11:59:59'), true],
    ['an instant with a zone', { end_time: '2024-05-06T12:00:00Z' }, new Date(Date.UTC(2024, 4, 6, 11, 59, 59)), true],
    ['an instant with a zone, reached', { end_time: '2024-05-06T12:00:00Z' }, new Date(Date.UTC(2024, 4, 6, 12)), false],
    ['no limits', {}, local('1999-01-01 00:00'), true],
    ['an unparsable start', { start_time: 'yesterday' }, local('2024-05-06 10:00'), false],
    ['an unparsable end', { end_time: '2024-13-45 99:99x' }, local('2024-05-06 10:00'), false],
  ])('%s', (_name, schedule, time, active) => {
    expect(isActive(schedule, time)).toBe(active);
  });

  it('keeps list order and skips elements that are not maps', () => {
    const schedules: JsonList = [{ id: 'b' }, 'junk', { id: 'a', end_time: '2000-01-01' }, { id: 'c' }];
    expect(ContentScheduler.getActiveSchedules(schedules, local('2024-05-06 10:00'))).toEqual([{ id: 'b' }, { id: 'c' }]);
  });
});

describe('time ranges', () => {
  // Ranges include their start and exclude their end, so 17:00 is already outside 13:00-17:00. A
  // range does not wrap past midnight: 22:00-02:00 matches neither 23:00 nor 01:00 and has to be
  // written as 22:00-24:00,00:00-02:00. A space after the comma spoils only the range behind it,
  // so 09:00 still matches while 14:00 does not. An empty text sets no limit.
  it.each<[string, string, boolean]>([
    ['08:00-12:00,13:00-17:00', '2024-05-06 12:30', false],
    ['08:00-12:00,13:00-17:00', '2024-05-06 08:00', true],
    ['08:00-12:00,13:00-17:00', '2024-05-06 16:59', true],
    ['08:00-12:00,13:00-17:00', '2024-05-06 17:00', false],
    ['22:00-02:00', '2024-05-06 23:00', false],
    ['22:00-02:00', '2024-05-07 01:00', false],
    ['22:00-24:00,00:00-02:00', '2024-05-06 23:00', true],
    ['22:00-24:00,00:00-02:00', '2024-05-07 01:00', true],
    ['08:00-12:00, 13:00-17:00', '2024-05-06 14:00', false],
    ['08:00-12:00, 13:00-17:00', '2024-05-06 09:00', true],
    ['08:00-12:00-13:00', '2024-05-06 09:00', false],
    ['bad', '2024-05-06 09:00', false],
    ['', '2024-05-06 09:00', true],
  ])('%j at %s is %s', (ranges, time, active) => {
    expect(parseHourRanges(ranges, local(time))).toBe(active);
    expect(isActive({ time_ranges: ranges }, local(time))).toBe(active);
  });

  it('follows the day of the time it is asked about', () => {
    const schedule = { time_ranges: '08:00-09:00' };
    // The same schedule object is asked about two days, so limits worked out for the first day
    // must not be carried over to the second.
    const schedules = [schedule];
    expect(ContentScheduler.getActiveSchedules(schedules, local('2024-05-06 08:30'))).toEqual(schedules);
    expect(ContentScheduler.getActiveSchedules(schedules, local('2024-05-07 08:30'))).toEqual(schedules);
    expect(ContentScheduler.getActiveSchedules(schedules, local('2024-05-07 09:30'))).toEqual([]);
  });
});

describe('cron texts', () => {
  // The daily text and the text that is no cron at all both leave the schedule active at 15:00, so
  // neither limits it. The 1-5 rows are held to the exact minute and to weekdays; 5 May 2024 is a
  // Sunday.
  it.each<[string, string, boolean]>([
    ['0 9 * * *', '2024-05-06 15:00', true],
    ['0 9 * * 1-5', '2024-05-06 09:00', true],
    ['0 9 * * 1-5', '2024-05-06 09:01', false],
    ['0 9 * * 1-5', '2024-05-05 09:00', false],
    ['not a cron at all', '2024-05-06 15:00', true],
  ])('%j at %s is %s', (cron, time, active) => {
    expect(isActive({ cron }, local(time))).toBe(active);
  });

  it('logs an unparsable text only when the rest of the window holds', () => {
    // This schedule ended long ago, so its broken cron text must not reach the log. The same text
    // without an end date is inactive because of the cron itself and is logged once.
    expect(isActive({ cron: '0 9 * * 1-', end_time: '2000-01-01' }, local('2024-05-06 09:00'))).toBe(false);
    expect(captured.logs).toEqual([]);
    expect(isActive({ cron: '0 9 * * 1-' }, local('2024-05-06 09:00'))).toBe(false);
    expect(captured.logs).toEqual([expect.stringMatching(/^Schedule cron unable parse/)]);
  });
});

// The device zone decides what a wall-clock text means; on the spring-forward night the hour from the
// gap onward is already past 02:30 on every clock in the zone.
describe.each([
  { zone: 'America/New_York', night: '2024-03-10', gapEnd: '02:30', jump: Date.UTC(2024, 2, 10, 7), autumn: '2024-11-03' },
  { zone: 'Europe/London', night: '2024-03-31', gapEnd: '01:30', jump: Date.UTC(2024, 2, 31, 1), autumn: '2024-10-27' },
])('daylight saving in $zone', ({ zone, night, gapEnd, jump, autumn }) => {
  // Tables are evaluated while the tests are being collected, before the zone is switched. They
  // therefore hold UTC instants, offsets and texts, and local dates are built only inside the
  // tests.
  const previous = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
    // Proves that the zone switch took effect and that the jump lies exactly here: the offset
    // drops by 60 minutes within one millisecond, in New York from 300 to 240.
    expect(new Date(jump - 1).getTimezoneOffset()).toBe(new Date(jump).getTimezoneOffset() + 60);
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (previous === undefined) delete process.env.TZ;
    else process.env.TZ = previous;
  });

  const expectAutumnWindow = (ms: number, active: boolean): void => {
    // The message names the UTC instant, because in the repeated hour a wall-clock time would not
    // tell which of the two failed.
    expect(isActive({ time_ranges: '01:00-02:00' }, new Date(ms)), new Date(ms).toISOString()).toBe(active);
  };

  it.each([
    ['just before the clocks jump', -1000, true],
    ['when the clocks jump', 0, false],
    ['a quarter of an hour after the jump', 15 * 60_000, false],
  ])('a schedule ending in the gap is %s: active %s', (_name, offset, active) => {
    const time = new Date(jump + offset);
    // In New York 02:00 jumps to 03:00, so 02:30 never appears on the clock. A plain Date turns it
    // into 03:30, which would keep the schedule active half an hour too long; it has to end at the
    // jump. The daily range must close at the same instant as the dated end.
    expect(isActive({ end_time: `${night} ${gapEnd}` }, time)).toBe(active);
    expect(isActive({ time_ranges: `00:00-${gapEnd}` }, time)).toBe(active);
  });

  it('starts a schedule that begins in the gap when the clocks jump', () => {
    expect(isActive({ start_time: `${night} ${gapEnd}` }, new Date(jump - 1000))).toBe(false);
    // The start follows the same rule: at the jump the clock already shows a time past the missing
    // one, so the schedule begins there and not half an hour later.
    expect(isActive({ start_time: `${night} ${gapEnd}` }, new Date(jump))).toBe(true);
  });

  it('covers the repeated hour of the long autumn night', () => {
    // 01:00-02:00 on the wall clock lasts two real hours: it opens at the first 01:00 and 01:30 comes twice.
    const opens = local(`${autumn} 01:00`).getTime();
    const hour = 3_600_000;
    // Confirms that the hour really repeats: one real hour after the first 01:00 the clock shows 1
    // again. The window therefore closes two real hours after it opened, and the check at 1.5
    // hours falls on the second 01:30.
    expect(new Date(opens + hour).getHours()).toBe(1);
    expectAutumnWindow(opens - 1000, false);
    expectAutumnWindow(opens, true);
    expectAutumnWindow(opens + 1.5 * hour, true);
    expectAutumnWindow(opens + 2 * hour, false);
  });

  it('matches cron texts on the local wall clock', () => {
    // 03:30 exists in both zones on this night, after the gap. 04:30 must not match, which would
    // reveal a match shifted by the hour that was skipped.
    expect(isActive({ cron: '30 3 * * 0-6' }, local(`${night} 03:30`))).toBe(true);
    expect(isActive({ cron: '30 3 * * 0-6' }, local(`${night} 04:30`))).toBe(false);
  });
});
