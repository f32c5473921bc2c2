// Small helpers the processor's handlers share: sending events, reading device settings, answering.

import { Event } from '../../common/events/event.js';
import { EventType } from '../../common/events/event-type.js';
import { readMap, type JsonMap, type JsonValue, type KindTypes, type ReadKind } from '../../common/json/index.js';
import { registry } from '../../common/registry.js';
import { Components } from './components.js';

export function send(type: EventType, object: JsonValue = null, delay = 0): void {
  new Event(type, object).send(delay);
}

/** A device setting (the combined settings over the platform description), or the default. */
export function deviceSetting<K extends ReadKind>(kind: K, key: string, fallback: KindTypes[K]): KindTypes[K] {
  const device = registry.find(Components.Device);
  if (!device) return fallback;
  return readMap(device.getInfoData(), key, kind, fallback);
}

/** Fills the command's response map and sends it back as NOTIFICATION_RESPONSE at once. */
export function answer(event: Event, fields: JsonMap): void {
  if (!event.response) return;
  Object.assign(event.response, fields);
  send(EventType.NOTIFICATION_RESPONSE, event.response);
}
