// The start and end reports of one content view: at most one CONTENT_VIEW and one CONTENT_END per view,
// whatever the lifecycle notices, with the content's start and end command lists run on the service side.

import { Event, EventType } from '../../common/events/index.js';
import { getBool, getList, getMap, readMap, type JsonValue } from '../../common/json/index.js';
import type { ContentModel } from '../content/models/models.js';
import { contentLookup } from '../content/models/models.js';
import { lifecycle, type LifecycleNotice } from '../sources/env.js';
import { keepOpenRecord } from './open-records.js';

export class ContentViewState {
  started = false;
  ended = false;
  private readonly startedAt: number | null;
  /** Whether the content was marked before its view started (it is shown inside another content). */
  private readonly inPlayListAtStart: boolean;

  constructor(
    readonly model: ContentModel,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.startedAt = this.settings('log_content_end', true) ? now() : null;
    this.inPlayListAtStart = model.inPlayList;
  }

  settings<T extends JsonValue>(key: string, fallback: T): T {
    const setting = getMap(this.model.data, 'setting');
    if (typeof fallback === 'boolean') return getBool(setting, key, fallback) as T;
    return (readMap(setting, key, 'dynamic', null) ?? fallback) as T;
  }

  private forgetOpenRecord: (() => void) | null = null;

  onStart(): void {
    if (this.started) return;
    this.started = true;
    this.sendView(this.settings('log_content_view', true));
    // Told again to a service side that starts while this view plays on; not logged or counted again
    // (log false), and its start commands do not run again.
    if (!this.ended) this.forgetOpenRecord = keepOpenRecord(() => this.sendView(false));
    if (!this.inPlayListAtStart) runCommands(getList(getMap(this.model.data, 'setting'), 'event_on_start'));
  }

  private sendView(log: boolean): void {
    new Event(EventType.CONTENT_VIEW, { content: this.model.data, inPlayList: this.inPlayListAtStart, log }).send();
  }

  onEnd(): void {
    if (this.ended) return;
    this.ended = true;
    this.forgetOpenRecord?.();
    this.forgetOpenRecord = null;
    const timer = this.startedAt === null ? 0 : Math.trunc((this.now() - this.startedAt) / 1000);
    new Event(EventType.CONTENT_END, {
      content: this.model.data,
      timer,
      inPlayList: this.model.inPlayList,
      log: this.settings('log_content_end', true),
    }).send();
    if (!this.model.inPlayList) runCommands(getList(getMap(this.model.data, 'setting'), 'event_on_end'));
  }

  private stopLifecycle: (() => void) | null = null;

  /** The view is on the screen: report the start and follow the application's lifecycle. */
  activate(): void {
    this.onStart();
    this.stopLifecycle ??= lifecycle().listen((notice) => this.onLifecycle(notice));
  }

  /** The view closed: report the end and tell the content list. */
  dispose(): void {
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.onEnd();
    contentLookup().endContent(this.model);
  }

  onLifecycle(notice: LifecycleNotice): void {
    if (notice === 'detached' || notice === 'inactive') this.onEnd();
    else if (notice === 'resumed') this.onStart();
  }
}

/**
 * The command runner lives on the service side; the list goes there as the text of a
 * PROCESS_NOTIFICATION event, which the service side decodes and runs like a remote command list.
 */
function runCommands(list: JsonValue[]): void {
  if (list.length === 0) return;
  new Event(EventType.PROCESS_NOTIFICATION, JSON.stringify(list)).send();
}
