/*
 * Pins the exact text of the local date-time writers and what parseLocalStamp reads back. Dates
 * are built from local fields and formatted from local fields, so most expectations hold in
 * whatever zone the run uses. The fixed-zone cases instead set process.env.TZ for the length of
 * one call and put the old value back before the next case.
 */
import { describe, expect, it } from 'vitest';
import { localDateTimeText, localTimeText, parseLocalStamp, toAtom } from './local-time.js';

describe('local date-time texts', () => {
  // Months count from 0, so 4 is May. The one-digit fields show the zero padding, and the 7 ms
  // must appear as .007 in localDateTimeText alone.
  const time = new Date(2024, 4, 1, 9, 3, 5, 7);
  it.each<[string, (t: Date) => string, string]>([
    ['localTimeText', localTimeText, '2024-05-01 09:03:05'],
    ['localDateTimeText', localDateTimeText, '2024-05-01 09:03:05.007'],
    ['toAtom with a suffix', (t) => toAtom(t, 'Z'), '2024-05-01T09:03:05Z'],
  ])('%s', (_name, format, expected) => {
    expect(format(time)).toBe(expected);
  });

  // setFullYear returns the new time in milliseconds, not a Date, which is why the test wraps `ms`
  // again. Year -44 becomes a minus sign and 44 padded to six digits.
  it.each([
    [new Date(2024, 4, 1).setFullYear(987), '0987-05-01 00:00:00'],
    [new Date(2024, 4, 1).setFullYear(12345), '+012345-05-01 00:00:00'],
    [new Date(2024, 4, 1).setFullYear(-44), '-000044-05-01 00:00:00'],
  ])('writes the year %#: four digits, or expanded with a sign', (ms, expected) => {
    expect(localTimeText(new Date(ms))).toBe(expected);
  });
});

describe('parseLocalStamp', () => {
  // The fields are constructor arguments, so May is 4 here too. The .123 is cut off with
  // everything after character 19, so the expected date has no milliseconds.
  it.each<[string, number[] | null]>([
    ['2024-05-01T09:03:05+02:00', [2024, 4, 1, 9, 3, 5]],
    ['2024-05-01 09:03:05.123', [2024, 4, 1, 9, 3, 5]],
    ['2024-05-01', null],
    ['01/05/2024 09:03:05', null],
  ])('reads %s by its local fields, ignoring the zone', (text, fields) => {
    const expected = fields === null ? null : new Date(fields[0], fields[1], fields[2], fields[3], fields[4], fields[5]);
    expect(parseLocalStamp(text)).toEqual(expected);
  });

  it('reads back what toAtom wrote, to the second', () => {
    const time = new Date(2024, 10, 3, 1, 30, 15);
    expect(parseLocalStamp(toAtom(time))).toEqual(time);
  });
});

describe('toAtom', () => {
  it('appends a given suffix unchanged', () => {
    const time = new Date(2024, 4, 1, 9, 30, 0, 123);
    expect(toAtom(time, 'Z')).toBe('2024-05-01T09:30:00Z');
  });

  it('appends the local offset otherwise', () => {
    const time = new Date(2024, 4, 1, 9, 30, 5);
    // getTimezoneOffset counts minutes behind UTC, so its sign is flipped: a zone two hours ahead
    // reports -120 and must be written +02:00.
    const offset = -time.getTimezoneOffset();
    const sign = offset >= 0 ? '+' : '-';
    const hh = String(Math.floor(Math.abs(offset) / 60)).padStart(2, '0');
    const mm = String(Math.abs(offset) % 60).padStart(2, '0');
    expect(toAtom(time)).toBe(`2024-05-01T09:30:05${sign}${hh}:${mm}`);
  });
});

describe('toAtom in fixed zones', () => {
  const original = process.env.TZ;
  const restore = () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (original === undefined) delete process.env.TZ;
    else process.env.TZ = original;
  };
  it.each([
    ['Australia/Brisbane', '2024-05-01T09:30:00+10:00'],
    ['America/St_Johns', '2024-05-01T09:30:00-02:30'],
    ['Asia/Kolkata', '2024-05-01T09:30:00+05:30'],
    ['UTC', '2024-05-01T09:30:00+00:00'],
  ])('renders the offset of %s', (zone, expected) => {
    process.env.TZ = zone;
    try {
      // The date must be built after TZ is set, because its fields are read in the zone then in
      // force. St John's in May reports 150 minutes, giving -02:30.
      expect(toAtom(new Date(2024, 4, 1, 9, 30, 0))).toBe(expected);
    } finally {
      restore();
    }
  });

  it('renders a negative offset with minutes in winter', () => {
    process.env.TZ = 'America/St_Johns';
    try {
      expect(toAtom(new Date(2024, 0, 15, 8, 0, 0))).toBe('2024-01-15T08:00:00-03:30');
    } finally {
      restore();
    }
  });
});
