// The device settings keys with the type and default their readers use, so both sides read a key the
// same way (`readDeviceSetting(info, "check_in_interval")`).

import { readMap, type JsonList, type JsonMap, type KindTypes, type ReadKind } from '../json/index.js';

interface SettingSpec<K extends ReadKind> {
  readonly kind: K;
  readonly fallback: KindTypes[K];
}

const spec = <K extends ReadKind>(kind: K, fallback: KindTypes[K]): SettingSpec<K> => ({ kind, fallback });
const EMPTY_LIST: JsonList = [];
const EMPTY_MAP: JsonMap = {};

/** "keep_alive_timer" differs by side; this table holds the service side's value. */
export const KEEP_ALIVE_TIMER_SERVICE = 240_000;
export const KEEP_ALIVE_TIMER_UI = 24_000;

export const DEVICE_SETTINGS = {
  // The check-in's own keys.
  endpoints: spec('list<string>', []),
  server_ver: spec('string', ''),
  enable_unsecure_ssl: spec('bool', false),
  attempt_secure_ssl: spec('bool', true),
  ver: spec('string', ''),
  device_id: spec('string', ''),
  device_unique: spec('string', ''),
  device_current: spec('string', ''),
  device_time: spec('string', ''),
  permissions: spec('list', EMPTY_LIST),
  check_in_interval: spec('int', 180_000),
  server_interval: spec('int', 86_400_000),
  // Keys other components read.
  audit_all_sections: spec('bool', false),
  audit_max_duration: spec('int', 84_600),
  audit_max_size: spec('num', 5_242_880),
  audit_types: spec('list', EMPTY_LIST),
  auto_delete: spec('bool', true),
  bg_color: spec('string', 'FFFFFF'),
  cloud_logging: spec('bool', true),
  device_name: spec('string', ''),
  disable_source: spec('list', EMPTY_LIST),
  event_triggers: spec('map', EMPTY_MAP),
  extras: spec('map', EMPTY_MAP),
  google_analytics: spec('bool', false),
  google_crashlytics: spec('bool', false),
  group_id: spec('string', ''),
  group_name: spec('string', ''),
  install_apps: spec('list', EMPTY_LIST),
  install_prompt_duration: spec('int', 240_000),
  keep_alive_timer: spec('int', KEEP_ALIVE_TIMER_SERVICE),
  layer_mode: spec('int', 1),
  log_max_size: spec('int', 512_000),
  max_video: spec('int', 0),
  notification: spec('map', EMPTY_MAP),
  orientation: spec('string', ''),
  padding: spec('string', ''),
  preload_video_image: spec('bool', true),
  refresh_on_empty_extras: spec('bool', true),
  remote_logging: spec('map', EMPTY_MAP),
  rotation: spec('int', 0),
  // The host's screen checks: how often it samples the screen (ms, 0 = off), how many bad samples of
  // one kind in a row call for healing, and how many page reloads within the window (ms) before the
  // browser is restarted instead.
  screen_check_interval: spec('int', 10_000),
  screen_heal_after: spec('int', 3),
  screen_reload_limit: spec('int', 3),
  screen_reload_window: spec('int', 600_000),
  schedules: spec('list', EMPTY_LIST),
  show_time: spec('bool', false),
  source_min_duration: spec('int', 4000),
  source_preload_timer: spec('int', 1000),
  storage_path: spec('string', ''),
  timezone_offset: spec('string', ''),
  urls: spec('list', EMPTY_LIST),
  user_id: spec('string', ''),
  user_name: spec('string', ''),
  video_preview_snapshot: spec('bool', true),
  video_preview_transition: spec('bool', true),
  volume: spec('int', 0),
} as const;

export type DeviceSettingKey = keyof typeof DEVICE_SETTINGS;
type SpecOf<Key extends DeviceSettingKey> = (typeof DEVICE_SETTINGS)[Key];
export type DeviceSettingValue<Key extends DeviceSettingKey> = KindTypes[SpecOf<Key>['kind']];

/** The default of a key; lists and maps come as fresh copies so callers may change them. */
export function deviceSettingDefault<Key extends DeviceSettingKey>(key: Key): DeviceSettingValue<Key> {
  const fallback = DEVICE_SETTINGS[key].fallback as unknown;
  if (Array.isArray(fallback)) return [...fallback] as DeviceSettingValue<Key>;
  if (typeof fallback === 'object' && fallback !== null) return { ...fallback } as DeviceSettingValue<Key>;
  return fallback as DeviceSettingValue<Key>;
}

/** Reads `key` of the device information with the key's own type and default. */
export function readDeviceSetting<Key extends DeviceSettingKey>(
  info: JsonMap | null | undefined,
  key: Key,
): DeviceSettingValue<Key> {
  const { kind } = DEVICE_SETTINGS[key];
  return readMap(info, key, kind, deviceSettingDefault(key) as never) as DeviceSettingValue<Key>;
}

/** What `clearAll` keeps unless told otherwise. */
export const DEFAULT_KEPT_SETTINGS: readonly string[] = ['device_unique', 'device_id', 'notification'];
