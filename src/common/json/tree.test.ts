/*
 * Checks that copied trees are independent, that duplicates are removed in place, and that URL
 * templates are filled completely or returned as they were.
 */
import { describe, expect, it } from 'vitest';
import { cloneList, cloneMap, filterDuplicationBy, urlRegParser } from './tree.js';
import type { JsonList, JsonMap } from './types.js';

describe('deep copies', () => {
  it('share nothing with the source', () => {
    const source: JsonMap = { a: { b: [1, { c: 2 }] } };
    const copy = cloneMap(source);
    // The write goes to the deepest map, because a shallow copy would still share that one with
    // the source.
    ((copy.a as JsonMap).b as JsonMap[])[1].c = 3;
    expect(source).toEqual({ a: { b: [1, { c: 2 }] } });
    const list = cloneList([{ x: [1] }]);
    expect(list).toEqual([{ x: [1] }]);
  });
});

describe('filterDuplicationBy', () => {
  it('keeps the first of each id in order, and items without ids', () => {
    const list = [{ id: 1 }, { id: 2 }, { id: 1 }, { id: 3 }, { id: 2 }];
    const result = filterDuplicationBy(list);
    // Identity matters here: the caller's own list is shortened and handed back, not a copy.
    expect(result).toBe(list);
    expect(list).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
  });

  it('compares ids by value and leaves non-maps alone', () => {
    const list: JsonList = ['x', { id: { k: 1 } }, { name: 'no id' }, { id: { k: 1 } }, 'x', { name: 'no id' }];
    expect(filterDuplicationBy(list)).toEqual(['x', { id: { k: 1 } }, { name: 'no id' }, 'x', { name: 'no id' }]);
  });
});

describe('urlRegParser', () => {
  // An empty id cannot fill its parameter and 'x' does not match \d+, so compiling throws and the
  // template returns untouched. The number 12 passes through JSON.stringify and becomes '12'.
  it.each<[string, JsonMap, string]>([
    ['/device/:id/status', { id: 'a b' }, '/device/a%20b/status'],
    ['/device/:id/status', {}, '/device/:id/status'],
    ['/device/:id/status', { id: '' }, '/device/:id/status'],
    ['/d/:id(\\d+)', { id: '42' }, '/d/42'],
    ['/d/:id(\\d+)', { id: 'x' }, '/d/:id(\\d+)'],
    ['/plain/path', { id: 'x' }, '/plain/path'],
    ['/u/:name', { name: "it's-ok_!~*()" }, "/u/it's-ok_!~*()"],
    ['/u/:n', { n: 12 }, '/u/12'],
  ])('urlRegParser %s with %j', (template, values, expected) => {
    expect(urlRegParser(template, values)).toBe(expected);
  });
});
