// Typed reads with a default over loosely typed server data: numbers arrive as texts, truth values as
// 0/1, empty objects as empty arrays. A wrong type converts or yields the default; nothing throws.

import { log } from '../log/logger.js';
import { isJsonMap, type JsonList, type JsonMap, type JsonValue } from './types.js';

/** The requested kind of a typed read. "nonNull" is any value but null, "dynamic" any value at all. */
export type ReadKind =
  | 'bool'
  | 'int'
  | 'double'
  | 'num'
  | 'string'
  | 'list'
  | 'list<double>'
  | 'list<int>'
  | 'list<string>'
  | 'map'
  | 'nonNull'
  | 'dynamic';

export interface KindTypes {
  bool: boolean;
  int: number;
  double: number;
  num: number;
  string: string;
  list: JsonList;
  'list<double>': number[];
  'list<int>': number[];
  'list<string>': string[];
  map: JsonMap;
  nonNull: JsonValue;
  dynamic: JsonValue;
}

const KIND_NAMES: Record<ReadKind, string> = {
  bool: 'bool',
  int: 'int',
  double: 'double',
  num: 'num',
  string: 'String',
  list: 'List<dynamic>',
  'list<double>': 'List<double>',
  'list<int>': 'List<int>',
  'list<string>': 'List<String>',
  map: 'Map<String, dynamic>',
  nonNull: 'Object',
  dynamic: 'dynamic',
};

/** The name of a stored value's type as it appears in the cast error line. */
export function jsonTypeName(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'string') return 'String';
  if (Array.isArray(value)) return 'List<dynamic>';
  if (isJsonMap(value)) return 'Map<String, dynamic>';
  return typeof value;
}

const HEX = /^([+-]?)0x([0-9a-f]+)$/i;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;
const SPECIAL = /^[+-]?(?:NaN|Infinity)$/;

/** Parses a number text as integer, hexadecimal integer or real, surrounding white space allowed. */
export function parseNumberText(text: string): number | null {
  const trimmed = text.trim();
  const hex = HEX.exec(trimmed);
  if (hex) {
    const magnitude = parseInt(hex[2], 16);
    return hex[1] === '-' ? -magnitude : magnitude;
  }
  if (DECIMAL.test(trimmed) || SPECIAL.test(trimmed)) return Number(trimmed);
  return null;
}

function elementMatches(kind: ReadKind, element: unknown): boolean {
  switch (kind) {
    case 'list<double>':
      return typeof element === 'number';
    case 'list<int>':
      return typeof element === 'number' && Number.isInteger(element);
    case 'list<string>':
      return typeof element === 'string';
    default:
      return true;
  }
}

/** Whether `value` already is of the requested kind (null never is). */
function isOfKind(kind: ReadKind, value: unknown): boolean {
  switch (kind) {
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return typeof value === 'number' && Number.isInteger(value);
    case 'double':
    case 'num':
      return typeof value === 'number';
    case 'string':
      return typeof value === 'string';
    case 'list':
    case 'list<double>':
    case 'list<int>':
    case 'list<string>':
      return Array.isArray(value) && value.every((element) => elementMatches(kind, element));
    case 'map':
      return isJsonMap(value);
    case 'nonNull':
    case 'dynamic':
      return value !== null && value !== undefined;
  }
}

/** Renders a value as text: integers in decimal, truth values as "true"/"false", trees as JSON. */
export function renderAsText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

const NO_CONVERSION = Symbol('no conversion');
const SILENT_DEFAULT = Symbol('silent default');
type Conversion = JsonValue | typeof NO_CONVERSION | typeof SILENT_DEFAULT;

function truncate(value: number): Conversion {
  return Number.isFinite(value) ? Math.trunc(value) : SILENT_DEFAULT;
}

/** Converts by the kind of the default (the requested kind says whether a number default is int or real). */
function convert(kind: ReadKind, stored: JsonValue, fallback: JsonValue): Conversion {
  if (fallback === null) return NO_CONVERSION;
  if (typeof fallback === 'boolean') {
    if (typeof stored === 'number') return stored !== 0;
    if (typeof stored !== 'string') return NO_CONVERSION;
    const text = stored.trim();
    if (text === '0' || text === 'false') return false;
    if (text === '1' || text === 'true') return true;
    const parsed = parseNumberText(text);
    return parsed === null ? SILENT_DEFAULT : parsed !== 0;
  }
  if (typeof fallback === 'string') return renderAsText(stored);
  if (typeof fallback === 'number') {
    const wantsInteger = kind === 'int' || (kind !== 'double' && Number.isInteger(fallback));
    let parsed: number | null;
    if (typeof stored === 'number') parsed = stored;
    else if (typeof stored === 'string') parsed = parseNumberText(stored);
    else return NO_CONVERSION;
    if (parsed === null) return SILENT_DEFAULT;
    if (wantsInteger) return truncate(parsed);
    return parsed;
  }
  if (Array.isArray(fallback)) {
    if (isJsonMap(stored) && Object.keys(stored).length === 0) return SILENT_DEFAULT;
    return NO_CONVERSION;
  }
  if (isJsonMap(fallback) && Array.isArray(stored) && stored.length === 0) return SILENT_DEFAULT;
  return NO_CONVERSION;
}

/**
 * Reads `key` of `map` as `kind`, else a converted value, else `fallback`.
 *
 * A missing or null value yields the default silently; an impossible conversion yields it with one error
 * line "Unable to cast Map (Key: …)". The "dynamic" kind returns what is stored, null included.
 * Pass `nullable` to accept a stored null as a value of the kind.
 */
export function readMap<K extends ReadKind, D extends KindTypes[K] | null>(
  map: JsonMap | null | undefined,
  key: string,
  kind: K,
  fallback: D,
  nullable = false,
): KindTypes[K] | D {
  try {
    const stored: JsonValue | undefined = map == null ? undefined : Object.hasOwn(map, key) ? map[key] : undefined;
    if (kind === 'dynamic') return (stored ?? null) as KindTypes[K];
    if (stored === null && nullable) return null as D;
    if (isOfKind(kind, stored)) return stored as KindTypes[K];
    if (stored === null || stored === undefined) return fallback;
    const converted = convert(kind, stored, fallback as JsonValue);
    if (converted === SILENT_DEFAULT) return fallback;
    if (converted !== NO_CONVERSION) {
      if (kind.startsWith('list') && Array.isArray(converted) && !isOfKind(kind, converted)) {
        return logCastFailure(key, kind, nullable, stored, fallback);
      }
      return converted as KindTypes[K];
    }
    return logCastFailure(key, kind, nullable, stored, fallback);
  } catch {
    return fallback;
  }
}

function logCastFailure<D>(key: string, kind: ReadKind, nullable: boolean, stored: JsonValue, fallback: D): D {
  const requested = KIND_NAMES[kind] + (nullable ? '?' : '');
  const message = `Unable to cast Map (Key: ${key}, ${requested}) value(${jsonTypeName(stored)})`;
  log.error(message, new TypeError(message));
  return fallback;
}

/** Shorthands for the common kinds, typed by their default. */
export const getBool = (map: JsonMap | null | undefined, key: string, fallback: boolean): boolean =>
  readMap(map, key, 'bool', fallback);
export const getInt = (map: JsonMap | null | undefined, key: string, fallback: number): number =>
  readMap(map, key, 'int', fallback);
export const getDouble = (map: JsonMap | null | undefined, key: string, fallback: number): number =>
  readMap(map, key, 'double', fallback);
export const getString = (map: JsonMap | null | undefined, key: string, fallback: string): string =>
  readMap(map, key, 'string', fallback);
export const getMap = (map: JsonMap | null | undefined, key: string, fallback: JsonMap = {}): JsonMap =>
  readMap(map, key, 'map', fallback);
export const getList = (map: JsonMap | null | undefined, key: string, fallback: JsonList = []): JsonList =>
  readMap(map, key, 'list', fallback);
export const getStringList = (map: JsonMap | null | undefined, key: string, fallback: string[] = []): string[] =>
  readMap(map, key, 'list<string>', fallback);
export const getAny = (map: JsonMap | null | undefined, key: string): JsonValue => readMap(map, key, 'dynamic', null);

/**
 * Reads element `index` of `list` when it is of `kind`; in every other case the default, or an empty
 * map where none was given. No conversion, no log line.
 */
export function readList<K extends ReadKind>(list: JsonList | null | undefined, index: number, kind: K): KindTypes[K] | JsonMap;
export function readList<K extends ReadKind, D>(
  list: JsonList | null | undefined,
  index: number,
  kind: K,
  fallback: D,
): KindTypes[K] | D;
export function readList<K extends ReadKind, D>(
  list: JsonList | null | undefined,
  index: number,
  kind: K,
  fallback?: D,
): KindTypes[K] | D | JsonMap {
  const orDefault = (): D | JsonMap => (arguments.length >= 4 ? (fallback as D) : {});
  if (!Array.isArray(list) || !Number.isInteger(index) || index < 0 || index >= list.length) return orDefault();
  const element = list[index];
  if (kind === 'dynamic') return element as KindTypes[K];
  return isOfKind(kind, element) ? (element as KindTypes[K]) : orDefault();
}

// The map and list read families (MapExtGetObject, ListExtGetIndex) are `readMap` and `readList`.
