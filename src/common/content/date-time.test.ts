/*
 * Checks date-time parsing for texts with a zone, which name a fixed instant, and for texts
 * without one, which depend on the zone of the process. The local cases run once per zone, with
 * `TZ` set before each block and put back after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDateTimeText } from '../time/index.js';
import { parseDateTime } from './date-time.js';

describe('parseDateTime', () => {
  // An offset is subtracted to reach UTC: 07:08-0130 is 08:38Z. Fraction digits after the third
  // are dropped, and a fraction is accepted only after seconds, so "07,5" is null.
  it.each([
    ['2024-05-06T07:08:09Z', '2024-05-06T07:08:09.000Z'],
    ['2024-05-06T07:08:09.123456+02:00', '2024-05-06T05:08:09.123Z'],
    ['2024-05-06 07:08-0130', '2024-05-06T08:38:00.000Z'],
    ['20240506T070809z', '2024-05-06T07:08:09.000Z'],
    ['2024-05-06 24:00Z', '2024-05-07T00:00:00.000Z'],
    ['2024-05-06T07,5Z', null],
    ['2024-05-06  08:00', null],
    ['2024-05-06 8:00', null],
    ['06/05/2024', null],
    ['', null],
  ])('%j is %j', (text, iso) => {
    expect(parseDateTime(text)?.toISOString() ?? null).toBe(iso);
  });
});

// Wall-clock times belong to the device's zone; the zone is switched per block like the TZ variable does.
describe.each([
  {
    zone: 'America/New_York',
    springDay: '2024-03-10',
    springJump: '2024-03-10T07:00:00.000Z',
    autumnDay: '2024-11-03',
    autumnFirst: '2024-11-03T05:30:00.000Z',
    summer: '2024-07-01T16:00:00.000Z',
  },
  {
    zone: 'Europe/London',
    springDay: '2024-03-31',
    springJump: '2024-03-31T01:00:00.000Z',
    autumnDay: '2024-10-27',
    autumnFirst: '2024-10-27T00:30:00.000Z',
    summer: '2024-07-01T11:00:00.000Z',
  },
])('local times in $zone', ({ zone, springDay, springJump, autumnDay, autumnFirst, summer }) => {
  // Read while the tests are being collected, before any hook has switched the zone.
  const previous = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
    // Guards the test itself: the zone switch must have taken effect.
    expect(new Date(Date.UTC(2024, 6, 1)).getTimezoneOffset()).not.toBe(new Date(Date.UTC(2024, 0, 1)).getTimezoneOffset());
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (previous === undefined) delete process.env.TZ;
    else process.env.TZ = previous;
  });

  it('reads a text without a zone as the local wall clock', () => {
    expect(parseDateTime('2024-07-01 12:00')?.toISOString()).toBe(summer);
    expect(parseDateTime('2024-07-01')?.getHours()).toBe(0);
  });

  it('maps a time inside the spring gap to the moment the clocks jump', () => {
    // London skips 01:00 to 02:00 and New York 02:00 to 03:00, so each zone needs its own missing
    // time.
    const gapTime = zone === 'Europe/London' ? '01:30' : '02:30';
    expect(parseDateTime(`${springDay} ${gapTime}`)?.toISOString()).toBe(springJump);
  });

  it('takes the first of two equal wall-clock times in autumn', () => {
    // In New York 01:30 occurs at 05:30Z and again at 06:30Z; the earlier instant is expected.
    expect(parseDateTime(`${autumnDay} 01:30`)?.toISOString()).toBe(autumnFirst);
  });

  it('writes the local text that the time ranges build on', () => {
    // Both summer instants are noon on their own wall clock, so one text fits both zones.
    expect(localDateTimeText(new Date(summer))).toBe('2024-07-01 12:00:00.000');
  });
});
