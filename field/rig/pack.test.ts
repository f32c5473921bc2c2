// The schedules' day and evening ranges of the run's pack, and the layouts a section is shown in.
import { describe, expect, it } from 'vitest';
import { dayAndEvening, sectionLayouts } from './pack.js';

/**
 * Only the local hours and minutes matter to the ranges. Both ends get the same date, so "across
 * midnight" is told by the clock texts alone.
 */
const at = (hours: number, minutes: number) => new Date(2026, 11, 31, hours, minutes);

describe('the run pack', () => {
  // The cases starting or ending at 00:00 check that no empty range such as 00:00-00:00 is left in
  // the list.
  it.each([
    ['within a day', at(9, 5), at(9, 35), '09:05-09:35', '00:00-09:05,09:35-24:00'],
    ['from midnight', at(0, 0), at(0, 20), '00:00-00:20', '00:20-24:00'],
    ['across midnight', at(23, 50), at(0, 10), '23:50-24:00,00:00-00:10', '00:10-23:50'],
    ['up to midnight', at(23, 40), at(0, 0), '23:40-24:00', '00:00-23:40'],
  ])('splits the day %s into the day and the evening ranges', (_case, from, to, day, evening) => {
    expect(dayAndEvening(from, to)).toEqual({ day, evening });
  });

  it('finds a section through nested contents, each layout once, and does not loop on a content nesting itself', () => {
    const contents = [
      {
        id: 'main',
        sections: [
          { id: 'slides', sources: [] },
          { id: 'panel', sources: [{ type: 'content', params: { id: 'nested' } }] },
        ],
      },
      { id: 'docs', sections: [{ id: 'panel', sources: [{ type: 'content', params: { id: 'nested' } }] }] },
      { id: 'nested', sections: [{ id: 'facts', sources: [{ type: 'content', params: { id: 'nested' } }] }] },
    ];
    // `nested` is reached from both layouts, so its section must list both: the guard against
    // loops starts afresh for each layout. Within one layout, the second visit to `nested` ends
    // the walk.
    const found = sectionLayouts(contents, ['main', 'docs']);
    // Turned into a plain object, so the order in which sections were found does not matter, while
    // the order of the layouts does.
    expect(Object.fromEntries(found)).toEqual({ slides: ['main'], panel: ['main', 'docs'], facts: ['main', 'docs'] });
  });
});
