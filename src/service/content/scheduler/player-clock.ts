// The player clock: the device clock corrected by the server's idea of the time, never running behind
// a time already recorded, and guarded against sudden jumps of the system clock.

import { parseDateTime } from '../../../common/content/index.js';
import { Event, EventType } from '../../../common/events/index.js';
import { toAtom } from '../../../common/time/index.js';

const HOUR_MS = 3_600_000;
/** A clock change of more than this many whole hours between two ticks is a jump, not time passing. */
const JUMP_HOURS = 24;

function wholeSeconds(ms: number): number {
  return Math.trunc(ms / 1000);
}

export type ClockCallback = () => Date;

/** Class-level clock state; one per process. */
export class PlayerClock {
  static clockCallback: ClockCallback | null = null;
  /** Seconds added to the device clock so that it agrees with the server. */
  static diffFromCurrent = 0;
  /** Seconds added so the clock never runs behind the last recorded up-time. */
  static upTimeOffset = 0;
  /** Zone text appended to timestamps; null or "" means the device's own offset. */
  static timezoneOffset: string | null = null;
  /** Player time of the previous tick. */
  static lastCheckTime: Date | null = null;

  static get systemDate(): Date {
    return new Date();
  }

  static get currentTime(): Date {
    return PlayerClock.clockCallback ? PlayerClock.clockCallback() : new Date();
  }

  static get timestamp(): string {
    return toAtom(PlayerClock.currentTime, PlayerClock.timezoneOffset);
  }

  /** The service side's clock: device clock plus both corrections. */
  static correctedTime(): Date {
    return new Date(Date.now() + (PlayerClock.upTimeOffset + PlayerClock.diffFromCurrent) * 1000);
  }

  static setClockCallback(callback: ClockCallback | null): void {
    PlayerClock.clockCallback = callback;
  }

  /** (parsed text minus time) in whole seconds; 0, with a warning, for a text that does not parse. */
  static differenceInSeconds(text: string, time: Date): number {
    const parsed = parseDateTime(text);
    if (parsed === null) {
      Event.log.warning(`Unable to read the date-time ${JSON.stringify(text)}`);
      return 0;
    }
    return wholeSeconds(parsed.getTime() - time.getTime());
  }

  /**
   * Takes the server's device time and the device clock noted when it arrived as the new correction and
   * `zone` as the timestamp zone; sends TIME_CHANGED when the correction changed.
   */
  static updateDiffFromCurrent(deviceTime: string, deviceCurrent: string, zone: string | null): void {
    const current = (deviceCurrent !== '' ? parseDateTime(deviceCurrent) : null) ?? PlayerClock.systemDate;
    const diff = deviceTime !== '' ? PlayerClock.differenceInSeconds(deviceTime, current) : 0;
    const previous = PlayerClock.diffFromCurrent;
    PlayerClock.diffFromCurrent = diff;
    PlayerClock.timezoneOffset = zone;
    if (diff !== previous) new Event(EventType.TIME_CHANGED).send();
  }

  /**
   * Given this tick's time, notices a system clock moved by more than 24 whole hours since the last
   * tick; then the player clock continues one second after the last tick. Returns the time to use.
   */
  static checkJump(now: Date): Date {
    const last = PlayerClock.lastCheckTime;
    if (last === null) return now;
    const hours = Math.trunc((last.getTime() - now.getTime()) / HOUR_MS);
    if (hours <= JUMP_HOURS && hours >= -JUMP_HOURS) return now;
    const noted = PlayerClock.timestamp;
    PlayerClock.upTimeOffset = 0;
    PlayerClock.diffFromCurrent = wholeSeconds(last.getTime() + 1000 - PlayerClock.systemDate.getTime());
    const corrected = PlayerClock.currentTime;
    Event.log.warning('App system time attempt to change ' + noted);
    new Event(EventType.TIME_CHANGED).send();
    return corrected;
  }

  static resetForTests(): void {
    PlayerClock.clockCallback = null;
    PlayerClock.diffFromCurrent = 0;
    PlayerClock.upTimeOffset = 0;
    PlayerClock.timezoneOffset = null;
    PlayerClock.lastCheckTime = null;
  }
}
