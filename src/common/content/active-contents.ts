// Turns active schedules into active content entries and decides which of them stay visible by layer
// and layer mode. Pure list work, shared by the scheduler and the screen side.

import { getInt, getMap, getString, isJsonMap, type JsonList, type JsonMap } from '../json/index.js';
import { assignJson, copyJson } from './json-copy.js';

/** Layers from this value up are overlay contents; below it, main contents. */
export const OVERLAY_LAYER = 10000;

export const LayerMode = { none: 0, exclusive: 1, looping: 2, overlay: 3 } as const;

/** The first position of each content id in `contents` (maps only). */
function indexById(contents: JsonList): Map<string, number> {
  const positions = new Map<string, number>();
  contents.forEach((content, index) => {
    if (!isJsonMap(content)) return;
    const id = getString(content, 'id', '');
    if (!positions.has(id)) positions.set(id, index);
  });
  return positions;
}

/**
 * One entry per active schedule that names a content: a copy of the content with "schedule_id",
 * "layer" and "layer_mode" taken from the schedule (as texts) and the schedule's "content_extras"
 * merged into its "setting". The content in `contents` is replaced by a copy carrying the merged
 * settings, so a second schedule of the same content starts from the first one's extras.
 */
export function combineActiveContents(contents: JsonList, activeSchedules: JsonList): JsonMap[] {
  const positions = indexById(contents);
  const entries: JsonMap[] = [];
  for (const item of activeSchedules) {
    if (!isJsonMap(item)) continue;
    const position = positions.get(getString(item, 'content_id', ''));
    if (position === undefined) continue;
    const content = contents[position] as JsonMap;
    const entry = copyJson(content);
    entry.schedule_id = getString(item, 'id', '');
    entry.layer = getString(item, 'layer', '');
    entry.layer_mode = getString(item, 'layer_mode', '');
    const settings = getMap(entry, 'setting', {});
    assignJson(settings, getMap(item, 'content_extras', {}));
    entry.setting = settings;
    contents[position] = { ...content, setting: copyJson(settings) };
    entries.push(entry);
  }
  return entries;
}

/** Sorts in place by "layer", highest first; entries of one layer keep their order. */
export function sortOrder<T extends JsonMap>(list: T[]): T[] {
  const keyed = list.map((entry, index) => ({ entry, index, layer: getInt(entry, 'layer', 0) }));
  keyed.sort((a, b) => b.layer - a.layer || a.index - b.index);
  keyed.forEach((item, index) => {
    list[index] = item.entry;
  });
  return list;
}

/**
 * The entries that stay visible, walking from the top: the first entry with a mode decides. Exclusive
 * (1) hides everything below it, looping (2) keeps only the looping entries below it; overlay entries
 * (3) always stay, and mode-0 entries above the deciding one stay too.
 */
export function filterOverlaps<T extends JsonMap>(sorted: T[]): T[] {
  let mode: number = LayerMode.none;
  return sorted.filter((entry) => {
    const entryMode = getInt(entry, 'layer_mode', 0);
    if (entryMode === LayerMode.overlay) return true;
    if (mode === LayerMode.none) {
      mode = entryMode;
      return true;
    }
    return entryMode === mode && mode !== LayerMode.exclusive;
  });
}

/** Active content entries in front-to-back order, without the ones a higher layer hides. */
export function filterActiveContents(contents: JsonList, activeSchedules: JsonList): JsonMap[] {
  return filterOverlaps(sortOrder(combineActiveContents(contents, activeSchedules)));
}
