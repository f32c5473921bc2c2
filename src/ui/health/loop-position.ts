// Where each section's loop stands, kept by the host rather than by the page: a page that is reloaded to
// heal the screen, or opened anew in a new browser, plays on from the sources its sections were on
// instead of from the first of each. The page's own storage would not survive a page opened anew.

import { getInt, getList, getString, isJsonMap, type JsonMap, type JsonValue } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';

export interface LoopPositionLink {
  call(method: string, args?: JsonMap): Promise<JsonValue>;
}

interface Position {
  index: number;
  sourceId: string;
}

/** The handed-over positions serve the sections that start right after the page loaded, not later ones. */
export const RESUME_WINDOW_MS = 60_000;

let link: LoopPositionLink | undefined;
let handed = new Map<string, Position>();
let handedAt = 0;

const keyOf = (contentId: string, sectionId: string) => `${contentId}\u0000${sectionId}`;

/** Where positions are reported to; undefined stops reporting (a page without a host). */
export function reportLoopPositionsTo(target: LoopPositionLink | undefined): void {
  link = target;
}

/** The host's "loopPositions" notice, which a page gets as it joins: where its sections stood before. */
export function resumeLoopPositions(args: JsonMap, now = Date.now()): void {
  handed = new Map();
  handedAt = now;
  for (const entry of getList(args, 'positions')) {
    if (!isJsonMap(entry)) continue;
    const index = getInt(entry, 'index', -1);
    if (index < 0) continue;
    handed.set(keyOf(getString(entry, 'content_id', ''), getString(entry, 'section_id', '')), {
      index,
      sourceId: getString(entry, 'source_id', ''),
    });
  }
}

/** A section now plays the source at `index` of its play list: the host keeps it for the next page. */
export function rememberLoopPosition(contentId: string, sectionId: string, index: number, sources: readonly JsonMap[]): void {
  if (!link) return;
  const args = { content_id: contentId, section_id: sectionId, index, source_id: getString(sources[index] ?? {}, 'id', '') };
  link.call('loopPosition', args).catch((error: unknown) => log.debug(`loop position not kept: ${String(error)}`));
}

/**
 * Where a section that starts now goes on from: its position before the page was loaded, taken once,
 * and only while the same source still stands there (a changed play list starts from its first).
 */
export function takeLoopPosition(
  contentId: string,
  sectionId: string,
  sources: readonly JsonMap[],
  now = Date.now(),
): number | undefined {
  const key = keyOf(contentId, sectionId);
  const found = handed.get(key);
  if (!found) return undefined;
  handed.delete(key);
  if (now - handedAt > RESUME_WINDOW_MS) return undefined;
  const source = sources[found.index];
  return source !== undefined && getString(source, 'id', '') === found.sourceId ? found.index : undefined;
}
