/*
 * Checks the schedule explainer on hand-written payloads evaluated at one fixed local time, NOON,
 * so no result depends on the clock. The first groups take a payload through explainSchedules and,
 * where the wording matters, on through formatExplanation. The last group does the same with
 * upcomingChanges and formatChanges, comparing changes in a shortened form of time and content
 * ids.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';
import { explainSchedules, formatChanges, formatExplanation, upcomingChanges } from './schedule-explainer.js';

// An unreadable cron text is logged when it is evaluated, and some payloads below contain one on
// purpose.
log.setPrinter(null);

// Monday 2024-05-06, 12:00 local time.
const NOON = new Date(2024, 4, 6, 12, 0, 0);
const contents = [
  { id: 'menu', name: 'Menu' },
  { id: 'promo', name: 'Promo' },
  { id: 'ticker', name: 'Ticker' },
];

describe('explainSchedules', () => {
  // Each row has one schedule whose only obstacle is the one named. The end is exclusive: an
  // end_time of 12:00 is already over at NOON. The cron row asks for Tuesday to Wednesday while
  // NOON is a Monday. The unknown content is reported only because the window check before it
  // passed.
  it.each([
    ['active', { id: 's', content_id: 'menu' }],
    ['before its start', { id: 's', content_id: 'menu', start_time: '2024-05-06 13:00' }],
    ['after its end', { id: 's', content_id: 'menu', end_time: '2024-05-06 12:00' }],
    ['unreadable start or end', { id: 's', content_id: 'menu', start_time: 'soon' }],
    ['cron does not match', { id: 's', content_id: 'menu', cron: '* * * * 2-3' }],
    ['cron cannot be parsed', { id: 's', content_id: 'menu', cron: 'x-y' }],
    ['outside its time ranges', { id: 's', content_id: 'menu', time_ranges: '08:00-09:00,13:00-14:00' }],
    ['names no known content', { id: 's', content_id: 'gone' }],
  ])('gives "%s"', (verdict, schedule) => {
    expect(explainSchedules({ contents, schedules: [schedule] }, NOON).schedules[0].verdict).toBe(verdict);
  });

  it('marks a schedule hidden below an exclusive layer and lists what the screen shows', () => {
    // Layer 5 has mode 1, which is exclusive and hides layer 1 beneath it. The entry on layer
    // 10000 has mode 3 and counts as an overlay, so it appears in front without hiding layer 5.
    const explanation = explainSchedules(
      {
        contents,
        schedules: [
          { id: 'low', content_id: 'menu', layer: 1 },
          { id: 'high', content_id: 'promo', layer: 5, layer_mode: 1 },
          { id: 'over', content_id: 'ticker', layer: 10000, layer_mode: 3 },
        ],
      },
      NOON,
    );
    expect(explanation.schedules.map((item) => item.verdict)).toEqual(['hidden by a higher layer', 'active', 'active']);
    expect(explanation.shown.map((entry) => [entry.id, entry.overlay])).toEqual([
      ['ticker', true],
      ['promo', false],
    ]);
    expect(formatExplanation(explanation).join('\n')).toContain('low → content menu, layer 1, mode 0: hidden by a higher layer');
  });
});

describe('the marks of what the screen shows', () => {
  it('marks an information overlay as shown on SHOW_INFO and looping contents as taking turns', () => {
    // The two looping entries share layer 5, and both stay in the shown list although only one is
    // on screen at a time. Menu's 45000 ms prints as 45 s, while Promo has no duration and gets
    // the default, printed as 5 s.
    const explanation = explainSchedules(
      {
        contents: [
          { id: 'menu', name: 'Menu', duration: 45000 },
          { id: 'promo', name: 'Promo' },
          { id: 'info', name: 'Info', setting: { overlay_info: true } },
          { id: 'badge', name: 'Badge' },
        ],
        schedules: [
          { id: 'a', content_id: 'menu', layer: 5, layer_mode: 2 },
          { id: 'b', content_id: 'promo', layer: 5, layer_mode: 2 },
          { id: 'i', content_id: 'info', layer: 10001, layer_mode: 3 },
          { id: 'o', content_id: 'badge', layer: 10000, layer_mode: 3 },
        ],
      },
      NOON,
    );
    const lines = formatExplanation(explanation);
    expect(lines).toContain('  Info (content info, schedule i, layer 10001, overlay, on SHOW_INFO)');
    expect(lines).toContain('  Badge (content badge, schedule o, layer 10000, overlay)');
    expect(lines).toContain('  Menu (content menu, schedule a, layer 5, looping: takes turns, 45 s)');
    expect(lines).toContain('  Promo (content promo, schedule b, layer 5, looping: takes turns, 5 s)');
  });
});

describe('upcomingChanges', () => {
  // The evening crosses midnight, so it is written as two ranges. At 00:00 one range hands over to
  // the other within the same schedule, the set of active schedules stays the same, and no change
  // is reported between 18:00 and 06:00.
  const dayAndEvening: JsonMap = {
    contents: [
      { id: 'day', name: 'Day' },
      { id: 'evening', name: 'Evening' },
      { id: 'sale', name: 'Sale' },
      { id: 'info', name: 'Info', setting: { overlay_info: true } },
    ],
    schedules: [
      { id: 'd', content_id: 'day', layer: 5, time_ranges: '06:00-18:00' },
      { id: 'e', content_id: 'evening', layer: 5, time_ranges: '00:00-06:00,18:00-24:00' },
      { id: 'i', content_id: 'info', layer: 10001, layer_mode: 3 },
    ],
  };
  // Shortens a change to its local HH:MM and the shown ids joined front to back, such as
  // "info+evening"; an empty screen becomes an empty text.
  const names = (changes: ReturnType<typeof upcomingChanges>) =>
    changes.map((change) => [change.at.toTimeString().slice(0, 5), change.shown.map((entry) => entry.id).join('+')]);

  it.each([
    [
      'the time ranges of a day',
      dayAndEvening,
      { limit: 2 },
      [
        ['18:00', 'info+evening'],
        ['06:00', 'info+day'],
      ],
    ],
    [
      'a schedule that starts and one that ends within the hour',
      {
        contents: dayAndEvening.contents,
        schedules: [
          { id: 'd', content_id: 'day', layer: 5, end_time: '2024-05-06 12:30' },
          { id: 's', content_id: 'sale', layer: 6, layer_mode: 1, start_time: '2024-05-06 12:10', end_time: '2024-05-06 12:20' },
        ],
      },
      { horizonMs: 3_600_000 },
      [
        ['12:10', 'sale'],
        ['12:20', 'day'],
        ['12:30', ''],
      ],
    ],
    [
      'a change hidden below an exclusive layer',
      {
        contents: dayAndEvening.contents,
        schedules: [
          { id: 's', content_id: 'sale', layer: 9, layer_mode: 1 },
          { id: 'd', content_id: 'day', layer: 5, start_time: '2024-05-06 12:10' },
        ],
      },
      {},
      [],
    ],
    [
      'a cron text that cannot be parsed',
      { contents: dayAndEvening.contents, schedules: [{ id: 'c', content_id: 'day', cron: 'x-y' }] },
      {},
      [],
    ],
  ] as [string, JsonMap, { horizonMs?: number; limit?: number }, string[][]][])(
    'finds the changes of %s',
    (_name, payload, options, expected) => {
      // In the third case the day schedule becomes active at 12:10, but the exclusive layer 9
      // still covers it. The active set changes while the shown entries do not, so the list stays
      // empty.
      expect(names(upcomingChanges(payload, NOON, options))).toEqual(expected);
    },
  );

  it('says so when nothing changes within the horizon, and leaves information overlays out of the lines', () => {
    expect(formatChanges([])).toEqual(['No change on screen in the next 24 hours.']);
    // The change at 18:00 shows both info and evening. The info entry appears only on demand, so
    // the line must end in "Evening" alone; lines[0] is the heading.
    const lines = formatChanges(upcomingChanges(dayAndEvening, NOON, { limit: 1 }));
    expect(lines[1]).toMatch(/: Evening$/);
  });
});
