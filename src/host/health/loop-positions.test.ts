/*
 * Checks LoopPositions as a memory of the latest report per section. Each test feeds record plain
 * arguments and reads the result through notice, so order, replacement, refusal and eviction are
 * all seen as a joining page would see them.
 */
import { describe, expect, it } from 'vitest';
import { LoopPositions } from './loop-positions.js';

const position = (content: string, section: string, index: number) => ({
  content_id: content,
  section_id: section,
  index,
  source_id: `${content}-${section}-${index}`,
});

describe('loop positions kept by the host', () => {
  it('hands a joining page the latest position of each section, nothing before the first report', () => {
    const positions = new LoopPositions();
    expect(positions.notice()).toBeUndefined();
    for (const args of [position('c', 'a', 1), position('c', 'b', 4), position('c', 'a', 2)])
      expect(positions.record(args)).toBe(true);
    // Section a comes last though it was reported first: record deletes and sets its key again,
    // which moves it to the end of the map's order.
    expect(positions.notice()).toEqual({
      method: 'loopPositions',
      args: { positions: [position('c', 'b', 4), position('c', 'a', 2)] },
    });
  });

  it.each([
    ['no content id', { section_id: 's', index: 1 }],
    ['no section id', { content_id: 'c', index: 1 }],
    ['a negative index', { content_id: 'c', section_id: 's', index: -1 }],
    ['an index that is not a number', { content_id: 'c', section_id: 's', index: 'x' }],
  ])('refuses a report with %s', (_name, args) => {
    const positions = new LoopPositions();
    expect(positions.record(args)).toBe(false);
    expect(positions.notice()).toBeUndefined();
  });

  it('forgets the sections reported longest ago beyond its bound', () => {
    const positions = new LoopPositions(2);
    positions.record(position('c', 'a', 1));
    positions.record(position('c', 'b', 1));
    positions.record(position('c', 'a', 2)); // a report refreshes a section
    // With a bound of 2 this third section pushes one out. Since a was refreshed after b, b is now
    // the oldest and goes.
    positions.record(position('d', 'x', 0));
    expect(positions.notice()?.args.positions).toEqual([position('c', 'a', 2), position('d', 'x', 0)]);
  });
});
