/*
 * Holds copyJson to the result of a JSON text round trip on 2000 random values, then pins by hand
 * the "__proto__" key and the values JSON text cannot carry.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { JsonMap, JsonValue } from '../json/index.js';
import { copyJson } from './json-copy.js';

describe('copyJson', () => {
  it('gives what a JSON text round trip gives', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        expect(copyJson(value as JsonValue)).toEqual(JSON.parse(JSON.stringify(value)));
      }),
      { numRuns: 2000 },
    );
  });

  it('keeps a "__proto__" key as a plain key', () => {
    // JSON.parse makes "__proto__" an own key. If the copy set it by plain assignment, it would
    // become the prototype and `polluted` would read true.
    const source = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}') as JsonMap;
    const copy = copyJson(source);
    expect(Object.keys(copy)).toEqual(['__proto__', 'a']);
    expect((copy as { polluted?: boolean }).polluted).toBeUndefined();
    expect(JSON.stringify(copy)).toBe(JSON.stringify(source));
  });

  it('shares nothing with the source and drops what JSON drops', () => {
    const source = { list: [{ a: 1 }], nested: { b: [2] }, gone: undefined, bad: Number.NaN, zero: -0 } as unknown as JsonMap;
    const copy = copyJson(source);
    expect(copy).toEqual({ list: [{ a: 1 }], nested: { b: [2] }, bad: null, zero: 0 });
    expect(Object.is(copy.zero, 0)).toBe(true);
    // toEqual treats a key holding undefined like a missing one, so the absence needs its own
    // check.
    expect(Object.hasOwn(copy, 'gone')).toBe(false);
    expect(copy.list).not.toBe(source.list);
    expect((copy.nested as JsonMap).b).not.toBe((source.nested as JsonMap).b);
  });
});
