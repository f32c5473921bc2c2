/*
 * Drives the static PlayerClock under fake timers, so that the device clock moves only when a test
 * moves it. One group checks how a server time becomes a correction in whole seconds and when
 * TIME_CHANGED goes out. The other moves the system clock between two ticks and checks that a jump
 * is undone while a smaller change is accepted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventType } from '../../../common/events/index.js';
import { captureEvents, type CapturedEvents } from '../test-support/captured-events.js';
import { PlayerClock } from './player-clock.js';
import { toAtom } from '../../../common/time/index.js';

let captured: CapturedEvents;
const NOW = Date.UTC(2024, 4, 6, 10, 0, 0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  captured = captureEvents();
  // Without a callback currentTime is the bare device clock, and the corrections under test would
  // not show in it.
  PlayerClock.setClockCallback(PlayerClock.correctedTime);
});
afterEach(() => {
  captured.dispose();
  // The clock's state is static, so a correction left over from one test would shift the times of
  // the next.
  PlayerClock.resetForTests();
  vi.useRealTimers();
});

const timeChanges = (): number => captured.ofType(EventType.TIME_CHANGED).length;

describe('updateDiffFromCurrent', () => {
  // The difference is server time minus noted device time, truncated: 09:59:00.5 against 10:00:00
  // is -59.5 s and becomes -59. An empty or unreadable server time gives 0, which equals the
  // starting correction and so sends no event.
  it.each<[string, string, string, number]>([
    ['server ahead by 90 s', '2024-05-06T10:01:30Z', '2024-05-06T10:00:00Z', 90],
    ['server behind, fractions cut toward zero', '2024-05-06T09:59:00.500Z', '2024-05-06T10:00:00Z', -59],
    ['no device current: the device clock', '2024-05-06T10:00:42Z', '', 42],
    ['no device time', '', '2024-05-06T10:00:00Z', 0],
    ['an unreadable device time', 'soon', '', 0],
  ])('%s', (_name, deviceTime, deviceCurrent, diff) => {
    PlayerClock.updateDiffFromCurrent(deviceTime, deviceCurrent, '+02:00');
    expect(PlayerClock.diffFromCurrent).toBe(diff);
    expect(PlayerClock.currentTime.getTime()).toBe(NOW + diff * 1000);
    expect(timeChanges()).toBe(diff === 0 ? 0 : 1);
  });

  it('sends TIME_CHANGED only when the correction changes', () => {
    PlayerClock.updateDiffFromCurrent('2024-05-06T10:00:10Z', '2024-05-06T10:00:00Z', null);
    // Both times moved on by five minutes, so the difference is still 10 s and no second event is
    // due.
    PlayerClock.updateDiffFromCurrent('2024-05-06T10:05:10Z', '2024-05-06T10:05:00Z', null);
    expect(timeChanges()).toBe(1);
    PlayerClock.updateDiffFromCurrent('', '', null);
    expect(timeChanges()).toBe(2);
  });

  it('writes timestamps with the configured zone text, else the device offset', () => {
    // The zone text is appended without converting the time: 07:08:09 local stays 07:08:09 in
    // front of +09:00.
    PlayerClock.setClockCallback(() => new Date(2024, 4, 6, 7, 8, 9));
    PlayerClock.updateDiffFromCurrent('', '', '+09:00');
    expect(PlayerClock.timestamp).toBe('2024-05-06T07:08:09+09:00');
    PlayerClock.updateDiffFromCurrent('', '', '');
    expect(PlayerClock.timestamp).toMatch(/^2024-05-06T07:08:09[+-]\d\d:\d\d$/);
  });
});

describe('checkJump', () => {
  const HOUR = 3_600_000;
  // Hours are truncated before the comparison, and only more than 24 counts. 24 h 59 min is cut to
  // 24 and passes; 25 h is a jump.
  it.each<[string, number, boolean]>([
    ['two days forward', 48 * HOUR, true],
    ['two days back', -48 * HOUR, true],
    ['24 hours and 59 minutes forward', 24 * HOUR + 59 * 60_000, false],
    ['25 hours back', -25 * HOUR, true],
    ['a second', 1000, false],
  ])('%s: jump %s', (_name, move, jump) => {
    // Starting with an up-time offset shows that a jump folds both corrections into one. For two
    // days forward the last tick was NOW + 30 s, so the clock must show NOW + 31 s, which makes
    // the new correction 31 - 172800 = -172769 s and the offset 0.
    PlayerClock.upTimeOffset = 30;
    const last = PlayerClock.currentTime;
    PlayerClock.lastCheckTime = last;
    vi.setSystemTime(NOW + move);
    const now = PlayerClock.checkJump(PlayerClock.currentTime);
    if (jump) {
      expect(now.getTime()).toBe(last.getTime() + 1000);
      expect(PlayerClock.currentTime.getTime()).toBe(last.getTime() + 1000);
      expect(PlayerClock.upTimeOffset).toBe(0);
      // The line names the time the moved clock showed, before the correction.
      expect(captured.logs).toEqual([`App system time attempt to change ${toAtom(new Date(NOW + move + 30_000))}`]);
    } else {
      expect(now.getTime()).toBe(NOW + move + 30_000);
      expect(captured.logs).toEqual([]);
    }
    expect(timeChanges()).toBe(jump ? 1 : 0);
  });
});
