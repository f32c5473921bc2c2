// The behaviour every renderer shares, as functions over its SourceModel: JSON reads, tap reports, view
// keys, the aspect ratio, and the sizing and fitting of the rendered view in its area.

import { Event, EventType } from '../../common/events/index.js';
import { getDouble, getMap, getString, type JsonMap } from '../../common/json/index.js';
import { rectHeight, rectWidth, type Size, type SourceModel } from '../content/models/models.js';
import { alignOffset, fitModeOf, fitScale, getAlignment, type AlignPoint, type FitMode } from './alignment.js';

export { getBase64Encode, getJsonStrWithSlashes } from '../content/models/web-text.js';

/** Reports a tap; the 100 ms delay makes a burst of taps one event. */
export function triggerTouch(model: SourceModel): void {
  new Event(EventType.ON_TOUCH, {
    id: getString(model.data, 'id', ''),
    section_id: getString(model.section.data, 'id', ''),
    alias: getString(model.section.data, 'alias', ''),
    index: model.index,
  })
    .processed()
    .send(100);
}

/** A source keeps its view while its id (or setting) and the section's redraw counter stay. */
export function getValueKey(source: JsonMap, redraw: number, index: number): string {
  for (const key of ['id', 'setting']) {
    if (Object.hasOwn(source, key)) {
      const v = getString(source, key, '');
      return `${v !== '' ? v : index}${redraw}`;
    }
  }
  return `${index}${redraw}`;
}

let uniqueKey = 0;

/** The key of a view backed by a local file: the same file keeps its decoded picture across rebuilds. */
export function getValueKeyFile(source: JsonMap): string {
  let name = 'save_name';
  if (getString(source, 'source_id', '0') !== '0') name = 'source_id';
  else if (getString(source, 'id', '0') !== '0') name = 'id';
  const value = getString(source, name, '0');
  if (value !== '0') return value;
  uniqueKey += 1;
  return `unique-${uniqueKey}`;
}

/** The shorter side over the longer one, of the source or else of its section; null when unknown. */
export function getAspectRatio(model: SourceModel): number | null {
  let w = getDouble(model.data, 'width', 0);
  let h = getDouble(model.data, 'height', 0);
  if (w === 0 || h === 0) {
    w = rectWidth(model.section.rect);
    h = rectHeight(model.section.rect);
  }
  if (w === 0 || h === 0) return null;
  return Math.min(w, h) / Math.max(w, h);
}

export function getAlignmentBoxFit(params: JsonMap): { alignment: AlignPoint; fit: FitMode } {
  return {
    alignment: getAlignment(getString(params, 'alignment', '')),
    fit: fitModeOf(getString(params, 'fill_to', '')),
  };
}

/** How a source's own box sits in its area: null when the view simply fills the area. */
export interface FittedBox {
  width: number;
  height: number;
  left: number;
  top: number;
  scaleX: number;
  scaleY: number;
}

/**
 * The box of exactly the source's "width" × "height" (one of them derived from the section's aspect
 * when missing), fitted into the area under params "fill_to" and "alignment".
 */
export function fittedBox(source: JsonMap, area: Size): FittedBox | null {
  let w = getDouble(source, 'width', 0);
  let h = getDouble(source, 'height', 0);
  if (w === 0 && h === 0) return null;
  if (area.width === 0 || area.height === 0) return null;
  if (h === 0) h = (w * area.height) / area.width;
  if (w === 0) w = (h * area.width) / area.height;
  const { alignment, fit } = getAlignmentBoxFit(getMap(source, 'params'));
  const scale = fitScale(fit, { width: w, height: h }, area);
  const shown = { width: w * scale.x, height: h * scale.y };
  const offset = alignOffset(alignment, shown, area);
  return { width: w, height: h, left: offset.left, top: offset.top, scaleX: scale.x, scaleY: scale.y };
}
