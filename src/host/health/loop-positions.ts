// Where each section of the screen stands in its loop, as the page reports it: the host outlives the
// page, so a page reloaded to heal the screen, or opened anew in a restarted browser, is told where its
// sections were and plays on from there.

import type { NoticeFrame } from '../../common/bridge/frames.js';
import { getInt, getString, type JsonMap } from '../../common/json/index.js';

/** Sections remembered at most; the oldest reports go first (contents long gone from the screen). */
const MAX_SECTIONS = 500;

export class LoopPositions {
  private readonly positions = new Map<string, JsonMap>();

  constructor(private readonly maxSections = MAX_SECTIONS) {}

  /** The host call "loopPosition" {content_id, section_id, index, source_id}; false when malformed. */
  record(args: JsonMap): boolean {
    const contentId = getString(args, 'content_id', '');
    const sectionId = getString(args, 'section_id', '');
    const index = getInt(args, 'index', -1);
    if (contentId === '' || sectionId === '' || index < 0) return false;
    const key = `${contentId}\u0000${sectionId}`;
    this.positions.delete(key);
    this.positions.set(key, { content_id: contentId, section_id: sectionId, index, source_id: getString(args, 'source_id', '') });
    for (const oldest of this.positions.keys()) {
      if (this.positions.size <= this.maxSections) break;
      this.positions.delete(oldest);
    }
    return true;
  }

  /** The notice a page gets as it joins, before anything else; undefined while nothing is known. */
  notice(): NoticeFrame | undefined {
    if (this.positions.size === 0) return undefined;
    return { method: 'loopPositions', args: { positions: [...this.positions.values()] } };
  }
}
