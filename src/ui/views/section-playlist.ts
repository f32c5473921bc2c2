// How a section's source list becomes the list it plays: disabled kinds dropped, override lists and PDF
// pages expanded, video durations and page counts filled in. Pure apart from the two data loaders.

import {
  cloneMap,
  getInt,
  getList,
  getMap,
  getString,
  getStringList,
  isJsonMap,
  type JsonMap,
  type JsonValue,
} from '../../common/json/index.js';

/** Deep merge of `over` laid over `base` (both copied): maps merge key by key, null changes nothing. */
export function deepMerge(base: JsonMap, over: JsonMap): JsonMap {
  const out = cloneMap(base);
  for (const [key, value] of Object.entries(over)) {
    if (value === null) continue;
    const existing = out[key];
    if (isJsonMap(value) && isJsonMap(existing)) out[key] = deepMerge(existing, value);
    else out[key] = isJsonMap(value) ? cloneMap(value) : (structuredClone(value) as JsonValue);
  }
  return out;
}

/** Distinct asset files of all sources: each source's "asset", then its params "asset", first seen first. */
export function getSourceAssets(sources: readonly JsonMap[]): string[] {
  const seen: string[] = [];
  for (const source of sources) {
    for (const asset of [...getStringList(source, 'asset'), ...getStringList(getMap(source, 'params'), 'asset')]) {
      if (!seen.includes(asset)) seen.push(asset);
    }
  }
  return seen;
}

export interface PlayListOptions {
  /** The device's "disable_source" list. */
  disabled: readonly string[];
  /** True on a host that cannot show PDF. */
  noPdf: boolean;
}

export interface PlayList {
  sources: JsonMap[];
  /** Page counts or video durations are missing: load them first. */
  needsPreparation: boolean;
  /** PDFs left out for want of a page count (not read yet, or unreadable: missing, corrupt, locked). */
  skipped: number;
}

const withParams = (source: JsonMap, params: JsonMap): JsonMap => ({ ...source, params });

/**
 * The expanded play list. A PDF without pages is left out, so one unreadable document does not stop the
 * others; a video without a duration empties the list.
 */
export function loadSourceMap(list: readonly JsonValue[], options: PlayListOptions): PlayList {
  const out: JsonMap[] = [];
  let skipped = 0;
  for (const entry of list) {
    if (!isJsonMap(entry)) continue;
    const source = entry;
    const type = getString(source, 'type', '');
    if (options.noPdf && type === 'pdf') continue;
    if (options.disabled.length > 0 && options.disabled.includes(type)) continue;
    const params = getMap(source, 'params');
    if (Object.hasOwn(params, 'sources')) {
      getList(params, 'sources').forEach((override, i) => {
        const merged = deepMerge(source, isJsonMap(override) ? override : {});
        const mergedParams = getMap(merged, 'params');
        const index = Object.hasOwn(mergedParams, 'index') && mergedParams.index !== null ? mergedParams.index : i;
        out.push(withParams(merged, { ...mergedParams, index }));
      });
    } else if (type === 'pdf') {
      const pages = getInt(params, 'pages', 0);
      if (pages < 1) {
        skipped += 1;
        continue;
      }
      const name = getString(source, 'name', '');
      for (let i = 0; i < pages; i += 1) {
        const copy = cloneMap(source);
        out.push({ ...withParams(copy, { ...getMap(copy, 'params'), index: i }), name: `${i + 1}-${name}` });
      }
    } else if (type === 'video') {
      if (!Object.hasOwn(source, 'duration')) return { sources: [], needsPreparation: true, skipped };
      out.push(Object.hasOwn(params, 'duration') ? source : withParams(source, { ...params, duration: source.duration }));
    } else {
      out.push(source);
    }
  }
  return { sources: out, needsPreparation: skipped > 0, skipped };
}

export interface SourceDataLoaders {
  readPdfPageCount(source: JsonMap): Promise<number>;
  getVideoDuration(source: JsonMap): Promise<number>;
}

/** Fills in missing PDF page counts and video durations, in place, one source after another. */
export async function loadMissingSourceData(list: JsonValue[], loaders: SourceDataLoaders): Promise<void> {
  for (let i = 0; i < list.length; i += 1) {
    const source = list[i];
    if (!isJsonMap(source)) continue;
    const type = getString(source, 'type', '');
    const params = getMap(source, 'params');
    if (type === 'pdf' && getInt(params, 'pages', 0) === 0) {
      list[i] = withParams(source, { ...params, pages: await loaders.readPdfPageCount(source) });
    } else if (type === 'video') {
      const next: JsonMap = { ...source };
      if (!Object.hasOwn(next, 'duration')) next.duration = await loaders.getVideoDuration(source);
      if (!Object.hasOwn(params, 'duration')) next.params = { ...params, duration: next.duration };
      list[i] = next;
    }
  }
}

/** The first switch waits the source's duration; later ones also its transition; never below the minimum. */
export function nextTimerDelay(
  duration: number,
  first: boolean,
  transitionTime: number,
  preloadTime: number,
  minDuration: number,
): number {
  const delay = (first ? duration : duration + transitionTime) - preloadTime;
  return delay < minDuration ? minDuration : delay;
}

/** The index after a move to `target` (the next one when not given); out of range wraps to 0. */
export function nextIndex(current: number, count: number, target?: number): number {
  const to = target ?? current + 1;
  return to >= 0 && to < count ? to : 0;
}

/** The integer of a command's text (absent: 0), or null when the text is not a number. */
export function parseCommandInt(data: JsonValue | undefined): number | null {
  if (data === undefined || data === null) return 0;
  const text = String(data).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  return parseInt(text, 10);
}

export function parseCommandDouble(data: JsonValue | undefined): number | null {
  if (data === undefined || data === null) return 0;
  const text = String(data).trim();
  if (text === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}
