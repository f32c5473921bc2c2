/*
 * Pins the typed reads over loose JSON: which stored values convert, which give the default
 * silently, and which give it with a log line. A listener on the shared logger collects records
 * around each test, so the tables can check the result and the logging together. A property test
 * at the end runs arbitrary JSON through the same read.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { log, type LogRecord } from '../log/logger.js';
import { getBool, readList, readMap, type ReadKind } from './typed-read.js';
import type { JsonMap, JsonValue } from './types.js';

let records: LogRecord[];
let stop: () => void;

// The logger is shared by the whole module, so the listener has to be removed after each test. It
// looks up `records` when called; one left over would push every later record into the new array a
// second time.
beforeEach(() => {
  records = [];
  log.setPrinter(null);
  stop = log.listen((record) => records.push(record));
});
afterEach(() => stop());

/**
 * An undefined `stored` stands for a missing key, which is not the same as a stored null. The cast
 * is needed because `kind` is a union here, so the compiler cannot tie the default to it.
 */
const read = (stored: JsonValue | undefined, kind: ReadKind, fallback: JsonValue) =>
  readMap(stored === undefined ? {} : { k: stored }, 'k', kind, fallback as never);

describe('readMap conversions', () => {
  // Columns are name, stored value, kind, default and result. '12.9' parses to 12.9 and is
  // truncated to 12, and -3.7 goes to -3, not -4. 'Infinity' does parse, but has no integer form
  // and so gives the default 7.
  it.each<[string, JsonValue | undefined, ReadKind, JsonValue, JsonValue]>([
    ['int from text', '12', 'int', 0, 12],
    ['int from real text, truncated', '12.9', 'int', 0, 12],
    ['int from negative real, toward zero', -3.7, 'int', 0, -3],
    ['int from hex text', ' 0x1F ', 'int', 0, 31],
    ['int from unparsable text', 'abc', 'int', 7, 7],
    ['int from infinite text', 'Infinity', 'int', 7, 7],
    ['double from integer', 3, 'double', 0.5, 3],
    ['double from text', ' 2.5e1 ', 'double', 0.5, 25],
    ['bool from padded "1"', ' 1 ', 'bool', false, true],
    ['bool from "0"', '0', 'bool', true, false],
    ['bool from "true"', 'true', 'bool', false, true],
    ['bool from "false"', 'false', 'bool', true, false],
    ['bool from "TRUE" is the default', 'TRUE', 'bool', false, false],
    ['bool from number text', '2.5', 'bool', false, true],
    ['bool from integer 2', 2, 'bool', false, true],
    ['bool from real 0.0', 0.0, 'bool', true, false],
    ['text from integer', 42, 'string', '', '42'],
    ['text from truth value', true, 'string', '', 'true'],
    ['text from list', [1, 'a'], 'string', '', '[1,"a"]'],
    ['map from empty array', [], 'map', { d: 1 }, { d: 1 }],
    ['list from empty map', {}, 'list', ['d'], ['d']],
    ['list of texts kept', ['a', 'b'], 'list<string>', [], ['a', 'b']],
    ['missing key gives default', undefined, 'int', 5, 5],
    ['null gives default', null, 'string', 'x', 'x'],
    ['dynamic of a missing key is null', undefined, 'dynamic', 'x', null],
    ['dynamic returns what is stored', [1], 'dynamic', 'x', [1]],
  ])('%s', (_name, stored, kind, fallback, expected) => {
    expect(read(stored, kind, fallback)).toEqual(expected);
    // Silence is part of the contract: even unparsable text such as 'abc' must not log.
    expect(records).toEqual([]);
  });

  // An empty array read as a map is silent, while [1] would lose data and is logged. A stored true
  // is not turned into 1.
  it.each<[string, JsonValue, ReadKind, JsonValue, string]>([
    ['a list where a truth value is wanted', [1], 'bool', false, 'Unable to cast Map (Key: k, bool) value(List<dynamic>)'],
    ['a truth value where an integer is wanted', true, 'int', 0, 'Unable to cast Map (Key: k, int) value(bool)'],
    [
      'a one-element array where a map is wanted',
      [1],
      'map',
      {},
      'Unable to cast Map (Key: k, Map<String, dynamic>) value(List<dynamic>)',
    ],
    [
      'a mixed list where texts are wanted',
      ['a', 2],
      'list<string>',
      [],
      'Unable to cast Map (Key: k, List<String>) value(List<dynamic>)',
    ],
  ])('yields the default and logs one line for %s', (_name, stored, kind, fallback, line) => {
    expect(read(stored, kind, fallback)).toEqual(fallback);
    // The line appears twice because the same text is both the message and that of the TypeError
    // passed with it.
    expect(records.map((record) => record.message)).toEqual([`${line} TypeError: ${line}`]);
    expect(records[0].stack).toBeTruthy();
  });

  it('logs with the nullable mark when a null default is given and the kind does not match', () => {
    // A null default names no type to convert to, so 'text' is logged here, whereas a number
    // default would be returned silently. The '?' comes from the last argument.
    expect(readMap({ k: 'text' }, 'k', 'int', null, true)).toBeNull();
    expect(records[0].message.startsWith('Unable to cast Map (Key: k, int?) value(String)')).toBe(true);
  });

  it('never reads inherited properties', () => {
    // Without the own-key check, 'toString' would find the inherited function, and '__proto__'
    // would return the object prototype, which passes as a map.
    expect(readMap({}, 'toString', 'string', 'd')).toBe('d');
    expect(readMap({}, '__proto__', 'map', { safe: true })).toEqual({ safe: true });
  });

  it('types the result by the default', () => {
    // The annotation is the real test, and it is made by the type checker; the run itself only
    // shows 1 becoming true.
    const value: boolean = getBool({ on: 1 }, 'on', false);
    expect(value).toBe(true);
  });
});

describe('readList', () => {
  it.each<[string, JsonValue[], number, ReadKind, JsonValue | undefined, JsonValue]>([
    ['in range and of the kind', ['a', 'b'], 1, 'string', 'd', 'b'],
    ['out of range without a default is an empty map', [1, 2, 3], 5, 'int', undefined, {}],
    ['wrong kind gives the default', [1, 2, 3], 0, 'string', 'd', 'd'],
    ['negative index gives the default', [1], -1, 'int', 9, 9],
  ])('%s', (_name, list, index, kind, fallback, expected) => {
    // readList counts its arguments, so an explicit undefined would come back as the default
    // instead of the empty map. The call therefore has to leave it out.
    const result = fallback === undefined ? readList(list, index, kind) : readList(list, index, kind, fallback);
    expect(result).toEqual(expected);
    expect(records).toEqual([]);
  });
});

describe('typed read properties', () => {
  // Each kind is paired with a default of its own type, since the conversion is chosen by the
  // default. The 'double' check admits integers and NaN, which the text 'NaN' can produce.
  const defaults: [ReadKind, JsonValue, (value: unknown) => boolean][] = [
    ['bool', false, (value) => typeof value === 'boolean'],
    ['int', 0, (value) => Number.isInteger(value)],
    ['double', 0.5, (value) => typeof value === 'number'],
    ['string', '', (value) => typeof value === 'string'],
    ['list', [], (value) => Array.isArray(value)],
    ['map', {}, (value) => typeof value === 'object' && value !== null && !Array.isArray(value)],
  ];

  it('never throws and always returns a value of the default kind for any stored JSON value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom(...defaults), (stored, [kind, fallback, isKind]) => {
        const map: JsonMap = { key: stored as JsonValue };
        const result = readMap(map, 'key', kind, fallback as never);
        expect(isKind(result)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});
