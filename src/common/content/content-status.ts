// Reading a content's settings and reporting the playing status; used on both sides.

import { Event, EventType } from '../events/index.js';
import {
  getMap,
  isJsonMap,
  readMap,
  type JsonList,
  type JsonMap,
  type JsonValue,
  type KindTypes,
  type ReadKind,
} from '../json/index.js';

/** Texts stored under "status" in the box "content" for the state of the last download run. */
export const ContentLoadingStatus = { loading: 'loading', ready: 'ready' } as const;
export type ContentLoadingStatus = (typeof ContentLoadingStatus)[keyof typeof ContentLoadingStatus];

/** The status reported while no active content asks for more. */
export const DEFAULT_PUSH_STATUS = 5;
/** How long a delayed status report waits (a replayed payload lets the screen settle first). */
export const DELAYED_STATUS_MS = 2000;

type SettingValue = boolean | number | string | JsonList | JsonMap;

function kindOf(fallback: SettingValue): ReadKind {
  if (typeof fallback === 'boolean') return 'bool';
  if (typeof fallback === 'string') return 'string';
  if (typeof fallback === 'number') return Number.isInteger(fallback) ? 'int' : 'double';
  return Array.isArray(fallback) ? 'list' : 'map';
}

/**
 * content["setting"][key], read with the type of `fallback` (an integer default reads an int; pass
 * `kind` "double" for a real setting whose default happens to be whole).
 */
export function setting<T extends SettingValue>(content: JsonMap, key: string, fallback: T, kind?: ReadKind): T {
  const settings = getMap(content, 'setting', {});
  return readMap(settings, key, kind ?? kindOf(fallback), fallback as KindTypes[ReadKind]) as T;
}

/**
 * Sends NOTIFICATION_STATUS with the "push_status" of the last active content whose value exceeds 5
 * (not the largest one), or 5; after 2000 ms when `delayed`.
 */
export function notifyContentStatus(actives: readonly JsonValue[], delayed = false): void {
  let status = DEFAULT_PUSH_STATUS;
  for (const active of actives) {
    if (!isJsonMap(active)) continue;
    const value = setting(active, 'push_status', DEFAULT_PUSH_STATUS);
    if (value > DEFAULT_PUSH_STATUS) status = value;
  }
  new Event(EventType.NOTIFICATION_STATUS, { status }).send(delayed ? DELAYED_STATUS_MS : 0);
}
