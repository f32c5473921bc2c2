// The in-memory models of what is on the screen: a content, its laid-out sections and the source views
// they build, with the command channels that let the rest of the player steer them.

import { Event, EventType } from '../../../common/events/index.js';
import { getInt, getMap, getString, type JsonList, type JsonMap, type JsonValue } from '../../../common/json/index.js';
import { registry, Token } from '../../../common/registry.js';
import { BroadcastChannelOf, ChangeNotifier, Observable } from './channel.js';
import { getJsonStrWithSlashes } from './web-text.js';

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const rectWidth = (r: Rect): number => r.right - r.left;
export const rectHeight = (r: Rect): number => r.bottom - r.top;

/** A command on a section's or a source's channel. */
export class ActionData {
  constructor(
    readonly action: string,
    readonly data?: JsonValue,
  ) {}
}

/**
 * What the presentation needs from the UI side's content list. The content list registers itself under
 * `ContentLookupKey`; until it does, lookups find nothing (an empty list, no models).
 */
export interface ContentLookup {
  /** All live models, in insertion order. */
  getContentModels(): ContentModel[];
  /** A deep copy of the content with that id from the full content list, or undefined. */
  getContentById(id: string): JsonMap | undefined;
  /** The live model; with a size, created on first request when the content exists. */
  getContentNotifierById(id: string, size?: Size): ContentModel | undefined;
  /** A content view of the model closed: forgets the model unless another view still shows it. */
  endContent(model: ContentModel): void;
  /** The active entries of the last published contents, all layers. */
  getActiveContents(): JsonList;
  /** Whether this video source may play under the device's limit on simultaneous videos. */
  checkMaxVideo(source: SourceModel): boolean;
  /** The redraw flag, flipped by every CONTENT_REDRAW; part of each content view's layout key. */
  getRefresh(): boolean;
}

export const ContentLookupKey = new Token<ContentLookup>('ContentLookup');

const EMPTY_LOOKUP: ContentLookup = {
  getContentModels: () => [],
  getContentById: () => undefined,
  getContentNotifierById: () => undefined,
  endContent: () => undefined,
  getActiveContents: () => [],
  checkMaxVideo: () => true,
  getRefresh: () => false,
};

export function contentLookup(): ContentLookup {
  return registry.find(ContentLookupKey) ?? EMPTY_LOOKUP;
}

/** One content being shown; its listeners (the content view) lay it out afresh on each notification. */
export class ContentModel extends ChangeNotifier {
  data: JsonMap;
  sections: SectionModel[] = [];
  size: Size;
  inPlayList = false;
  parentSource: SourceModel | null = null;

  constructor(data: JsonMap, size: Size) {
    super();
    this.data = data;
    this.size = size;
  }

  get id(): string {
    return getString(this.data, 'id', '');
  }

  /** Starts a layout pass: the sections of the previous pass are dropped. */
  resetSections(): void {
    this.sections = [];
  }

  addSection(section: SectionModel): void {
    this.sections.push(section);
  }

  /** Marks a content that plays other contents, or is played inside one; never cleared. */
  markInPlayList(): void {
    this.inPlayList = true;
  }

  /** The first section with this alias, else the first with this id: an alias wins anywhere. */
  findSection(aliasOrId: string): SectionModel | null {
    return (
      this.sections.find((s) => getString(s.data, 'alias', '') === aliasOrId) ??
      this.sections.find((s) => getString(s.data, 'id', '') === aliasOrId) ??
      null
    );
  }

  /** `findSection` here, then in every live model of the content list. */
  findByContents(aliasOrId: string): SectionModel | null {
    const own = this.findSection(aliasOrId);
    if (own) return own;
    for (const model of contentLookup().getContentModels()) {
      const found = model.findSection(aliasOrId);
      if (found) return found;
    }
    return null;
  }

  triggerSourceWebCallback(id: number, data: JsonValue): void {
    for (const section of this.sections) {
      const source = section.currentSource;
      if (source?.webCallbacks.has(id)) source.triggerWebCallback(id, data);
    }
  }

  /** Fires every callback of that kind; walks a copy of the keys so single-call entries may go away. */
  webCallbackByType(type: string, data: JsonValue): void {
    for (const section of this.sections) {
      const source = section.currentSource;
      if (!source || source.webCallbacks.size === 0) continue;
      for (const key of [...source.webCallbacks.keys()]) {
        if (source.webCallbacks.get(key)?.type === type) source.triggerWebCallback(key, data);
      }
    }
  }

  /**
   * The embedding section that should advance instead of `section`: only for a nested single-video
   * section whose duration equals the embedding source's params "duration".
   */
  getPatentSection(section: SectionModel): SectionModel | null {
    const parent = this.parentSource;
    if (!parent || !this.sections.includes(section)) return null;
    const ownDuration = getInt(section.data, 'duration', 0);
    const parentDuration = getInt(getMap(parent.data, 'params'), 'duration', 0);
    if (ownDuration !== parentDuration || section.sourceCount !== 1) return null;
    if (section.currentSource?.type !== 'video') return null;
    return parent.section;
  }
}

export class SectionModel {
  readonly data: JsonMap;
  readonly content: ContentModel;
  rect: Rect;
  sourceCount = 0;
  readonly opacity = new Observable<number>(1);
  readonly visible = new Observable<boolean>(true);
  readonly redraw = new Observable<number>(0);
  readonly actions = new BroadcastChannelOf<ActionData>();
  currentSource: SourceModel | null = null;
  /**
   * The section on the screen this model stands for. A living section view hands it on to each newer
   * model of its place (see `moveToSection`), so sources built for an older model of the same section
   * still know they belong to it.
   */
  place = Symbol('section');

  constructor(data: JsonMap, rect: Rect, content: ContentModel) {
    this.data = data;
    this.rect = rect;
    this.content = content;
  }

  get id(): string {
    return getString(this.data, 'id', '');
  }

  getPatentSection(): SectionModel | null {
    return this.content.getPatentSection(this);
  }

  setCurrentSource(source: SourceModel | null): void {
    this.currentSource = source;
  }
}

export interface WebCallbackEntry {
  callback: string;
  type: string;
  singleCall: boolean;
}

let lastCallbackKey = 0;

/** Microseconds since the epoch, moved on by one when a key of that microsecond was already given. */
function nextCallbackKey(): number {
  const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  lastCallbackKey = now > lastCallbackKey ? now : lastCallbackKey + 1;
  return lastCallbackKey;
}

export class SourceModel {
  readonly data: JsonMap;
  /** The section showing the source; the newest model of that section's place (see `moveToSection`). */
  section: SectionModel;
  readonly index: number;
  readonly actions = new BroadcastChannelOf<ActionData>();
  /** Registered page callbacks, in registration order (a Map keeps insertion order). */
  readonly webCallbacks = new Map<number, WebCallbackEntry>();
  readonly type: string;

  constructor(data: JsonMap, index: number, section: SectionModel) {
    this.data = data;
    this.index = index;
    this.section = section;
    this.type = getString(data, 'type', '');
  }

  /**
   * A layout pass that keeps the layout key gives the section a new model; the source view stays, and
   * so do its page callbacks and its command listeners, so the source follows its section instead of
   * being made anew.
   */
  moveToSection(section: SectionModel): void {
    this.section = section;
  }

  /** Registers a page callback; an empty name registers nothing and gives null. */
  setWebCallback(callback: string, type: string, singleCall = false): number | null {
    if (callback === '') return null;
    const key = nextCallbackKey();
    this.webCallbacks.set(key, { callback, type, singleCall });
    return key;
  }

  triggerWebCallback(id: number, data: JsonValue): void {
    const entry = this.webCallbacks.get(id);
    const text = `${entry?.callback ?? ''}('${getJsonStrWithSlashes(data)}')`;
    this.actions.post(new ActionData('script', text));
    if (entry?.singleCall) this.webCallbacks.delete(id);
  }

  /** Answers a page's request through the service side; an absent or 0 id answers nothing. */
  static responseWebCallback(id: number | null | undefined, data: JsonValue): void {
    if (!id) return;
    new Event(EventType.WEB_CALLBACK, { id, data }).send();
  }
}

/**
 * Routes the outside events that concern running sections and sources into every live model. The UI
 * event handler calls it; `connected` is the connection state the UI shows before this event.
 */
export function routeContentEvent(event: Event, connected?: boolean): void {
  const payload = event.mapObject;
  const models = contentLookup().getContentModels();
  switch (event.type) {
    case EventType.WEB_CALLBACK: {
      const id = getInt(payload, 'id', 0);
      if (id === 0) return;
      const data = getMap(payload, 'data');
      for (const model of models) model.triggerSourceWebCallback(id, data);
      return;
    }
    case EventType.LOAD_SOURCE: {
      const target = getString(payload, 'aliasOrId', '');
      for (const model of models) model.findSection(target)?.actions.post(new ActionData('loadSource', payload));
      return;
    }
    case EventType.ON_TOUCH:
      for (const model of models) model.webCallbackByType('onDeviceTouch', payload);
      return;
    case EventType.NETWORK_CONNECTION: {
      const now = payload.connected;
      if (connected !== undefined && now === connected) return;
      for (const model of models) model.webCallbackByType('onlineChange', payload);
      return;
    }
    default:
      return;
  }
}
