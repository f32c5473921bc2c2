// Sections and picture sources as the service side hands them to the screen, and the plain colours the
// browser tests paint them in, so a pixel tells which source it belongs to.

import type { JsonMap } from '../../../src/common/json/index.js';
import type { Rgb } from './media.js';

export const RED: Rgb = [255, 0, 0];
export const GREEN: Rgb = [0, 255, 0];
export const BLUE: Rgb = [0, 0, 255];
export const YELLOW: Rgb = [255, 255, 0];
export const MAGENTA: Rgb = [255, 0, 255];
export const WHITE: Rgb = [255, 255, 255];
export const BLACK: Rgb = [0, 0, 0];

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
