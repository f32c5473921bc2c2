// Pure operations on the device's maps, shared by both sides: merging server and device settings, the
// info data that `getInfo` reads, and the comparison that ignores the clock fields.

import { cloneList, cloneMap, isJsonMap, jsonEquals, setEntry, type JsonMap, type JsonValue } from '../json/index.js';

/** Fields that change at every check-in without being a change of the settings. */
export const CLOCK_FIELDS = ['device_time', 'device_current'] as const;

// Own entries only, read and written: outside settings may hold a key "__proto__", whose plain read
// would be Object.prototype itself (and the merge would then write into every object there is).
function mergeInto(target: JsonMap, later: JsonMap): JsonMap {
  for (const [key, value] of Object.entries(later)) {
    if (value === null) continue;
    const current = Object.hasOwn(target, key) ? target[key] : undefined;
    setEntry(target, key, isJsonMap(value) ? mergeInto(isJsonMap(current) ? current : {}, value) : value);
  }
  return target;
}

/**
 * Server settings with the device settings merged over them: a map merges key by key into the map
 * already there (replacing a value that is not a map), null never replaces anything, and any other
 * value replaces. Both inputs are copied; the result shares nothing with them.
 */
export function combineSettings(serverSettings: JsonMap, deviceSettings: JsonMap): JsonMap {
  const device: JsonMap = {};
  for (const [key, value] of Object.entries(cloneMap(deviceSettings))) setEntry(device, String(key), value);
  return mergeInto(mergeInto({}, cloneMap(serverSettings)), device);
}

/** The platform description with the combined settings laid over it (settings win). */
export function infoData(appSpec: JsonMap, combinedSettings: JsonMap): JsonMap {
  return { ...cloneMap(appSpec), ...cloneMap(combinedSettings) };
}

/**
 * The one entry of `infoData` under `key`, without copying the rest: every event and every typed read of
 * a setting asks for one key, and copying all of both maps for it was most of an event's cost. A map or
 * list read out is still a copy, so a caller cannot change the settings through it.
 */
export function infoEntry(appSpec: JsonMap, combinedSettings: JsonMap, key: string): JsonValue | undefined {
  const own = (map: JsonMap) => (Object.hasOwn(map, key) ? map[key] : undefined);
  // A setting holding null still hides the platform key of that name, as in `infoData`.
  const setting = own(combinedSettings);
  const value = setting !== undefined ? setting : own(appSpec);
  if (Array.isArray(value)) return cloneList(value);
  return isJsonMap(value) ? cloneMap(value) : value;
}

/** Deep equality of two settings maps, "device_time" and "device_current" left out. */
export function isSameJson(a: JsonMap, b: JsonMap): boolean {
  const left = cloneMap(a);
  const right = cloneMap(b);
  for (const key of CLOCK_FIELDS) {
    delete left[key];
    delete right[key];
  }
  return jsonEquals(left, right);
}
