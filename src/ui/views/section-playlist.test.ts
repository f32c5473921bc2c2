/*
 * Exercises the play list helpers on plain objects: expanding a source list, the deep merge
 * beneath that, timer and index arithmetic, command parsing, and filling in missing page counts
 * and durations. The functions are called directly, with no timers running, and the two loaders
 * are replaced by async functions that return fixed numbers. Expansion and loading are tested
 * apart, but they meet in needsPreparation, which tells that the list lacks data
 * loadMissingSourceData can supply.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../common/json/index.js';
import {
  deepMerge,
  getSourceAssets,
  loadMissingSourceData,
  loadSourceMap,
  nextIndex,
  nextTimerDelay,
  parseCommandInt,
} from './section-playlist.js';

/**
 * Nothing is disabled and PDF is allowed, so the type filters never explain a missing source in
 * the cases that share this.
 */
const options = { disabled: [] as string[], noPdf: false };

describe('loadSourceMap', () => {
  it('expands a PDF into one source per page', () => {
    const { sources } = loadSourceMap([{ type: 'pdf', name: 'deck', params: { pages: 3, duration: 1000 } }], options);
    expect(sources.map((s) => [s.name, (s.params as JsonMap).index])).toEqual([
      ['1-deck', 0],
      ['2-deck', 1],
      ['3-deck', 2],
    ]);
    expect(sources.every((s) => (s.params as JsonMap).duration === 1000)).toBe(true);
  });

  it('lays each override over a copy of the source', () => {
    // One override has only params, the other only a name. The second result keeps duration 3000,
    // which shows that each merge starts from the source and not from the previous result.
    const overrides: JsonMap[] = [{ params: { duration: 5000 } }, { name: 'b' }];
    const source = {
      id: 's',
      type: 'image',
      name: 'a',
      params: { duration: 3000, fill_to: 'fit', sources: overrides },
    };
    const { sources } = loadSourceMap([source], options);
    expect(sources).toHaveLength(2);
    // A partial match is needed because the merged params still carry the `sources` list.
    expect(sources[0]).toMatchObject({ id: 's', name: 'a', params: { duration: 5000, fill_to: 'fit', index: 0 } });
    expect(sources[1]).toMatchObject({ id: 's', name: 'b', params: { duration: 3000, index: 1 } });
    expect(source.params.duration).toBe(3000);
  });

  it('keeps an index the override gives', () => {
    // The override sits at position 0, so 4 can only come from the override itself. No page count
    // is needed, as override lists are handled before the PDF branch.
    const { sources } = loadSourceMap([{ type: 'pdf', params: { sources: [{ params: { index: 4 } }] } }], options);
    expect((sources[0].params as JsonMap).index).toBe(4);
  });

  it('empties the list and asks for preparation for a video without a duration', () => {
    // The image was already collected, but the video branch returns at once with an empty list.
    // `skipped` stays 0 because it counts PDFs alone.
    expect(loadSourceMap([{ type: 'image' }, { type: 'video', params: {} }], options)).toEqual({
      sources: [],
      needsPreparation: true,
      skipped: 0,
    });
  });

  it('leaves out a PDF without pages, keeps the other sources and asks for preparation', () => {
    // Absent pages read as 0, so both PDFs fail the same `pages < 1` test and count as skipped.
    const list: JsonMap[] = [
      { type: 'image' },
      { type: 'pdf', params: {} },
      { type: 'pdf', params: { pages: 0 } },
      { type: 'text' },
    ];
    expect(loadSourceMap(list, options)).toEqual({
      sources: [{ type: 'image' }, { type: 'text' }],
      needsPreparation: true,
      skipped: 2,
    });
  });

  it('gives a video its own duration as the shown time', () => {
    const { sources } = loadSourceMap([{ type: 'video', duration: 8000 }], options);
    expect((sources[0].params as JsonMap).duration).toBe(8000);
  });

  it('drops disabled kinds, and PDF where it cannot be shown', () => {
    const list: JsonMap[] = [{ type: 'video', duration: 1 }, { type: 'image' }, { type: 'pdf', params: { pages: 1 } }];
    expect(loadSourceMap(list, { disabled: ['video'], noPdf: true }).sources.map((s) => s.type)).toEqual(['image']);
  });
});

describe('deepMerge', () => {
  // In row order: sibling keys survive, a map replaces a number, a number replaces a map, null
  // keeps the base value, and lists are replaced whole.
  it.each<[JsonMap, JsonMap, JsonMap]>([
    [{ a: { b: 1, c: 2 } }, { a: { c: 3 } }, { a: { b: 1, c: 3 } }],
    [{ a: 1 }, { a: { x: 1 } }, { a: { x: 1 } }],
    [{ a: { x: 1 } }, { a: 2 }, { a: 2 }],
    [{ a: 1 }, { a: null }, { a: 1 }],
    [{ a: [1] }, { a: [2, 3] }, { a: [2, 3] }],
  ])('%j with %j', (base, over, expected) => {
    expect(deepMerge(base, over)).toEqual(expected);
  });
});

describe('timers and indexes', () => {
  // Third row: 2000 - 1000 = 1000, raised to the minimum 4000. Fourth: 2000 + 3000 - 1000 = 4000,
  // which meets the minimum exactly.
  it.each([
    [10000, true, 1000, 1000, 4000, 9000],
    [10000, false, 1000, 1000, 4000, 10000],
    [2000, true, 3000, 1000, 4000, 4000],
    [2000, false, 3000, 1000, 4000, 4000],
  ])('duration %i first %s transition %i preload %i min %i waits %i', (d, first, t, p, min, expected) => {
    expect(nextTimerDelay(d, first, t, p, min)).toBe(expected);
  });

  // Without a target, 2 of 3 moves to 3, which is out of range and wraps to 0.
  it.each([
    [1, 3, 7, 0],
    [1, 3, undefined, 2],
    [2, 3, undefined, 0],
    [0, 3, -1, 0],
    [0, 3, 2, 2],
  ])('from %i of %i to %s gives %i', (current, count, target, expected) => {
    expect(nextIndex(current, count, target)).toBe(expected);
  });

  it.each([
    [undefined, 0],
    ['7', 7],
    [' 2 ', 2],
    ['x', null],
    ['1.5', null],
  ])('reads the command text %s as %s', (text, expected) => {
    expect(parseCommandInt(text)).toBe(expected);
  });
});

describe('source data', () => {
  it('collects distinct assets in first-seen order', () => {
    expect(
      getSourceAssets([{ asset: ['a.ttf', 'b.png'], params: { asset: ['a.ttf', 'c.ttf'] } }, { asset: ['b.png', 'd'] }]),
    ).toEqual(['a.ttf', 'b.png', 'c.ttf', 'd']);
  });

  it('fills in page counts and video durations in place', async () => {
    // The last video has two different durations, and both must stay as they are.
    const list: JsonMap[] = [
      { type: 'pdf', params: {} },
      { type: 'video', params: {} },
      { type: 'video', duration: 3000, params: { duration: 1000 } },
    ];
    await loadMissingSourceData(list, { readPdfPageCount: async () => 4, getVideoDuration: async () => 8000 });
    expect(list).toEqual([
      { type: 'pdf', params: { pages: 4 } },
      { type: 'video', duration: 8000, params: { duration: 8000 } },
      { type: 'video', duration: 3000, params: { duration: 1000 } },
    ]);
  });
});
