// A settings store that failed its check at start is moved aside and the box starts empty. Without its
// identity the screen would register as a new device and lose its assignments, so the identity keys of
// the device settings are taken over from the damaged copy when that part of it can still be read.

import { isJsonMap, type JsonMap, type JsonValue } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';
import type { SettingsStorageService } from '../settings/settings-storage-service.js';
import { DEVICE_BOX, SETTINGS_KEY } from './device.js';

export const IDENTITY_KEYS = ['device_id', 'device_unique'] as const;

/**
 * Stores the identity keys found in the damaged copy as the device settings, unless the store already
 * holds device settings; returns the keys taken over. Never throws: a copy that cannot be read keeps
 * the fresh start.
 */
export async function salvageDeviceIdentity(storage: SettingsStorageService): Promise<string[]> {
  try {
    const text = await storage.readDamagedCopy(DEVICE_BOX, SETTINGS_KEY);
    if (text === null) return [];
    if (Object.keys(await storage.getMap(DEVICE_BOX, SETTINGS_KEY, {})).length > 0) return [];
    const old = JSON.parse(text) as JsonValue;
    if (!isJsonMap(old)) return [];
    const identity: JsonMap = {};
    for (const key of IDENTITY_KEYS) {
      const value = old[key];
      if (typeof value === 'string' && value !== '') identity[key] = value;
    }
    const kept = Object.keys(identity);
    if (kept.length === 0) return [];
    await storage.saveMap(DEVICE_BOX, SETTINGS_KEY, identity);
    await storage.flush(DEVICE_BOX);
    log.warning(`Settings store damaged: the device identity was kept (${kept.join(', ')})`);
    return kept;
  } catch (error) {
    log.warning(`Settings store damaged: the device identity could not be kept: ${String(error)}`);
    return [];
  }
}
