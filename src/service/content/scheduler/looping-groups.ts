// Looping entries (layer mode 2) of one side of the overlay boundary play as one generated slideshow
// content whose sources show each member content in turn; each side has its own stable id.

import { OVERLAY_LAYER, LayerMode } from '../../../common/content/index.js';
import { getInt, getList, getString, isJsonMap, type JsonList, type JsonMap } from '../../../common/json/index.js';

export const GENERATED_LOOPING_ID = 'generated_looping';
/** The overlay side's own: the screen finds a content by its id, so one id would show the main loop twice. */
export const GENERATED_OVERLAY_LOOPING_ID = 'generated_looping_overlay';
/** How long a member of a looping group plays when its content names no "duration". */
export const DEFAULT_LOOPING_DURATION = 5000;

function isOverlay(layer: number): boolean {
  return layer >= OVERLAY_LAYER;
}

function generatedIdFor(layer: number): string {
  return isOverlay(layer) ? GENERATED_OVERLAY_LOOPING_ID : GENERATED_LOOPING_ID;
}

function isGenerated(id: string): boolean {
  return id === GENERATED_LOOPING_ID || id === GENERATED_OVERLAY_LOOPING_ID;
}

function memberSources(group: readonly JsonMap[]): JsonList {
  return group.map((member, index) => {
    const id = getString(member, 'id', '');
    const duration = getInt(member, 'duration', DEFAULT_LOOPING_DURATION);
    return { id: `looping_${id}_${index}`, type: 'content', duration, params: { duration, id } };
  });
}

function newLoopingContent(group: readonly JsonMap[], layer: number, sources: JsonList, timestamp: string): JsonMap {
  const first = group[0];
  const width = getInt(first, 'width', 0);
  const height = getInt(first, 'height', 0);
  return {
    id: generatedIdFor(layer),
    name: 'generated schedule slideshow',
    modified_time: timestamp,
    layer,
    layer_mode: LayerMode.exclusive,
    width,
    height,
    sections: [
      {
        id: 'looping_section',
        alias: 'looping',
        x: 0,
        y: 0,
        w: width,
        h: height,
        setting: { transition: 'fade', transition_timer: 2000 },
        sources,
      },
    ],
    setting: { ga_tracking: false, auditable: false },
    schedule_id: group.map((member) => getString(member, 'schedule_id', '')).join(','),
  };
}

/**
 * One entry for the group: nothing for none, the member itself (made exclusive) for one, otherwise a
 * generated slideshow; the existing generated content of the same side (by its id) is reused.
 */
export function buildLoopingGroup(group: JsonMap[], generated: JsonMap[], timestamp: string): JsonMap[] {
  if (group.length === 0) return [];
  const first = group[0];
  if (group.length === 1) {
    first.layer_mode = LayerMode.exclusive;
    return [first];
  }
  const sources = memberSources(group);
  const layer = getInt(first, 'layer', 0);
  const reused = generated.find((content) => getString(content, 'id', '') === generatedIdFor(layer));
  if (reused !== undefined) {
    reused.layer = layer;
    reused.layer_mode = LayerMode.exclusive;
    reused.modified_time = timestamp;
    const section = getList(reused, 'sections', [])[0];
    if (isJsonMap(section)) section.sources = sources;
    return [reused];
  }
  return [newLoopingContent(group, layer, sources, timestamp)];
}

/**
 * The entries to publish: the main-layer loop group, the other entries, the overlay loop group. A
 * generated content is appended to `contents` when it is not there yet, so the screen finds it by id.
 */
export function groupLoopingContents(entries: JsonMap[], contents: JsonList, timestamp: string): JsonMap[] {
  const lowLoop: JsonMap[] = [];
  const highLoop: JsonMap[] = [];
  const others: JsonMap[] = [];
  for (const entry of entries) {
    if (getInt(entry, 'layer_mode', 0) !== LayerMode.looping) others.push(entry);
    else if (isOverlay(getInt(entry, 'layer', 0))) highLoop.push(entry);
    else lowLoop.push(entry);
  }
  const generated = contents.filter(
    (content): content is JsonMap => isJsonMap(content) && isGenerated(getString(content, 'id', '')),
  );
  const result = [
    ...buildLoopingGroup(lowLoop, generated, timestamp),
    ...others,
    ...buildLoopingGroup(highLoop, generated, timestamp),
  ];
  for (const item of result) {
    if (isGenerated(getString(item, 'id', '')) && !contents.includes(item)) contents.push(item);
  }
  return result;
}
