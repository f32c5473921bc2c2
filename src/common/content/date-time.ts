// Date-time texts of schedules: ISO-8601 with an optional zone. A text with a zone is an instant; one
// without is a wall-clock time of the device, read so that times in a daylight-saving gap stay sensible.

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

/** Fields as a UTC number; out-of-range fields carry over the way the calendar does (24:00 is the next day). */
function fieldsAsUtc(f: Fields): number {
  const date = new Date(0);
  date.setUTCFullYear(f.year, f.month - 1, f.day);
  date.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
  return date.getTime();
}

function wallClockAsUtc(date: Date): number {
  return fieldsAsUtc({
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
    second: date.getSeconds(),
    millisecond: date.getMilliseconds(),
  });
}

/**
 * The instant of a local wall-clock time. In an autumn overlap the earlier of the two instants is
 * taken. A time that does not exist (the spring gap) becomes the instant the clocks jump: a window that
 * ends at 02:30 on a night when 02:00 becomes 03:00 ends at 03:00, not an hour later.
 */
function localInstant(f: Fields): number {
  const date = new Date(2000, 0, 1);
  date.setFullYear(f.year, f.month - 1, f.day);
  date.setHours(f.hour, f.minute, f.second, f.millisecond);
  const shift = wallClockAsUtc(date) - fieldsAsUtc(f);
  if (shift === 0) return date.getTime();
  // The time falls in a gap. Engines read it with the offset before the change (the result lies after
  // the change, by `shift`) or after it (the result lies before the change): find the first instant
  // with the later offset between the result and the wall-clock distance.
  let low = shift > 0 ? date.getTime() - shift : date.getTime();
  let high = shift > 0 ? date.getTime() : date.getTime() - shift;
  const after = new Date(high).getTimezoneOffset();
  while (high - low > 1) {
    const middle = Math.floor((low + high) / 2);
    if (new Date(middle).getTimezoneOffset() === after) high = middle;
    else low = middle;
  }
  return high;
}

/** Parses an ISO-8601 date or date-time text; null when it does not have that form. */
export function parseDateTime(text: string): Date | null {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return null;
  const fraction = match[7] ?? '';
  const fields: Fields = {
    year: Number(match[1]),
    month: Number(match[2]),
    day: Number(match[3]),
    hour: Number(match[4] ?? 0),
    minute: Number(match[5] ?? 0),
    second: Number(match[6] ?? 0),
    millisecond: fraction === '' ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0')),
  };
  const zone = match[8];
  if (zone === undefined) {
    const local = localInstant(fields);
    return Number.isNaN(local) ? null : new Date(local);
  }
  let offsetMinutes = 0;
  if (match[9] !== undefined) {
    offsetMinutes = Number(match[10]) * 60 + Number(match[11] ?? 0);
    if (match[9] === '-') offsetMinutes = -offsetMinutes;
  }
  const instant = fieldsAsUtc(fields) - offsetMinutes * 60_000;
  return Number.isNaN(instant) ? null : new Date(instant);
}
