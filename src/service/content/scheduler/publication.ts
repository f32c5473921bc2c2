// Publishing the active contents to the screen side as CONTENT_READY. A reset first shows nothing for a
// second; a newer publication that starts during that second wins, the paused one then delivers nothing.

import { Event, EventType } from '../../../common/events/index.js';
import { getBool, type JsonList, type JsonMap } from '../../../common/json/index.js';
import { ContentScheduler, type PublishCallback } from './content-scheduler.js';

/** How long the screen stays empty after a reset before the actives arrive. */
export const RESET_PAUSE_MS = 1000;

let latestPublication = 0;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function sendReady(actives: JsonList, contents: JsonList, initial: boolean): void {
  new Event(EventType.CONTENT_READY, { actives, contents, initial }).send();
}

/**
 * The publish callback for `payload` (its "initial" flag travels with every CONTENT_READY): cancels a
 * pending CONTENT_UPDATE, builds the looping groups and sends the actives, after a blank CONTENT_READY
 * and a one-second pause when `ContentScheduler.resetActives` is set.
 */
export function publisherFor(payload: JsonMap): PublishCallback {
  return async (entries, contents) => {
    const publication = ++latestPublication;
    Event.cancelPending(EventType.CONTENT_UPDATE);
    const actives = ContentScheduler.groupLoopingContents(entries, contents);
    const initial = getBool(payload, 'initial', false);
    if (ContentScheduler.resetActives) {
      ContentScheduler.resetActives = false;
      sendReady([], contents, initial);
      await sleep(RESET_PAUSE_MS);
      // Delivering now would put older actives on the screen after newer ones.
      if (publication !== latestPublication) return;
    }
    sendReady(actives, contents, initial);
  };
}
