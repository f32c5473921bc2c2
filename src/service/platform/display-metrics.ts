// The real screen, once the host has learnt it from the browser: it replaces the configured size in the
// platform description, so check-ins, DEVICE_INFO and the screen's orientation decisions all use it.

import { Event } from '../../common/events/event.js';
import { EventType } from '../../common/events/event-type.js';
import { getInt, getString, isJsonMap, type JsonMap, type JsonValue } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';

/** The part of the device record this needs: its platform description and settings. */
export interface DisplayDevice {
  readonly appSpec: JsonMap;
  readonly combinedSettings: JsonMap;
}

/** {"widthPx", "heightPx"} from a map or its JSON text; null unless both are positive integers. */
export function readScreenSize(value: JsonValue | undefined): { widthPx: number; heightPx: number } | null {
  let map: JsonValue | undefined = value;
  if (typeof value === 'string') {
    try {
      map = JSON.parse(value) as JsonValue;
    } catch {
      return null;
    }
  }
  if (!isJsonMap(map)) return null;
  const widthPx = getInt(map, 'widthPx', 0);
  const heightPx = getInt(map, 'heightPx', 0);
  return widthPx > 0 && heightPx > 0 ? { widthPx, heightPx } : null;
}

/**
 * Puts the host's screen size into the description. When it changed, the screen gets the description
 * again (DEVICE_UI_UPDATE, not initial, so no setting counts as changed) and the orientation setting
 * once more, so that a rotation is decided on the real screen. Tizen hosts report no metrics; nothing
 * changes there.
 */
export function applyScreenSize(device: DisplayDevice, value: JsonValue | undefined): boolean {
  const size = readScreenSize(value);
  if (size === null || device.appSpec.display_metrics === '') return false;
  const before = readScreenSize(device.appSpec.display_metrics);
  if (before?.widthPx === size.widthPx && before.heightPx === size.heightPx) return false;
  device.appSpec.display_metrics = { ...size };
  log.info(`display metrics ${size.widthPx}x${size.heightPx}`);
  const settings = device.combinedSettings;
  new Event(EventType.DEVICE_UI_UPDATE, {
    initial: false,
    'old-settings': structuredClone(settings),
    'app-spec': structuredClone(device.appSpec),
    settings: structuredClone(settings),
  }).send();
  const orientation = getString(settings, 'orientation', '');
  if (orientation !== '') new Event(EventType.ORIENTATION, orientation).send();
  return true;
}
