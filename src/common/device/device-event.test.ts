/*
 * Covers the reads that handlers make on device event objects: single settings, the initial flag,
 * and the three questions about change. One table puts the same object to all three questions, so
 * each row shows where their answers part.
 */
import { describe, expect, it } from 'vitest';
import { log } from '../log/logger.js';
import type { JsonMap } from '../json/index.js';
import { hasChange, hasChangeOrInitial, infoFromEvent, initialFromEvent, initialOnlyDifferToDefault } from './device-event.js';

log.setPrinter(null);

/**
 * An undefined `initial` leaves the key out altogether, so the default for a missing flag is what
 * gets read.
 */
const event = (initial: boolean | undefined, old: JsonMap, settings: JsonMap): JsonMap => ({
  ...(initial === undefined ? {} : { initial }),
  'old-settings': old,
  'app-spec': { platform: 'android' },
  settings,
});

describe('reads on device event objects', () => {
  it('reads a setting with conversion and default, and "initial" with default false', () => {
    const object = event(undefined, {}, { volume: '30', urls: [{ url: 'a' }] });
    expect(infoFromEvent(object, 'int', 'volume', 0)).toBe(30);
    expect(infoFromEvent(object, 'bool', 'show_time', false)).toBe(false);
    expect(infoFromEvent(object, 'list', 'urls', [])).toEqual([{ url: 'a' }]);
    expect(initialFromEvent(object)).toBe(false);
    expect(initialFromEvent(event(true, {}, {}))).toBe(true);
    // An object that is not a map reads like an empty one, so the fallback 7 comes back and
    // nothing throws.
    expect(infoFromEvent('not a map', 'int', 'volume', 7)).toBe(7);
    expect(initialFromEvent(null)).toBe(false);
  });

  // [case, initial, old, new, kind, key, default, hasChange, hasChangeOrInitial, initialOnlyDifferToDefault]
  it.each<[string, boolean, JsonMap, JsonMap, 'int' | 'list' | 'map' | 'string', string, unknown, boolean, boolean, boolean]>([
    ['same value', false, { volume: 5 }, { volume: 5 }, 'int', 'volume', 0, false, false, false],
    ['same value as text and number', false, { volume: '5' }, { volume: 5 }, 'int', 'volume', 0, false, false, false],
    ['changed value', false, { volume: 5 }, { volume: 6 }, 'int', 'volume', 0, true, true, true],
    ['missing before, default after', false, {}, { volume: 0 }, 'int', 'volume', 0, false, false, false],
    [
      'deeply equal lists in another object',
      false,
      { urls: [{ url: 'a', ver: '1' }] },
      { urls: [{ ver: '1', url: 'a' }] },
      'list',
      'urls',
      [],
      false,
      false,
      false,
    ],
    [
      'a changed list element',
      false,
      { urls: [{ url: 'a', ver: '1' }] },
      { urls: [{ url: 'a', ver: '2' }] },
      'list',
      'urls',
      [],
      true,
      true,
      true,
    ],
    ['initial with the default value', true, {}, { orientation: '' }, 'string', 'orientation', '', false, true, false],
    ['initial with another value', true, {}, { orientation: 'portrait' }, 'string', 'orientation', '', true, true, true],
    ['initial, unchanged, not default', true, { rotation: 90 }, { rotation: 90 }, 'int', 'rotation', 0, false, true, true],
    [
      'a later change back to the default',
      false,
      { notification: { host: 'h' } },
      {},
      'map',
      'notification',
      {},
      true,
      true,
      true,
    ],
  ])('%s', (_name, initial, old, next, kind, key, fallback, change, changeOrInitial, differ) => {
    // Take the row with `rotation` at 90 before and after on an initial load. hasChange is false
    // as both sides read 90, hasChangeOrInitial is true because of the flag alone, and
    // initialOnlyDifferToDefault is true since 90 is not the default 0. In the last row the flag
    // is false, so the value is not compared with the default and the return to {} still counts as
    // a change.
    const object = event(initial, old, next);
    // The table mixes kinds, so the fallback is typed unknown here; never fits the parameter
    // whichever kind a row uses.
    const d = fallback as never;
    expect(hasChange(object, kind, key, d)).toBe(change);
    expect(hasChangeOrInitial(object, kind, key, d)).toBe(changeOrInitial);
    expect(initialOnlyDifferToDefault(object, kind, key, d)).toBe(differ);
  });
});
