// Schedule evaluation on CONTENT_SCHEDULE and the publication of the active contents to the UI side.

import { Event } from '../../common/events/event.js';
import { EventType } from '../../common/events/event-type.js';
import { getBool, getList, type JsonList, type JsonMap } from '../../common/json/index.js';
import { compareContents } from '../../common/content/index.js';
import { registry } from '../../common/registry.js';
import { Components } from './components.js';
import type { ServiceFlags } from './flags.js';
import { send } from './support.js';

export const RESET_PAUSE_MS = 1000;

/**
 * Publishes in order: a publication that started later always wins, so one paused for the blank of a
 * reset never delivers its older actives after a newer list.
 */
export class SchedulePublisher {
  private sequence = 0;

  constructor(
    private readonly flags: ServiceFlags,
    private readonly pause: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  async evaluate(payload: JsonMap): Promise<void> {
    const scheduler = registry.get(Components.ContentScheduler);
    const contents = getList(payload, 'contents');
    this.flags.forceUpdate = !compareContents(contents, scheduler.contentList);
    if (scheduler.contentList.length > 0 && this.flags.forceUpdate) send(EventType.CONTENT_UPDATE, contents, 2000);
    const initial = getBool(payload, 'initial', false);
    await scheduler.checkSchedules(payload, (actives, all) => this.publish(actives, all, initial));
  }

  async publish(actives: JsonList, contents: JsonList, initial: boolean): Promise<void> {
    const mine = ++this.sequence;
    Event.cancelPending(EventType.CONTENT_UPDATE);
    const scheduler = registry.get(Components.ContentScheduler);
    const grouped = scheduler.groupLoopingContents(actives, contents);
    if (this.flags.resetActives) {
      this.flags.resetActives = false;
      send(EventType.CONTENT_READY, { actives: [], contents, initial });
      await this.pause(RESET_PAUSE_MS);
      if (mine !== this.sequence) return;
    }
    send(EventType.CONTENT_READY, { actives: grouped, contents, initial });
  }
}
