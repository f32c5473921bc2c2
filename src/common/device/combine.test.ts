/*
 * Exercises the merge of server and device settings, the platform keys under them, and the
 * equality that skips the clock fields. Tables fix the rule for each kind of value, while a
 * property test holds infoEntry to what infoData gives for the same key. The last group feeds
 * parsed "__proto__" keys through the merge and looks for traces on prototypes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../json/index.js';
import { combineSettings, infoData, infoEntry, isSameJson } from './combine.js';

describe('combineSettings', () => {
  // Each row holds server settings, device settings and the expected result. In the deep row
  // `host` is only on the server and stays, `port` is only on the device and is added, and `tls`
  // is a map on both sides, so it merges one level further into `on` and `ca`.
  it.each<[string, JsonMap, JsonMap, JsonMap]>([
    ['device values replace server values', { volume: 1, ver: 's' }, { volume: 2 }, { volume: 2, ver: 's' }],
    ['a null never replaces', { volume: 1 }, { volume: null }, { volume: 1 }],
    [
      'maps merge key by key, deeply',
      { notification: { host: 'a', tls: { on: true } } },
      { notification: { port: 1, tls: { ca: 'x' } } },
      { notification: { host: 'a', tls: { on: true, ca: 'x' }, port: 1 } },
    ],
    ['a map replaces a value that is not a map', { extras: 'none' }, { extras: { a: 1 } }, { extras: { a: 1 } }],
    ['a value that is not a map replaces a map', { extras: { a: 1 } }, { extras: [] }, { extras: [] }],
    ['lists are replaced, not merged', { endpoints: ['a', 'b'] }, { endpoints: ['c'] }, { endpoints: ['c'] }],
  ])('%s', (_name, server, device, combined) => {
    expect(combineSettings(server, device)).toEqual(combined);
  });

  it('leaves its inputs untouched and shares nothing with them', () => {
    const server: JsonMap = { notification: { host: 'a' } };
    const device: JsonMap = { notification: { port: 1 } };
    const combined = combineSettings(server, device);
    // `host` came from the server map, so this write would show up in `server` if the merge had
    // kept its nested map instead of a copy.
    (combined.notification as JsonMap).host = 'changed';
    expect(server).toEqual({ notification: { host: 'a' } });
    expect(device).toEqual({ notification: { port: 1 } });
  });
});

describe('infoData and isSameJson', () => {
  it('lays the settings over the platform keys', () => {
    expect(infoData({ platform: 'android', volume: 1 }, { volume: 5 })).toEqual({ platform: 'android', volume: 5 });
  });

  it.each<[string, JsonMap, JsonMap, boolean]>([
    [
      'equal apart from the clock fields',
      { ver: '1', device_time: 'a', device_current: 'b' },
      { ver: '1', device_time: 'c' },
      true,
    ],
    ['keys in another order', { a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 }, true],
    ['a list in another order', { a: [1, 2] }, { a: [2, 1] }, false],
    ['one more key', { a: 1 }, { a: 1, b: null }, false],
  ])('%s → %s', (_name, a, b, same) => {
    // Asked both ways round because a comparison that walks the keys of just one side would miss
    // `b` in { a: 1, b: null } when { a: 1 } comes first.
    expect(isSameJson(a, b)).toBe(same);
    expect(isSameJson(b, a)).toBe(same);
  });
});

describe('infoEntry', () => {
  // Few keys, so that the two maps often share one; "__proto__" as a server's answer can hold it.
  const key = fc.constantFrom('volume', 'platform', 'endpoints', '__proto__', 'missing');
  // The text round trip gives the maps the form of a parsed answer: plain objects, with
  // "__proto__" as an own key.
  const map = fc.dictionary(key, fc.jsonValue(), { maxKeys: 4 }).map((m) => JSON.parse(JSON.stringify(m)) as JsonMap);

  it('reads what infoData holds under the key, for any two maps', () => {
    fc.assert(
      fc.property(map, map, key, (appSpec, settings, name) => {
        const whole = infoData(appSpec, settings);
        // Without the own-key check, reading "__proto__" from a map that lacks it would give
        // Object.prototype, which prints as {}, where undefined is expected.
        const expected = Object.hasOwn(whole, name) ? whole[name] : undefined;
        // Compared as text, so a missing entry (undefined) stays distinct from one holding null
        // ("null"), and the key order inside a map counts too.
        expect(JSON.stringify(infoEntry(appSpec, settings, name))).toBe(JSON.stringify(expected));
      }),
    );
  });

  it.each([
    ['a setting over the platform key', { volume: 1 }, { volume: 5 }, 'volume', 5],
    ['a setting holding null over the platform key', { volume: 1 }, { volume: null }, 'volume', null],
    ['the platform key without a setting', { platform: 'android' }, {}, 'platform', 'android'],
    ['nothing for a key in neither', { platform: 'android' }, { volume: 5 }, 'missing', undefined],
  ])('gives %s', (_name, appSpec: JsonMap, settings: JsonMap, name, expected) => {
    expect(infoEntry(appSpec, settings, name)).toEqual(expected);
  });

  it('hands out copies of maps and lists, so the settings cannot be changed through them', () => {
    const settings: JsonMap = { notification: { host: 'a' }, endpoints: ['x'] };
    (infoEntry({}, settings, 'notification') as JsonMap).host = 'b';
    (infoEntry({}, settings, 'endpoints') as string[]).push('y');
    expect(settings).toEqual({ notification: { host: 'a' }, endpoints: ['x'] });
  });
});

describe('settings holding a "__proto__" key', () => {
  // JSON.parse makes "__proto__" an own key, as it is in a server's answer.
  it.each<[string, string, string]>([
    ['in the device settings', '{}', '{"__proto__":{"polluted":1},"a":{"__proto__":[1]}}'],
    ['in the server settings, merged under a device map', '{"a":{"__proto__":{"polluted":1}}}', '{"a":{"b":1}}'],
    ['as a map merged into the prototype key', '{}', '{"__proto__":{"toString":1,"polluted":1}}'],
  ])('%s stays data and reaches no prototype', (_name, server, device) => {
    const combined = combineSettings(JSON.parse(server) as JsonMap, JSON.parse(device) as JsonMap);
    // A new empty object sees `polluted` only if the merge wrote into Object.prototype, which
    // every plain object inherits from.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(combined)).toBe(Object.prototype);
    // Object.values also returns the value under an own "__proto__" key, so that map has its
    // prototype checked as well. Lists are skipped because theirs is Array.prototype.
    for (const value of Object.values(combined)) {
      if (typeof value === 'object' && value !== null && !Array.isArray(value))
        expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    }
    // Keeps the test from passing on a merge that simply drops the outside keys.
    expect(Object.hasOwn(combined, '__proto__') || Object.hasOwn(combined, 'a')).toBe(true);
  });
});
