// The page's side of the host's screen checks: it answers what it shows, rebuilds a section whose
// video froze (a new element in place, the rest of the screen untouched), and reloads itself when the
// host has no browser of its own to reload it with. It also takes the loop positions the host kept.

import { getInt, getString, type JsonMap, type JsonValue } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';
import { ActionData, contentLookup } from '../content/models/models.js';
import { resumeLoopPositions } from './loop-position.js';
import { readScreenExpectation } from './screen-expectation.js';

export interface ScreenCheckLink {
  call(method: string, args?: JsonMap): Promise<JsonValue>;
}

/** Handles a screen-check notice of the host; other notices are left alone. */
export function answerScreenChecks(link: ScreenCheckLink, method: string, args: JsonMap): void {
  switch (method) {
    case 'screenExpectation': {
      const seq = getInt(args, 'seq', 0);
      void readScreenExpectation()
        .then((expectation) => link.call('screenExpectation', { ...expectation, seq }))
        .catch((error: unknown) => log.warning(`screen check answer failed: ${String(error)}`));
      return;
    }
    case 'rebuildSection':
      rebuildSection(getString(args, 'content_id', ''), getString(args, 'section_id', ''));
      return;
    case 'loopPositions':
      resumeLoopPositions(args);
      return;
    case 'reloadPage':
      log.warning(`reloading the page (${getString(args, 'reason', 'asked by the host')})`);
      location.reload();
      return;
  }
}

/** Builds the section's current source anew, as a redraw command does. */
export function rebuildSection(contentId: string, sectionId: string): boolean {
  let found = false;
  for (const content of contentLookup().getContentModels()) {
    if (content.id !== contentId) continue;
    for (const section of content.sections) {
      if (section.id !== sectionId) continue;
      section.actions.post(new ActionData('redraw'));
      found = true;
    }
  }
  if (!found) log.debug(`rebuild: no section ${sectionId} of content ${contentId} on screen`);
  return found;
}
