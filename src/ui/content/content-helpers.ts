// Reads of an active content entry that the screen needs: its content settings, its layer order, and
// the push status it reports while shown.
import { EventType, Event } from '../../common/events/index.js';
import { getInt, getMap, readMap, type JsonMap, type KindTypes, type ReadKind } from '../../common/json/index.js';

/** content["setting"][key] read with the kind and default of the call. */
export function contentSetting<K extends ReadKind, D extends KindTypes[K] | null>(
  content: JsonMap | null | undefined,
  key: string,
  kind: K,
  fallback: D,
): KindTypes[K] | D {
  return readMap(getMap(content ?? {}, 'setting'), key, kind, fallback);
}

/** Sorts in place by "layer", highest first; equal layers keep their order. */
export function sortOrder<T extends JsonMap>(list: T[]): T[] {
  return list.sort((a, b) => getInt(b, 'layer', 0) - getInt(a, 'layer', 0));
}

/** Reports the push status of what is shown: the last "push_status" above 5, else 5. */
export function notifyContentStatus(actives: readonly JsonMap[], delayed = false): void {
  let status = 5;
  for (const content of actives) {
    const value = contentSetting(content, 'push_status', 'int', 5);
    if (value > 5) status = value;
  }
  new Event(EventType.NOTIFICATION_STATUS, { status }).send(delayed ? 2000 : 0);
}
