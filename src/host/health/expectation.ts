// The page's answer to "what should the screen show now", read defensively: the page is outside the
// host, so a wrong type falls back to a default and a section without a usable rectangle is left out.

import { getBool, getList, getDouble, getMap, getString, isJsonMap, type JsonMap } from '../../common/json/index.js';
import type { Expectation, SectionExpectation } from './verdicts.js';

/** The most sections one answer may hold; a page never lays out more than a few dozen. */
const MAX_SECTIONS = 256;

export function readExpectation(args: JsonMap): Expectation | undefined {
  const width = getDouble(args, 'width', 0);
  const height = getDouble(args, 'height', 0);
  if (!(width > 0 && height > 0)) return undefined;
  const sections: SectionExpectation[] = [];
  for (const item of getList(args, 'sections').slice(0, MAX_SECTIONS)) {
    if (!isJsonMap(item)) continue;
    const rect = getMap(item, 'rect');
    const box = {
      left: getDouble(rect, 'left', 0),
      top: getDouble(rect, 'top', 0),
      width: getDouble(rect, 'width', 0),
      height: getDouble(rect, 'height', 0),
    };
    if (!(box.width > 0 && box.height > 0)) continue;
    const detail = item.detail;
    sections.push({
      contentId: getString(item, 'content_id', ''),
      sectionId: getString(item, 'section_id', ''),
      sourceId: getString(item, 'source_id', ''),
      kind: getString(item, 'kind', ''),
      rect: box,
      transition: getBool(item, 'transition', false),
      ...(typeof item.playing === 'boolean' ? { playing: item.playing } : {}),
      ...(typeof item.time === 'number' && Number.isFinite(item.time) ? { time: item.time } : {}),
      ...(typeof detail === 'number' && Number.isFinite(detail) ? { detail } : {}),
    });
  }
  return { width, height, sections };
}
