// Outside data as an attacker or a broken server would send it: JSON texts whose maps use the keys the
// player reads, the keys that reach an object's prototype ("__proto__", "constructor", "prototype")
// and random ones, with values of every type. Parsed with JSON.parse, "__proto__" becomes an own key,
// as it does for data that arrives over the network.

import fc from 'fast-check';
import { expect } from 'vitest';

export const PROTOTYPE_KEYS = ['__proto__', 'constructor', 'prototype'];

/** A JSON text of a value whose maps draw their keys from `keys` (plus prototype and random keys). */
export function hostileJsonText(keys: readonly string[] = []): fc.Arbitrary<string> {
  const key = fc.oneof(fc.constantFrom(...PROTOTYPE_KEYS, 'polluted', ...keys), fc.string({ maxLength: 6 }));
  const { value } = fc.letrec<{ value: string; list: string; map: string }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      fc.constantFrom('null', 'true', 'false', '0', '-1', '1e308', '""', '"*"', '"../x"', '"2026-01-01 00:00"'),
      fc
        .oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.string({ maxLength: 12 }))
        .map((v) => JSON.stringify(v)),
      tie('list'),
      tie('map'),
    ),
    list: fc.array(tie('value'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
    map: fc
      .array(fc.tuple(key, tie('value')), { maxLength: 6 })
      .map((entries) => `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`),
  }));
  return value;
}

/** A JSON text of a map, with the given top-level keys more likely. */
export function hostileMapText(keys: readonly string[]): fc.Arbitrary<string> {
  return fc
    .array(fc.tuple(fc.constantFrom(...keys, ...PROTOTYPE_KEYS), hostileJsonText(keys)), { maxLength: keys.length + 2 })
    .map((entries) => `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`);
}

const BASELINE = Object.getOwnPropertyNames(Object.prototype).sort();

/** Fails when anything was added to Object.prototype (the usual target of a polluting merge). */
export function expectPrototypeUntouched(): void {
  expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(BASELINE);
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
}

/**
 * Fails when an object in the tree has a prototype other than the plain ones: a "__proto__" key that
 * was assigned rather than copied as data leaves exactly that mark.
 */
export function expectPlainTree(value: unknown, path = '$'): void {
  if (value === null || typeof value !== 'object') return;
  const proto: unknown = Object.getPrototypeOf(value);
  expect(proto === Object.prototype || proto === Array.prototype || proto === null, `${path} has a foreign prototype`).toBe(true);
  for (const [key, child] of Object.entries(value)) expectPlainTree(child, `${path}.${key}`);
}
