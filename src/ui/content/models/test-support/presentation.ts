// Test helpers for the presentation: a recording event outlet and an in-memory content list.

import type { EventType } from '../../../../common/events/index.js';
import { type Event, EventSenderKey, installEventLog, resetEventStateForTests } from '../../../../common/events/index.js';
import { cloneMap, getString, type JsonList, type JsonMap } from '../../../../common/json/index.js';
import { registry } from '../../../../common/registry.js';
import { type ContentLookup, ContentLookupKey, ContentModel, type Size, type SourceModel } from '../models.js';

/** Records every event sent on this side, synchronously, log records among them as LOGGING events. */
export function captureEvents(): { events: Event[]; of(type: EventType): Event[] } {
  resetEventStateForTests();
  installEventLog();
  const events: Event[] = [];
  registry.register(EventSenderKey, { send: (e: Event) => events.push(e) });
  // `of` filters the live array at the moment it is called, so ask after the events have been
  // sent.
  return { events, of: (type) => events.filter((e) => e.type === type) };
}

/** A content list holding the given contents, creating models on lookup with a size. */
export class MemoryContentLookup implements ContentLookup {
  readonly models = new Map<string, ContentModel>();
  active: JsonList = [];
  refresh = false;
  /**
   * Zero means no limit; see checkMaxVideo.
   */
  maxVideo = 0;

  constructor(public contents: JsonMap[] = []) {}

  install(): this {
    registry.register(ContentLookupKey, this);
    return this;
  }

  getContentModels(): ContentModel[] {
    // A copy, so callers can loop over it while models are added or removed.
    return [...this.models.values()];
  }
  getContentById(id: string): JsonMap | undefined {
    const found = this.contents.find((c) => getString(c, 'id', '') === id);
    return found ? cloneMap(found) : undefined;
  }
  /**
   * Without a size this only looks up. With one, an existing model takes the new size without
   * notifying its listeners, and a missing model is created only if `contents` has that id.
   */
  getContentNotifierById(id: string, size?: Size): ContentModel | undefined {
    const existing = this.models.get(id);
    if (existing) {
      if (size) existing.size = size;
      return existing;
    }
    if (!size) return undefined;
    const content = this.getContentById(id);
    if (!content) return undefined;
    const model = new ContentModel(content, size);
    this.models.set(id, model);
    return model;
  }
  endContent(model: ContentModel): void {
    // The identity check keeps an older model from removing a newer one stored under the same id.
    if (!model.hasListeners && this.models.get(model.id) === model) this.models.delete(model.id);
  }
  getActiveContents(): JsonList {
    return this.active;
  }
  checkMaxVideo(source: SourceModel): boolean {
    if (this.maxVideo === 0) return true;
    let count = 0;
    for (const model of this.models.values()) {
      for (const section of model.sections) {
        // The asking source is not counted against itself. With a limit of 1 it may play while it
        // is the only current video, but not when another section shows one.
        if (section.currentSource?.type === 'video' && section.currentSource !== source) count += 1;
      }
    }
    return count < this.maxVideo;
  }
  getRefresh(): boolean {
    return this.refresh;
  }
}

export const flushMicrotasks = async (): Promise<void> => {
  // One delivery can queue further microtasks, so several turns are awaited; a chain longer than
  // five would not be finished.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};
