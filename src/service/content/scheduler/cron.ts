// Cron texts of schedules, matched against the player time on the device's wall clock. Each distinct
// text is parsed once; the matcher (or the parse error) is kept for as long as a payload uses the text.

import { Cron } from 'croner';
import { Event } from '../../../common/events/index.js';

export interface CronMatcher {
  match(time: Date): boolean;
}

export type CronParse =
  { readonly matcher: CronMatcher; readonly error?: undefined } | { readonly matcher: null; readonly error: unknown };

const FIELD_SEPARATOR = /\s+/;
const SECOND_MS = 1000;
const MINUTE_MS = 60_000;

/**
 * A pattern's answer is the same for every moment of one minute (five fields) or one second (six), so
 * the once-a-second tick asks the library at most once per such slot. Zone offsets are whole minutes.
 */
function slotMatcher(cron: Cron, slotMs: number): CronMatcher {
  let slot = Number.NaN;
  let result = false;
  return {
    match(time) {
      const current = Math.floor(time.getTime() / slotMs);
      if (current !== slot) {
        result = cron.match(time);
        slot = current;
      }
      return result;
    },
  };
}

/**
 * Five fields (minute, hour, day of month, month, day of week) or six with seconds first. Every field
 * that is not "*" must contain the time's part, day of month and day of week both. Five fields leave the
 * seconds free, so "0 9 * * 1-5" matches the whole minute 09:00.
 */
export function compileCron(text: string): CronParse {
  try {
    const fields = text.trim().split(FIELD_SEPARATOR);
    if (fields.length !== 5 && fields.length !== 6) {
      throw new TypeError(`a cron text needs five or six fields, not ${fields.length}`);
    }
    const pattern = fields.length === 5 ? ['*', ...fields].join(' ') : fields.join(' ');
    const cron = new Cron(pattern, { paused: true, domAndDow: true, mode: '6-part' });
    return { matcher: slotMatcher(cron, fields.length === 5 ? MINUTE_MS : SECOND_MS) };
  } catch (error) {
    return { matcher: null, error };
  }
}

export function logCronError(error: unknown): void {
  Event.log.error('Schedule cron unable parse', error);
}

/** Parses a cron text; on failure logs "Schedule cron unable parse" and gives null. */
export function parse(text: string): CronMatcher | null {
  const parsed = compileCron(text);
  if (parsed.matcher === null) logCronError(parsed.error);
  return parsed.matcher;
}

/** Parsed cron texts by text. `retain` drops the texts a new payload no longer uses. */
export class CronCache {
  private entries = new Map<string, CronParse>();

  get(text: string): CronParse {
    let parsed = this.entries.get(text);
    if (parsed === undefined) {
      parsed = compileCron(text);
      this.entries.set(text, parsed);
    }
    return parsed;
  }

  retain(texts: Iterable<string>): void {
    const kept = new Map<string, CronParse>();
    for (const text of texts) {
      const parsed = this.entries.get(text);
      if (parsed !== undefined) kept.set(text, parsed);
    }
    this.entries = kept;
  }

  get size(): number {
    return this.entries.size;
  }
}
