// The permission flow: which permissions a DEVICE_LOADED asks for, and requesting one through the
// platform's adapter. Platforms without runtime permissions (Linux, the browser) report every one as not
// available, which the flow logs as a warning and otherwise ignores.

import { Event, EventType } from '../events/index.js';
import { getBool, getInt, getList, getMap, getString, isJsonMap, type JsonMap, type JsonValue } from '../json/index.js';

export const PERMISSION_NAMES = [
  'calendar',
  'camera',
  'contacts',
  'location',
  'locationAlways',
  'locationWhenInUse',
  'mediaLibrary',
  'microphone',
  'phone',
  'photos',
  'photosAddOnly',
  'reminders',
  'sensors',
  'sms',
  'speech',
  'storage',
  'ignoreBatteryOptimizations',
  'notification',
  'access_media_location',
  'activity_recognition',
  'unknown',
  'bluetooth',
  'manageExternalStorage',
  'systemAlertWindow',
  'requestInstallPackages',
  'appTrackingTransparency',
  'criticalAlerts',
  'accessNotificationPolicy',
  'bluetoothScan',
  'bluetoothAdvertise',
  'bluetoothConnect',
  'nearbyWifiDevices',
  'videos',
  'audio',
  'scheduleExactAlarm',
  'sensorsAlways',
  'calendarWriteOnly',
  'calendarFullAccess',
  'assistant',
  'backgroundRefresh',
] as const;

export type PermissionName = (typeof PERMISSION_NAMES)[number];

/** The platform reports that it has no such permission. */
export class PermissionUnavailableError extends Error {
  readonly code = 'ERR_PERMISSION_UNAVAILABLE';
}

export interface PermissionAdapter {
  isGranted(name: PermissionName): Promise<boolean>;
  /** Resolves with whether it was granted; rejects with PermissionUnavailableError where the platform has none. */
  request(name: PermissionName): Promise<boolean>;
}

/** The adapter of platforms without runtime permissions. */
export const unavailablePermissions: PermissionAdapter = {
  isGranted: async () => false,
  request: async () => {
    throw new PermissionUnavailableError('runtime permissions are not supported on this platform');
  },
};

function asMap(object: JsonValue | undefined): JsonMap {
  return isJsonMap(object) ? object : {};
}

/** On DEVICE_LOADED: sends REQUEST_PERMISSION for each permission to ask at start, once the device has an id. */
export function requestPermissions(object: JsonValue | undefined): void {
  const map = asMap(object);
  const settings = getMap(map, 'settings');
  if (getString(settings, 'device_id', '') === '') return;
  const initial = getBool(map, 'initial', false);
  for (const permission of getList(settings, 'permissions')) {
    if (!isJsonMap(permission)) continue;
    if (initial && getBool(permission, 'onStart', true)) {
      new Event(EventType.REQUEST_PERMISSION, { permission, 'app-spec': getMap(map, 'app-spec') }).send();
    }
  }
}

function isPermissionName(name: string): name is PermissionName {
  return (PERMISSION_NAMES as readonly string[]).includes(name);
}

/** On REQUEST_PERMISSION: requests the one permission when the platform and API level fit. */
export async function requestAPermissions(
  object: JsonValue | undefined,
  adapter: PermissionAdapter = unavailablePermissions,
): Promise<void> {
  const map = asMap(object);
  const permission = getMap(map, 'permission');
  if (getString(permission, 'platform', 'android') !== 'android') return;
  const level = getInt(getMap(map, 'app-spec'), 'platform_sdkInt', 0);
  if (Object.hasOwn(permission, 'minApi') && level < getInt(permission, 'minApi', 0)) return;
  if (Object.hasOwn(permission, 'maxApi') && level > getInt(permission, 'maxApi', 0)) return;
  const name = getString(permission, 'name', '');
  if (name === '' || !isPermissionName(name)) return;
  const written = `Permission.${name}`;
  try {
    if (getBool(permission, 'check', true) && (await adapter.isGranted(name))) return;
    const granted = await adapter.request(name);
    Event.log.debug(`Requesting: ${written} ${granted}`);
  } catch (error) {
    if (error instanceof PermissionUnavailableError) {
      Event.log.warning(`Permission ${written} not available on this device: ${error.message}`);
    } else {
      Event.log.error('Permission request failed', error);
    }
  }
}
