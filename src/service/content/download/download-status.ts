// The verdict on a URL list before a download run, and the merge of a new URL list with the stored one
// that carries fetched documents and loaded flags across check-ins while URL and version stay the same.

import { compareEqualUrl } from '../../../common/content/content-data.js';
import { getBool, getString, isJsonMap, type JsonList, type JsonMap } from '../../../common/json/index.js';

export enum ContentDownloadStatus {
  IDLE = 'IDLE',
  SAME_VERSION_RUNNING = 'SAME_VERSION_RUNNING',
  DIFFERENT_VERSION_RUNNING = 'DIFFERENT_VERSION_RUNNING',
  DOWNLOAD_REQUIRED = 'DOWNLOAD_REQUIRED',
  READY = 'READY',
}

/**
 * Sets "loaded" false on every entry of `list`, then takes "data" (and "loaded") from the first stored
 * entry of an equal URL when its version is the same. Changes `list` in place and returns it.
 */
export function mergeUrlLists(list: JsonList, stored: JsonList): JsonList {
  for (const item of list) {
    if (!isJsonMap(item)) continue;
    item.loaded = false;
    const url = getString(item, 'url', '');
    const match = stored.find((entry): entry is JsonMap => isJsonMap(entry) && compareEqualUrl(getString(entry, 'url', ''), url));
    if (match === undefined) continue;
    if (getString(match, 'ver', '') !== getString(item, 'ver', '') || !isJsonMap(match.data)) continue;
    item.data = match.data;
    if (getBool(match, 'loaded', false)) item.loaded = true;
  }
  return list;
}

export function allLoaded(list: JsonList): boolean {
  return list.every((item) => isJsonMap(item) && getBool(item, 'loaded', false));
}
