// Sections, picture sources and contents as the service side hands them to the screen, and the plain
// colours the browser tests paint them in, so a pixel tells which source it belongs to.

import type { JsonMap } from '../../../src/common/json/index.js';
import type { Rgb } from './media.js';

export const RED: Rgb = [255, 0, 0];
export const GREEN: Rgb = [0, 255, 0];
export const BLUE: Rgb = [0, 0, 255];
export const YELLOW: Rgb = [255, 255, 0];
export const MAGENTA: Rgb = [255, 0, 255];
export const WHITE: Rgb = [255, 255, 255];
export const BLACK: Rgb = [0, 0, 0];
export const GREY: Rgb = [200, 200, 200];

/** A picture source of the content tree's image folder. */
export const image = (id: string, file: string, duration = 4000): JsonMap => ({
  id,
  source_id: id,
  type: 'image',
  name: file,
  save_name: file,
  params: { duration },
});

export const section = (
  id: string,
  x: number,
  y: number,
  w: number,
  h: number,
  sources: JsonMap[],
  setting: JsonMap = {},
): JsonMap => ({ id, alias: id, x, y, w, h, sources, setting });

/** Contents of 1280 × 720 whose ids ("c1", "c2", ... with prefix "c") and versions are new at each call. */
export function contentMaker(prefix: string): (sections: JsonMap[], setting?: JsonMap) => JsonMap {
  let serial = 0;
  return (sections, setting = {}) => {
    serial += 1;
    return {
      id: `${prefix}${serial}`,
      name: `content ${serial}`,
      width: 1280,
      height: 720,
      modified_time: `t${serial}`,
      setting,
      sections,
    };
  };
}
