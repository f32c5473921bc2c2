// Merging and comparing the content lists, schedule lists and URL lists of the content pipeline. Both
// sides use these; none of them touches stored state.

import {
  filterDuplicationBy,
  getList,
  getString,
  isJsonMap,
  type JsonList,
  type JsonMap,
  type JsonValue,
} from '../json/index.js';

const MERGED_LISTS = ['contents', 'schedules'] as const;

function asMap(value: JsonValue): JsonMap {
  return isJsonMap(value) ? value : {};
}

/**
 * Merges `older` into `newer` and returns `newer`: its "contents" and "schedules" get older's entries
 * appended, then only the first entry of each id stays, so on a shared id the newer entry wins. Other keys
 * of `newer` stay as they are; other keys of `older` are dropped. `older` is left unchanged.
 */
export function combineSchedule(older: JsonMap, newer: JsonMap): JsonMap {
  for (const key of MERGED_LISTS) {
    const olderList = getList(older, key, []);
    const merged: JsonList = Object.hasOwn(newer, key) ? getList(newer, key, []) : [];
    merged.push(...olderList);
    newer[key] = filterDuplicationBy(merged);
  }
  return newer;
}

function modifiedTimes(list: JsonList): Map<string, string> {
  const times = new Map<string, string>();
  for (const item of list) {
    const content = asMap(item);
    times.set(getString(content, 'id', ''), getString(content, 'modified_time', ''));
  }
  return times;
}

/** True when both lists hold the same ids with the same "modified_time" (the order does not count). */
export function compareContents(a: JsonList, b: JsonList): boolean {
  if (a.length !== b.length) return false;
  const timesA = modifiedTimes(a);
  const timesB = modifiedTimes(b);
  if (timesA.size !== timesB.size) return false;
  for (const [id, time] of timesB) {
    if ((timesA.get(id) ?? '') !== time) return false;
  }
  return true;
}

/** True when both lists have one length and every id of `b` occurs in `a` (order and repetition aside). */
export function compareContentIds(a: JsonList, b: JsonList): boolean {
  if (a.length !== b.length) return false;
  const idsA = new Set(a.map((item) => getString(asMap(item), 'id', '')));
  return b.every((item) => idsA.has(getString(asMap(item), 'id', '')));
}

function beforeLastDot(url: string): string {
  const dot = url.lastIndexOf('.');
  return dot > 0 ? url.slice(0, dot) : url;
}

/**
 * URL equality that ignores what follows the last dot (so "x/data.json" equals "x/data.js"): servers
 * swap a document's ending when they publish a new version of it. Two empty texts are equal.
 */
export function compareEqualUrl(a: string, b: string): boolean {
  if (a === '' && b === '') return true;
  if (a === '' || b === '') return false;
  return beforeLastDot(a) === beforeLastDot(b);
}

/**
 * True when the new URL list still holds the stored versions: same length, and no pair of entries with
 * equal URLs (by `compareEqualUrl`) differs in "ver". An entry without a partner does not count.
 */
export function checkChanges(newList: JsonList, storedList: JsonList): boolean {
  if (newList.length !== storedList.length) return false;
  for (const storedItem of storedList) {
    const stored = asMap(storedItem);
    const storedUrl = getString(stored, 'url', '');
    const storedVer = getString(stored, 'ver', '');
    for (const newItem of newList) {
      const entry = asMap(newItem);
      if (compareEqualUrl(getString(entry, 'url', ''), storedUrl) && getString(entry, 'ver', '') !== storedVer) return false;
    }
  }
  return true;
}
