// Reads of a device event object {"initial", "old-settings", "app-spec", "settings"}: whether a setting
// changed with this load, and its new value. The service side reads the same object the same way.
import { getBool, getMap, jsonEquals, type JsonMap, type JsonValue } from '../../common/json/index.js';

function readSetting(settings: JsonMap, key: string, fallback: JsonValue): JsonValue {
  const value = Object.hasOwn(settings, key) ? settings[key] : undefined;
  return value === undefined || value === null ? fallback : value;
}

export function infoFromEvent(object: JsonMap, key: string, fallback: JsonValue): JsonValue {
  return readSetting(getMap(object, 'settings'), key, fallback);
}

export function initialFromEvent(object: JsonMap): boolean {
  return getBool(object, 'initial', false);
}

export function hasChange(object: JsonMap, key: string, fallback: JsonValue): boolean {
  const before = readSetting(getMap(object, 'old-settings'), key, fallback);
  return !jsonEquals(before, infoFromEvent(object, key, fallback));
}

export function hasChangeOrInitial(object: JsonMap, key: string, fallback: JsonValue): boolean {
  return initialFromEvent(object) || hasChange(object, key, fallback);
}
