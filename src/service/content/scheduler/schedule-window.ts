// Whether a schedule is active at a time: its date window, its cron text (only when the text holds a
// "-") and its daily time ranges. Schedules are compiled once per payload so a tick parses nothing.

import { parseDateTime } from '../../../common/content/index.js';
import { getString, isJsonMap, type JsonList, type JsonMap } from '../../../common/json/index.js';
import { logCronError, type CronCache } from './cron.js';
import { localDateTimeText } from '../../../common/time/index.js';

/** Where the time of day starts in a local date-time text ("2024-05-06 " is 11 characters). */
const TIME_OF_DAY_START = 11;

/** No limit, or an instant in ms; NaN when the text does not parse (the schedule never matches). */
type Limit = number | null;

function limitOf(text: string): Limit {
  if (text === '') return null;
  return parseDateTime(text)?.getTime() ?? Number.NaN;
}

/** The moment a tick evaluates, with the local day prefix computed once for all schedules. */
export interface TickTime {
  readonly time: Date;
  readonly ms: number;
  readonly dayPrefix: string;
}

export function tickTime(time: Date): TickTime {
  return { time, ms: time.getTime(), dayPrefix: localDateTimeText(time).slice(0, TIME_OF_DAY_START) };
}

/** The windows of a "time_ranges" text for one day, recomputed only when the day changes. */
class HourRanges {
  private readonly pieces: (readonly [string, string])[] = [];
  private day = '';
  private windows: (readonly [number, number])[] = [];

  constructor(text: string) {
    for (const part of text.split(',')) {
      const pieces = part.split('-');
      if (pieces.length === 2) this.pieces.push([pieces[0], pieces[1]]);
    }
  }

  includes(at: TickTime): boolean {
    if (at.dayPrefix !== this.day) {
      this.day = at.dayPrefix;
      this.windows = this.pieces.map(([start, end]) => [
        parseDateTime(at.dayPrefix + start)?.getTime() ?? Number.NaN,
        parseDateTime(at.dayPrefix + end)?.getTime() ?? Number.NaN,
      ]);
    }
    // NaN compares false both ways, so an unparsable piece never opens its window.
    return this.windows.some(([start, end]) => start <= at.ms && end > at.ms);
  }
}

export interface CompiledSchedule {
  readonly schedule: JsonMap;
  readonly start: Limit;
  readonly end: Limit;
  /** The cron text to evaluate, or null when the schedule has none with a "-". */
  readonly cron: string | null;
  readonly ranges: HourRanges | null;
}

export function compileSchedule(schedule: JsonMap): CompiledSchedule {
  const cron = getString(schedule, 'cron', '');
  const ranges = getString(schedule, 'time_ranges', '');
  return {
    schedule,
    start: limitOf(getString(schedule, 'start_time', '')),
    end: limitOf(getString(schedule, 'end_time', '')),
    cron: cron !== '' && cron.includes('-') ? cron : null,
    ranges: ranges === '' ? null : new HourRanges(ranges),
  };
}

const NEVER: CompiledSchedule = { schedule: {}, start: Number.NaN, end: null, cron: null, ranges: null };

/** Compiled schedules of one list; an element that is not a map is never active. */
export function compileSchedules(schedules: JsonList): CompiledSchedule[] {
  return schedules.map((schedule) => (isJsonMap(schedule) ? compileSchedule(schedule) : NEVER));
}

/**
 * Start inclusive, end exclusive, then the cron text, then the time ranges. An unparsable cron text
 * logs "Schedule cron unable parse" each time it is reached and keeps the schedule inactive.
 */
export function isActive(compiled: CompiledSchedule, at: TickTime, crons: CronCache): boolean {
  if (compiled.start !== null && !(compiled.start <= at.ms)) return false;
  if (compiled.end !== null && !(compiled.end > at.ms)) return false;
  if (compiled.cron !== null) {
    const parsed = crons.get(compiled.cron);
    if (parsed.matcher === null) {
      logCronError(parsed.error);
      return false;
    }
    if (!parsed.matcher.match(at.time)) return false;
  }
  return compiled.ranges === null || compiled.ranges.includes(at);
}

/** Positions of the active schedules, in list order. */
export function activeIndices(compiled: readonly CompiledSchedule[], at: TickTime, crons: CronCache): number[] {
  const indices: number[] = [];
  for (let i = 0; i < compiled.length; i++) {
    if (isActive(compiled[i], at, crons)) indices.push(i);
  }
  return indices;
}

/** The cron texts a compiled list evaluates, for keeping their matchers. */
export function cronTexts(compiled: readonly CompiledSchedule[]): Set<string> {
  const texts = new Set<string>();
  for (const item of compiled) if (item.cron !== null) texts.add(item.cron);
  return texts;
}

/** Daily windows "HH:MM-HH:MM,..." on the local day of `time`; "" is all day. */
export function parseHourRanges(text: string, time: Date): boolean {
  if (text === '') return true;
  return new HourRanges(text).includes(tickTime(time));
}
