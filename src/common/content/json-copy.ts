// Deep copies of JSON trees for the per-change work of the scheduler, where a JSON text round trip per
// entry dominates the cost. Same result as encoding and decoding for values that came from JSON.

import type { JsonList, JsonMap, JsonValue } from '../json/index.js';

/**
 * A copy that shares nothing with `value`. Keys holding undefined are left out, non-finite numbers
 * become null and -0 becomes 0, as a JSON round trip does.
 */
export function copyJson<T extends JsonValue>(value: T): T {
  if (value === null || typeof value !== 'object') {
    if (typeof value !== 'number') return value;
    return (Number.isFinite(value) ? (value === 0 ? 0 : value) : null) as T;
  }
  if (Array.isArray(value)) {
    const list: JsonList = new Array<JsonValue>(value.length);
    for (let i = 0; i < value.length; i++) list[i] = value[i] === undefined ? null : copyJson(value[i]);
    return list as T;
  }
  const map: JsonMap = {};
  for (const key of Object.keys(value)) {
    const item = (value as JsonMap)[key];
    if (item !== undefined) setKey(map, key, copyJson(item));
  }
  return map as T;
}

/** Sets a key as JSON.parse does: a "__proto__" key from outside data stays a plain key. */
function setKey(map: JsonMap, key: string, value: JsonValue): void {
  if (key === '__proto__') Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  else map[key] = value;
}

/** Copies every key of `source` into `target` (replacing keys of the same name); returns `target`. */
export function assignJson(target: JsonMap, source: JsonMap): JsonMap {
  for (const key of Object.keys(source)) {
    const item = source[key];
    if (item !== undefined) setKey(target, key, copyJson(item));
  }
  return target;
}
