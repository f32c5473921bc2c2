// Contents as the service side publishes them, for the screen tests: a picture source, a section, and a
// maker of contents with ids of their own.
import type { JsonMap } from '../../../src/common/json/index.js';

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
): JsonMap => ({
  id,
  alias: id,
  x,
  y,
  w,
  h,
  sources,
  setting,
});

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
