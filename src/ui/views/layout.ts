// The layout arithmetic of a content: design coordinates to screen boxes, size overrides, anchoring and
// "inner" scaling. Pure functions; the content view and the section playback call them.

import { getBool, getDouble, getInt, getList, getMap, getString, type JsonMap } from '../../common/json/index.js';
import type { Rect, Size } from '../content/models/models.js';

/** (layoutX, scaleX, layoutY, scaleY): lay out at layout × the area, then draw scaled by scale. */
export type Scale = readonly [layoutX: number, scaleX: number, layoutY: number, scaleY: number];

/** Lays an area out as if it measured inner "width" × "height" design pixels, then scales to fit. */
export function calculateScale(size: Size, inner: JsonMap): Scale {
  if (Object.keys(inner).length === 0) return [1, 1, 1, 1];
  const sw = size.width;
  const sh = size.height;
  let width = getDouble(inner, 'width', 0);
  let height = getDouble(inner, 'height', 0);
  if (width === 0) {
    const minWidth = getInt(inner, 'min_width', 0);
    const maxWidth = getInt(inner, 'max_width', 0);
    if (minWidth > 0 && sw < minWidth) width = minWidth;
    if (maxWidth > 0 && sw < maxWidth) width = maxWidth;
  }
  const minHeight = getInt(inner, 'min_height', 0);
  const maxHeight = getInt(inner, 'max_height', 0);
  if (minHeight > 0 && sh < minHeight) height = minHeight;
  if (maxHeight > 0 && sh < maxHeight) height = maxHeight;
  let layoutX = 1;
  let scaleX = 1;
  let layoutY = 1;
  let scaleY = 1;
  if (width > 0) {
    layoutX = width / sw;
    scaleX = sw / width;
  }
  if (height > 0) {
    layoutY = height / sh;
    scaleY = sh / height;
  }
  if (!getBool(inner, 'stretch', false)) {
    if (width > 0) {
      layoutY = layoutX;
      scaleY = scaleX;
    } else if (height > 0) {
      layoutX = layoutY;
      scaleX = scaleY;
    }
  }
  return [layoutX, scaleX, layoutY, scaleY];
}

export interface SectionPlacement {
  /** Index of the section in the content's "sections" list. */
  index: number;
  section: JsonMap;
  /** Where the section view is placed (after size overrides and anchoring). */
  box: Rect;
  /** The section's own layout rectangle: the box widened by the inner layout factors. */
  rect: Rect;
  /** Set when the section is laid out larger and drawn scaled down (or the reverse). */
  scale: Scale | null;
}

/**
 * The design size of a content. A content without a usable "width" or "height" is laid out at the area's
 * own size, so its sections keep their design pixels instead of dividing by zero.
 */
export function designSize(content: JsonMap, area: Size): Size {
  const width = getDouble(content, 'width', 0);
  const height = getDouble(content, 'height', 0);
  return {
    width: width > 0 ? width : area.width,
    height: height > 0 ? height : area.height,
  };
}

/** The scaled box of one section, with its target size and anchoring applied. */
export function sectionBox(section: JsonMap, design: Size, area: Size): Rect {
  const setting = getMap(section, 'setting');
  const x = getInt(section, 'x', 0);
  const y = getInt(section, 'y', 0);
  const w = getInt(section, 'w', 0);
  const h = getInt(section, 'h', 0);
  const left = area.width * (x / design.width);
  const top = area.height * (y / design.height);
  const right = left + area.width * (w / design.width);
  const bottom = top + area.height * (h / design.height);
  const sw = right - left;
  const sh = bottom - top;
  let width = getDouble(setting, 'width', sw);
  let height = getDouble(setting, 'height', sh);
  switch (getString(setting, 'fixed_to', '')) {
    case 'width':
      height = (Math.trunc(sw) / w) * h;
      break;
    case 'height':
      width = (Math.trunc(sh) / h) * w;
      break;
    case 'original':
      width = w;
      height = h;
      break;
  }
  if (width === sw && height === sh) return { left, top, right, bottom };
  switch (getString(setting, 'alignment', '')) {
    case 'top_right':
      return { left: right - width, top, right, bottom: top + height };
    case 'bottom_right':
      return { left: right - width, top: bottom - height, right, bottom };
    case 'bottom_left':
      return { left, top: bottom - height, right: left + width, bottom };
    default:
      return { left, top, right: left + width, bottom: top + height };
  }
}

/** The sections to place, in JSON order; a section without sources needs setting "force_load". */
export function layoutSections(content: JsonMap, area: Size): SectionPlacement[] {
  const design = designSize(content, area);
  const placements: SectionPlacement[] = [];
  getList(content, 'sections').forEach((entry, index) => {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return;
    const section = entry as JsonMap;
    const setting = getMap(section, 'setting');
    if (getList(section, 'sources').length === 0 && !getBool(setting, 'force_load', false)) return;
    const box = sectionBox(section, design, area);
    const scale = calculateScale(area, getMap(setting, 'inner'));
    const [layoutX, , layoutY] = scale;
    const rect = {
      left: box.left,
      top: box.top,
      right: box.left + (box.right - box.left) * layoutX,
      bottom: box.top + (box.bottom - box.top) * layoutY,
    };
    placements.push({ index, section, box, rect, scale: layoutX !== 1 || layoutY !== 1 ? scale : null });
  });
  return placements;
}

/** True when some section holds a source of type "content" (the content then plays other contents). */
export function holdsNestedContent(content: JsonMap): boolean {
  return getList(content, 'sections').some(
    (section) =>
      section !== null &&
      typeof section === 'object' &&
      !Array.isArray(section) &&
      getList(section, 'sources').some(
        (source) =>
          source !== null && typeof source === 'object' && !Array.isArray(source) && getString(source, 'type', '') === 'content',
      ),
  );
}

/** The layout key: a new one discards every section view of the content. */
export function layoutKey(content: JsonMap, refresh: boolean): string {
  return getString(content, 'modified_time', '') + (refresh ? '0' : '1');
}
