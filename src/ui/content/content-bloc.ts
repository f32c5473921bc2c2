// The UI side's holder of what is shown: the content list and active entries last published, one live
// model per content a view shows, and the count of playing videos for the device's video limit.
import { cloneMap, getString, isJsonMap, jsonEquals, type JsonList, type JsonMap } from '../../common/json/index.js';
import { Store } from '../state/store.js';
import { uiDevice } from '../state/ui-device.js';
import { ContentModel, type ContentLookup, type Size, type SourceModel } from './models/models.js';
import {
  ContentInitial,
  ContentRefresh,
  ContentShow,
  LoadContentEvent,
  RefreshContentEvent,
  type ContentEvent,
  type ContentState,
} from './content-state.js';

export type ChangedContentsCallback = (changed: JsonMap[]) => void;

function entriesOf(list: JsonList): JsonMap[] {
  return list.filter(isJsonMap);
}

export class ContentBloc extends Store<ContentState> {
  /** The full content list last received. */
  static contents: JsonMap[] = [];
  /** The "actives" of the last CONTENT_READY, all layers, as received. */
  static activeContents: JsonMap[] = [];
  private static contentNotifiers = new Map<string, ContentModel>();

  private readonly queue: ContentEvent[] = [];
  private handling = false;

  constructor(initial: readonly JsonMap[] = []) {
    super(new ContentInitial(initial));
  }

  protected equals(a: ContentState, b: ContentState): boolean {
    return a.equals(b);
  }

  /** Events are handled one at a time in arrival order, also when a listener adds one while handling. */
  add(event: ContentEvent): void {
    this.queue.push(event);
    if (this.handling) return;
    this.handling = true;
    try {
      while (this.queue.length > 0) this.handle(this.queue.shift() as ContentEvent);
    } finally {
      this.handling = false;
    }
  }

  private handle(event: ContentEvent): void {
    const current = this.state;
    if (event instanceof LoadContentEvent) this.emit(new ContentShow(event.contents, current.refresh));
    else if (event instanceof RefreshContentEvent) this.emit(new ContentRefresh(current.contents, !current.refresh));
  }

  /**
   * Takes a new content list: cached models get the new data, those whose "modified_time" changed are
   * reported to `callback` and then notified; models of contents that left the list, or that nobody
   * listens to any more, are dropped.
   */
  static updateContents(list: JsonList, callback: ChangedContentsCallback = () => undefined): void {
    const contents = entriesOf(list);
    ContentBloc.contents = contents;
    const ids = new Set<string>();
    const changed: JsonMap[] = [];
    const notifiers = ContentBloc.contentNotifiers;
    for (const content of contents) {
      const id = getString(content, 'id', '');
      ids.add(id);
      const model = notifiers.get(id);
      if (!model) continue;
      if (!jsonEquals(content.modified_time ?? null, model.data.modified_time ?? null)) {
        changed.push({ id: content.id ?? null, name: content.name ?? null, modified_time: content.modified_time ?? null });
      }
      model.data = content;
    }
    for (const id of [...notifiers.keys()]) if (!ids.has(id)) notifiers.delete(id);
    callback(changed);
    for (const [id, model] of [...notifiers]) if (!ids.has(id) || !model.hasListeners) notifiers.delete(id);
    for (const entry of changed) notifiers.get(getString(entry, 'id', ''))?.notifyListeners();
  }

  static getContentModels(): ContentModel[] {
    return [...ContentBloc.contentNotifiers.values()];
  }

  static getContentById(id: string): JsonMap | undefined {
    const content = ContentBloc.contents.find((entry) => getString(entry, 'id', '') === id);
    return content ? cloneMap(content) : undefined;
  }

  /** The live model; with a size it is resized, or created from the content list. Without a size nothing is created. */
  static getContentNotifierById(id: string, size?: Size): ContentModel | undefined {
    const existing = ContentBloc.contentNotifiers.get(id);
    if (existing) {
      if (size) existing.size = size;
      return existing;
    }
    if (!size) return undefined;
    const content = ContentBloc.getContentById(id);
    if (!content) return undefined;
    const model = new ContentModel(content, size);
    ContentBloc.contentNotifiers.set(id, model);
    return model;
  }

  /**
   * One view of the model closed. The model stays cached while another view still shows it (a nested
   * content shown in two sections): its views are its listeners, and the closing one has already
   * stopped listening. A newer model cached under the same id is left alone.
   */
  static endContent(model: ContentModel): void {
    const id = getString(model.data, 'id', '');
    if (model.hasListeners || ContentBloc.contentNotifiers.get(id) !== model) return;
    ContentBloc.contentNotifiers.delete(id);
  }

  static get videoCount(): number {
    return uiDevice.getInfo('int', 'max_video', 0);
  }

  /** The sections, over all live models, showing a video other than `source`. */
  static reCountVideo(source: SourceModel): number {
    let count = 0;
    for (const model of ContentBloc.contentNotifiers.values()) {
      for (const section of model.sections) {
        const current = section.currentSource;
        if (current && current.type === 'video' && current !== source) count += 1;
      }
    }
    return count;
  }

  static checkMaxVideo(source: SourceModel): boolean {
    const limit = ContentBloc.videoCount;
    return limit === 0 || ContentBloc.reCountVideo(source) < limit;
  }

  /** The port through which views, sources and the page bridge reach this content list. */
  asLookup(): ContentLookup {
    return {
      getContentModels: () => ContentBloc.getContentModels(),
      getContentById: (id) => ContentBloc.getContentById(id),
      getContentNotifierById: (id, size) => ContentBloc.getContentNotifierById(id, size),
      endContent: (model) => ContentBloc.endContent(model),
      getActiveContents: () => ContentBloc.activeContents,
      checkMaxVideo: (source) => ContentBloc.checkMaxVideo(source),
      getRefresh: () => this.state.refresh,
    };
  }

  /** Forgets the class-level data; for tests. */
  static resetForTests(): void {
    ContentBloc.contents = [];
    ContentBloc.activeContents = [];
    ContentBloc.contentNotifiers = new Map();
  }
}
