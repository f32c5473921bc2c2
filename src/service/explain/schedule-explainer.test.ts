import { describe, expect, it } from 'vitest';
import { log } from '../../common/log/logger.js';
import { explainSchedules, formatExplanation } from './schedule-explainer.js';

log.setPrinter(null);

// Monday 2024-05-06, 12:00 local time.
const NOON = new Date(2024, 4, 6, 12, 0, 0);
const contents = [
  { id: 'menu', name: 'Menu' },
  { id: 'promo', name: 'Promo' },
  { id: 'ticker', name: 'Ticker' },
];

describe('explainSchedules', () => {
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
