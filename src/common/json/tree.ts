// Deep copies and small list and path helpers over JSON trees.

import { compile, parse } from 'path-to-regexp';
import { isJsonMap, type JsonList, type JsonMap, type JsonValue } from './types.js';

/** A deep copy through JSON text, so the copy shares nothing with the source and holds only JSON values. */
export function cloneMap(map: JsonMap): JsonMap {
  const copy: unknown = JSON.parse(JSON.stringify(map));
  return isJsonMap(copy) ? copy : {};
}

export function cloneList(list: JsonList): JsonList {
  const copy: unknown = JSON.parse(JSON.stringify(list));
  return Array.isArray(copy) ? (copy as JsonList) : [];
}

/**
 * Sets `key` as an own data entry of `map`. Plain assignment of a key "__proto__" (which outside data
 * can hold: JSON.parse makes it an own key) would replace the map's prototype instead.
 */
export function setEntry(map: JsonMap, key: string, value: JsonValue): void {
  if (key === '__proto__') Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  else map[key] = value;
}

/** A copy typed as a string-keyed map; nested maps are converted the same way, other values are kept. */
export function convertMap(map: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const [key, value] of Object.entries(map)) {
    setEntry(out, String(key), isJsonMap(value) ? convertMap(value) : value);
  }
  return out;
}

/** Structural equality of two JSON values (map key order is ignored). */
export function jsonEquals(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined) return false;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((item, index) => jsonEquals(item, b[index]));
  }
  if (isJsonMap(a)) {
    if (!isJsonMap(b)) return false;
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && jsonEquals(a[key], b[key]));
  }
  return false;
}

/**
 * Removes, in place, every later map whose "id" equals an earlier one's; the first of each id survives
 * and the order is kept. Elements that are not maps, and maps without "id", always stay.
 */
export function filterDuplicationBy(list: JsonList): JsonList {
  const seen: JsonValue[] = [];
  const remove: number[] = [];
  list.forEach((item, index) => {
    if (!isJsonMap(item) || !Object.hasOwn(item, 'id')) return;
    if (seen.some((id) => jsonEquals(id, item.id))) remove.push(index);
    else seen.push(item.id);
  });
  for (let i = remove.length - 1; i >= 0; i--) list.splice(remove[i], 1);
  return list;
}

/**
 * Fills the ":name" parameters of a path template with percent-encoded values. Any failure (a missing
 * or empty value, a value that does not match its parameter's pattern, a bad template) gives the
 * template back unchanged.
 */
export function urlRegParser(template: string, values: JsonMap): string {
  try {
    const tokens = parse(template);
    const names = tokens.filter((token): token is Exclude<typeof token, string> => typeof token !== 'string');
    if (names.length === 0) return template;
    const params: Record<string, string> = {};
    for (const token of names) {
      const value = values[String(token.name)];
      params[String(token.name)] =
        value === null || value === undefined ? '' : typeof value === 'string' ? value : JSON.stringify(value);
    }
    return compile(template, { encode: encodeURIComponent, validate: true })(params);
  } catch {
    return template;
  }
}
