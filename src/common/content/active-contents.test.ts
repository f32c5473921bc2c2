/*
 * Checks how contents and active schedules turn into visible entries: sorting and overlap
 * filtering on hand-made entries, then the combining step alone, then the whole chain on random
 * input. The filter cases compare ids only, so one expectation shows both which entries stay and
 * in what order. `combineActiveContents` writes to the `contents` list it is given, so its tests
 * look at that list as well as at the result.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { getInt, type JsonList, type JsonMap } from '../json/index.js';
import { log } from '../log/logger.js';
import { combineActiveContents, filterActiveContents, filterOverlaps, sortOrder } from './active-contents.js';

/**
 * Layer and mode are stored as texts because `combineActiveContents` writes them that way. The
 * default id comes from the layer, so `entry(5, 1)` is "L5"; two entries on one layer need ids of
 * their own.
 */
const entry = (layer: number | string, mode: number | string, id = `L${layer}`): JsonMap => ({
  id,
  layer: String(layer),
  layer_mode: String(mode),
});
const ids = (list: JsonMap[]): string[] => list.map((item) => String(item.id));

describe('filterOverlaps after sortOrder', () => {
  // In the looping row L9 has mode 0 and leaves the choice open, L5 sets looping, L4 matches it,
  // L3 is exclusive and drops out, and L2 stays as an overlay. In the last row "a" reads as layer
  // 0 and mode 0, so it lies below the exclusive "b" and is hidden.
  it.each<[string, JsonMap[], string[]]>([
    ['an exclusive layer hides a lower plain one', [entry(3, 0), entry(5, 1)], ['L5']],
    [
      'looping keeps lower looping and overlay entries',
      [entry(9, 0), entry(5, 2), entry(4, 2), entry(3, 1), entry(2, 3)],
      ['L9', 'L5', 'L4', 'L2'],
    ],
    ['plain layers all stay', [entry(1, 0), entry(2, 0)], ['L2', 'L1']],
    ['an exclusive below looping is hidden', [entry(6, 2), entry(5, 1), entry(4, 2)], ['L6', 'L4']],
    ['two exclusive layers keep the top one', [entry(4, 1), entry(8, 1), entry(1, 3)], ['L8', 'L1']],
    ['texts that are not numbers read as 0', [entry('x', 'y', 'a'), entry(1, 1, 'b')], ['b']],
  ])('%s', (_name, entries, visible) => {
    // The filter lets the first entry with a mode decide, so it needs the list sorted first;
    // several rows are given lowest layer first to make the sort matter.
    expect(ids(filterOverlaps(sortOrder(entries)))).toEqual(visible);
  });

  it('keeps entries of one layer in their order and sorts in place', () => {
    const list = [entry(1, 0, 'a'), entry(2, 0, 'b'), entry(1, 0, 'c'), entry(2, 0, 'd')];
    // Identity matters here: the sorted entries are written back into the same array.
    expect(sortOrder(list)).toBe(list);
    expect(ids(list)).toEqual(['b', 'd', 'a', 'c']);
  });
});

describe('combineActiveContents', () => {
  it('copies the schedule fields, merges the extras and lets them accumulate over schedules', () => {
    const contents: JsonList = [{ id: 'c1', setting: { auditable: true, a: 'content' } }, { id: 'c2' }];
    // "s2" names no known content and yields no entry. "s3" and "s4" have no layer, which becomes
    // an empty text.
    const schedules: JsonList = [
      { id: 's1', content_id: 'c1', layer: 3, layer_mode: 1, content_extras: { a: 'first', b: 1 } },
      { id: 's2', content_id: 'missing' },
      { id: 's3', content_id: 'c1', content_extras: { b: 2 } },
      { id: 's4', content_id: 'c2' },
    ];
    const entries = combineActiveContents(contents, schedules);
    // "s3" brings only `b: 2`, yet its entry also has `a: 'first'`: handling "s1" replaced the
    // content with a copy holding the merged settings, and "s3" starts from that copy.
    expect(entries).toEqual([
      { id: 'c1', schedule_id: 's1', layer: '3', layer_mode: '1', setting: { auditable: true, a: 'first', b: 1 } },
      { id: 'c1', schedule_id: 's3', layer: '', layer_mode: '', setting: { auditable: true, a: 'first', b: 2 } },
      { id: 'c2', schedule_id: 's4', layer: '', layer_mode: '', setting: {} },
    ]);
    // The caller's list ends with the settings of the last schedule of each content; "c2" gains an
    // empty `setting` though "s4" has no extras.
    expect(contents).toEqual([
      { id: 'c1', setting: { auditable: true, a: 'first', b: 2 } },
      { id: 'c2', setting: {} },
    ]);
  });

  it('shares nothing between the entries, the contents and the schedules', () => {
    const extras = { nested: { v: 1 } };
    const contents: JsonList = [{ id: 'c', sections: [{ id: 's' }] }];
    const [first] = combineActiveContents(contents, [{ id: 's1', content_id: 'c', content_extras: extras }]);
    // Both writes go to the entry. If its settings or sections were the same objects as those in
    // `contents`, the last expectation would see "changed" there.
    (first.setting as JsonMap).nested = 'changed';
    (first.sections as JsonMap[])[0].id = 'changed';
    expect(extras.nested).toEqual({ v: 1 });
    expect(contents).toEqual([{ id: 'c', sections: [{ id: 's' }], setting: { nested: { v: 1 } } }]);
  });

  it('merges a "__proto__" key of the extras as a plain setting', () => {
    // `JSON.parse` makes "__proto__" an own key, while an object literal written this way would
    // set the prototype instead.
    const schedule = JSON.parse('{"id": "s", "content_id": "c", "content_extras": {"__proto__": {"x": 1}}}') as JsonMap;
    const [entry] = combineActiveContents([{ id: 'c' }], [schedule]);
    // A plain assignment during the merge would replace the prototype and leave no own key, so
    // both the key list and the prototype are checked.
    expect(Object.keys(entry.setting as JsonMap)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(entry.setting)).toBe(Object.prototype);
  });
});

describe('filterActiveContents on random input', () => {
  // Mixes numbers, numeric and other texts, and null, so the layer and mode reads also meet values
  // they must replace with a default.
  const value = fc.oneof(fc.integer({ min: -3, max: 20_000 }), fc.constantFrom('', '5', 'x', '10000', '2'), fc.constant(null));
  const schedule = fc.record(
    {
      id: fc.string(),
      content_id: fc.constantFrom('a', 'b', 'c', ''),
      layer: value,
      layer_mode: fc.oneof(value, fc.integer({ min: 0, max: 3 })),
    },
    { requiredKeys: [] },
  );
  const content = fc.record(
    { id: fc.constantFrom('a', 'b', 'c'), setting: fc.oneof(fc.constant({}), fc.constant('bad')) },
    { requiredKeys: ['id'] },
  );

  it('never throws and returns entries ordered by layer, highest first', () => {
    log.setPrinter(null);
    // An exception inside the property fails the run, so "never throws" needs no expectation of
    // its own.
    fc.assert(
      fc.property(
        fc.array(content, { maxLength: 5 }),
        fc.array(fc.oneof(schedule, fc.constant('junk')), { maxLength: 12 }),
        (contents, schedules) => {
          const result = filterActiveContents(contents as JsonList, schedules as JsonList);
          // Reads the layer with the same default 0 as `sortOrder`, so an empty text or "x" counts
          // as layer 0 in both places.
          const layers = result.map((item) => getInt(item, 'layer', 0));
          // Sorts a copy, because `sort` works in place and would otherwise reorder the very list
          // being checked.
          expect(layers).toEqual([...layers].sort((x, y) => y - x));
        },
      ),
    );
  });
});
