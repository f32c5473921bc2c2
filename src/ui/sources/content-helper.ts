// Operations on source maps that need no view: parameters, type, and whether a source starts
// with a video (directly or through a nested content).

import { getList, getMap, getString, isJsonMap, type JsonMap } from '../../common/json/index.js';
import { contentLookup } from '../content/models/models.js';

export const getSourceParams = (source: JsonMap): JsonMap => getMap(source, 'params');
export const getSourceType = (source: JsonMap): string => getString(source, 'type', '');

/** A video, or a nested content one of whose sections starts with a video. */
export function containVideo(source: JsonMap, seen: Set<string> = new Set()): boolean {
  const type = getSourceType(source);
  if (type === 'video') return true;
  if (type !== 'content') return false;
  const id = getString(getSourceParams(source), 'id', '');
  // A content that contains itself would recurse for ever; a repeat means no video on that path.
  if (seen.has(id)) return false;
  seen.add(id);
  const content = contentLookup().getContentById(id);
  if (!content) return false;
  return getList(content, 'sections').some((section) => {
    if (!isJsonMap(section)) return false;
    const sources = getList(section, 'sources');
    return sources.length > 0 && isJsonMap(sources[0]) && containVideo(sources[0], seen);
  });
}
