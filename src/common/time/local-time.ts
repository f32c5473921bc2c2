// Date-time texts in the device's local time, as records, settings and schedules carry them, and the
// reading of such a text back.

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** Four digits, or a sign and six digits outside 0000–9999, as ISO-8601 writes an expanded year. */
function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return String(year).padStart(4, '0');
  return (year < 0 ? '-' : '+') + String(Math.abs(year)).padStart(6, '0');
}

/** YYYY-MM-DD, `separator`, HH:MM:SS, all in local time. */
function localStamp(time: Date, separator: ' ' | 'T'): string {
  return (
    `${yearText(time.getFullYear())}-${two(time.getMonth() + 1)}-${two(time.getDate())}${separator}` +
    `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`
  );
}

/** Local time as YYYY-MM-DD HH:MM:SS, the form device clocks are exchanged in. */
export function localTimeText(time: Date): string {
  return localStamp(time, ' ');
}

/** The local date-time as YYYY-MM-DD HH:MM:SS.mmm (the ISO text with a space for the "T"). */
export function localDateTimeText(time: Date): string {
  return `${localStamp(time, ' ')}.${String(time.getMilliseconds()).padStart(3, '0')}`;
}

/**
 * The date-time as YYYY-MM-DDTHH:MM:SS in local time, followed by `suffix` when one is given, otherwise
 * by the local zone offset (+HH:MM or -HH:MM).
 */
export function toAtom(time: Date, suffix?: string | null): string {
  const local = localStamp(time, 'T');
  if (suffix) return local + suffix;
  const offset = -time.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return `${local}${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

/**
 * The first 19 characters of a timestamp (YYYY-MM-DDTHH:MM:SS) read as a local date-time, ignoring any
 * zone suffix; null when they do not form one.
 */
export function parseLocalStamp(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})/.exec(text.slice(0, 19));
  if (!match) return null;
  const [, y, mo, d, h, mi, s] = match.map(Number);
  const date = new Date(y, mo - 1, d, h, mi, s);
  return Number.isNaN(date.getTime()) ? null : date;
}
