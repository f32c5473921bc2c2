// What a web page shown in a section may know of the device: the information without the push and log
// settings, the triggers, the platform description, and nothing that identifies the device to its
// servers or says where the player keeps its files or whom it talks to.

import type { JsonMap } from '../json/types.js';

/**
 * Keys never handed to pages. "device_unique" is the push client id and the check-in credential;
 * paths, endpoints and server addresses tell a page where to aim.
 */
export const HIDDEN_FROM_PAGES: readonly string[] = [
  'notification',
  'remote_logging',
  'event_triggers',
  'platform_desc',
  'device_unique',
  'session_id',
  'endpoints',
  'urls',
  'server-settings',
  'check-in-server',
  'storage_path',
];

// Any other key that names a place: "app_path", "content_path", "logs_path", "update_url", ...
const PLACE_KEY = /(?:^|[_-])(?:paths?|urls?|endpoints?|hosts?)$/i;

/** A copy of the device information for a web page. */
export function webData(info: JsonMap): JsonMap {
  const copy: JsonMap = {};
  for (const [key, value] of Object.entries(info)) {
    if (HIDDEN_FROM_PAGES.includes(key) || PLACE_KEY.test(key)) continue;
    copy[key] = value;
  }
  return copy;
}
