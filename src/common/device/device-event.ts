// Reads on the objects of DEVICE_LOADED and DEVICE_CHANGED ({"initial", "old-settings", "app-spec",
// "settings"}), so handlers on either side can ask what a settings change changed.

import {
  getBool,
  getMap,
  isJsonMap,
  jsonEquals,
  readMap,
  type JsonMap,
  type JsonValue,
  type KindTypes,
  type ReadKind,
} from '../json/index.js';

export type DeviceEventObject = JsonValue | undefined;

function asMap(object: DeviceEventObject): JsonMap {
  return isJsonMap(object) ? object : {};
}

/** The value under `key` in "settings" of the object, read as `kind` with `fallback`. */
export function infoFromEvent<K extends ReadKind, D extends KindTypes[K] | null>(
  object: DeviceEventObject,
  kind: K,
  key: string,
  fallback: D,
): KindTypes[K] | D {
  return readMap(getMap(asMap(object), 'settings'), key, kind, fallback);
}

/** "initial" of the object (false when missing). */
export function initialFromEvent(object: DeviceEventObject): boolean {
  return getBool(asMap(object), 'initial', false);
}

/** True when `key` reads differently in "old-settings" and "settings" (deep comparison, same default). */
export function hasChange<K extends ReadKind>(
  object: DeviceEventObject,
  kind: K,
  key: string,
  fallback: KindTypes[K] | null,
): boolean {
  const map = asMap(object);
  const before = readMap(getMap(map, 'old-settings'), key, kind, fallback);
  const after = readMap(getMap(map, 'settings'), key, kind, fallback);
  return !jsonEquals(before as JsonValue, after as JsonValue);
}

/** True on the initial load, else as `hasChange`. */
export function hasChangeOrInitial<K extends ReadKind>(
  object: DeviceEventObject,
  kind: K,
  key: string,
  fallback: KindTypes[K] | null,
): boolean {
  return initialFromEvent(object) || hasChange(object, kind, key, fallback);
}

/**
 * False when nothing changed; on the initial load true only when the value is not the default; true for
 * any later change. Handlers use it to skip work that the default needs none of.
 */
export function initialOnlyDifferToDefault<K extends ReadKind>(
  object: DeviceEventObject,
  kind: K,
  key: string,
  fallback: KindTypes[K] | null,
): boolean {
  if (!hasChangeOrInitial(object, kind, key, fallback)) return false;
  if (initialFromEvent(object) && jsonEquals(infoFromEvent(object, kind, key, fallback) as JsonValue, fallback as JsonValue))
    return false;
  return true;
}
