/*
 * Checks the merge of two schedule maps and the comparisons that tell whether contents, ids or URL
 * lists differ. The merge tests follow which side wins a shared id, the resulting order, and which
 * argument is written to: the newer map is changed and returned, the older one is not. The
 * comparisons run mostly from tables, and one table feeds the same pair of lists to both content
 * comparisons to show where they part.
 */
import { describe, expect, it } from 'vitest';
import type { JsonList, JsonMap } from '../json/index.js';
import { checkChanges, combineSchedule, compareContentIds, compareContents, compareEqualUrl } from './content-data.js';

/**
 * `extra` is spread last; the merge test uses it to mark which side an entry came from.
 */
const content = (id: string, modified = '', extra: JsonMap = {}): JsonMap => ({ id, modified_time: modified, ...extra });

describe('combineSchedule', () => {
  it('keeps the newer entry on a shared id and appends the older ones behind the newer list', () => {
    const older = { contents: [content('A', '1', { from: 'older' }), content('C')], schedules: [{ id: 's1' }], only: 'older' };
    const newer = { contents: [content('A', '2', { from: 'newer' }), content('B')], kept: true };
    const result = combineSchedule(older, newer);
    expect(result).toBe(newer);
    // The newer "A" stands first in the joined list, so the older one is dropped as its duplicate.
    // "schedules" exists only in the older map and is carried over, while `only` is not.
    expect(result).toEqual({
      contents: [content('A', '2', { from: 'newer' }), content('B'), content('C')],
      schedules: [{ id: 's1' }],
      kept: true,
    });
  });

  it('keeps entries without an id and elements that are not maps, in order', () => {
    const result = combineSchedule(
      { schedules: [{ id: 'x' }, 'odd', { name: 'no id' }] },
      { schedules: [{ name: 'no id' }, { id: 'x', v: 2 }] },
    );
    // Entries without an id do not count as duplicates of each other, so both `no id` maps stay;
    // the older "x" goes because the newer list comes first.
    expect(result.schedules).toEqual([{ name: 'no id' }, { id: 'x', v: 2 }, 'odd', { name: 'no id' }]);
  });

  it('leaves the older map untouched when the newer one lacks the lists', () => {
    const older = { contents: [content('A'), content('A', 'dup')], schedules: [] };
    // A deep copy taken before the call, so a change inside the older lists would show too, not
    // just a replaced key.
    const snapshot = structuredClone(older);
    const result = combineSchedule(older, {});
    // Duplicates inside the older list alone are removed as well: the second "A" goes even though
    // the newer map is empty.
    expect(result.contents).toEqual([content('A')]);
    expect(older).toEqual(snapshot);
  });

  it('treats a wrongly typed list as empty', () => {
    expect(combineSchedule({ contents: [content('A')] }, { contents: 'broken' }).contents).toEqual([content('A')]);
  });
});

describe('compareContents and compareContentIds', () => {
  const a = [content('1', 't1'), content('2', 't2')];
  // The two booleans are the results of `compareContents` and `compareContentIds`, which part only
  // on a changed time. In the repeated-id row the lengths match, but "2" does not occur on the
  // left, so both are false.
  it.each<[string, JsonList, JsonList, boolean, boolean]>([
    ['same ids and times in another order', a, [content('2', 't2'), content('1', 't1')], true, true],
    ['a changed modified_time', a, [content('1', 't1'), content('2', 'new')], false, true],
    ['another id', a, [content('1', 't1'), content('3', 't2')], false, false],
    ['different lengths', a, [content('1', 't1')], false, false],
    ['a repeated id on one side', [content('1'), content('1')], [content('1'), content('2')], false, false],
    ['both empty', [], [], true, true],
  ])('%s', (_name, left, right, contents, ids) => {
    expect(compareContents(left, right)).toBe(contents);
    expect(compareContentIds(left, right)).toBe(ids);
  });

  it('compares ids without counting repetition', () => {
    // The sides are not interchangeable: each id of the second list must occur in the first. With
    // the arguments swapped, "1" would be missing from the set holding only "2".
    expect(compareContentIds([content('1'), content('2')], [content('2'), content('2')])).toBe(true);
  });
});

describe('compareEqualUrl', () => {
  it.each([
    ['http://h/data.json', 'http://h/data.js', true],
    ['', '', true],
    ['http://h/data.json', '', false],
    ['', 'http://h/data.json', false],
    ['http://h/a.json', 'http://h/b.json', false],
    ['.json', '.js', false],
    ['noext', 'noext', true],
    ['http://h/v1.2/data', 'http://h/v1.3/data', true],
  ])('%j vs %j is %s', (a, b, equal) => {
    expect(compareEqualUrl(a, b)).toBe(equal);
  });
});

describe('checkChanges', () => {
  const stored = [
    { url: 'http://h/a.json', ver: '1' },
    { url: 'http://h/b.json', ver: '7' },
  ];
  // "c.json" has no stored partner and "b.json" no new one, so no versions are compared for them
  // and the result stays true. "a.js" does pair with the stored "a.json", so its version 2 against
  // 1 counts as a change.
  it.each<[string, JsonList, boolean]>([
    [
      'same versions',
      [
        { url: 'http://h/b.json', ver: '7' },
        { url: 'http://h/a.json', ver: '1' },
      ],
      true,
    ],
    [
      'a version changed',
      [
        { url: 'http://h/a.json', ver: '2' },
        { url: 'http://h/b.json', ver: '7' },
      ],
      false,
    ],
    [
      'a version changed behind a swapped ending',
      [
        { url: 'http://h/a.js', ver: '2' },
        { url: 'http://h/b.json', ver: '7' },
      ],
      false,
    ],
    [
      'an entry without a partner',
      [
        { url: 'http://h/a.json', ver: '1' },
        { url: 'http://h/c.json', ver: '9' },
      ],
      true,
    ],
    ['another length with all versions matching', [{ url: 'http://h/a.json', ver: '1' }], false],
  ])('%s', (_name, next, same) => {
    expect(checkChanges(next, stored)).toBe(same);
  });
});
