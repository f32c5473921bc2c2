// The service side's keeper of content data: the stored payload, the URL list and the custom contents
// in the box "content", and the merge of URL documents with the device schedules.

import {
  checkChanges,
  combineSchedule,
  compareContentIds,
  compareContents,
  compareEqualUrl,
  notifyContentStatus,
  setting,
} from '../../common/content/index.js';
import { Event } from '../../common/events/index.js';
import {
  cloneList,
  cloneMap,
  getList,
  isJsonList,
  isJsonMap,
  type JsonList,
  type JsonMap,
  type JsonValue,
} from '../../common/json/index.js';
import { CONTENT_BOX, ContentKeys, type ContentDevice, type ContentDownloads, type ContentStorage } from './content-ports.js';
import { applyCustomContent, layCustomContents } from './custom-contents.js';
import type { ContentDownloadRun } from './download/content-download-run.js';
import { ContentScheduler } from './scheduler/content-scheduler.js';

export interface ContentManagerOptions {
  storage: ContentStorage;
  device: ContentDevice;
}

export class ContentManager {
  // Class-level operations, shared with the UI side through src/common/content.
  static readonly combineSchedule = combineSchedule;
  static readonly compareContents = compareContents;
  static readonly compareContentIds = compareContentIds;
  static readonly notifyContentStatus = notifyContentStatus;
  static readonly setting = setting;

  /** The download run (see README): set once after construction by the composition root. */
  downloads: ContentDownloads | null = null;

  private readonly storage: ContentStorage;
  private readonly device: ContentDevice;
  /** The stored custom contents as last read or written; null until first read. */
  private customContents: JsonList | null = null;
  /** The list `addCustomContent` produced and the caller has not saved yet. */
  private pendingCustomContents: JsonList | null = null;

  constructor(options: ContentManagerOptions) {
    this.storage = options.storage;
    this.device = options.device;
  }

  get urls(): JsonList | null {
    return this.downloads?.urls ?? null;
  }
  get isDownloading(): boolean {
    return this.downloads?.isDownloading ?? false;
  }
  get retryCount(): number {
    return this.downloads?.retryCount ?? 0;
  }

  // The download operations live in the run (download/); these forward to it, so callers keep using the
  // manager. Before the run is attached they do nothing (start-up attaches it right after construction).
  private get run(): ContentDownloadRun | null {
    return this.downloads as ContentDownloadRun | null;
  }
  async checkLastStatusAndResume(): Promise<void> {
    await this.run?.checkLastStatusAndResume();
  }
  async resumeDownloading(options: number | { delay?: number; lastStatus?: string | null } = {}): Promise<void> {
    await this.run?.resumeDownloading(options);
  }
  async startFileDownloadThread(list: JsonList): Promise<void> {
    await this.run?.startFileDownloadThread(list);
  }
  stopFileDownloadThread(): void {
    this.run?.stopFileDownloadThread();
  }
  async resetDownloadedUrls(): Promise<void> {
    await this.run?.resetDownloadedUrls();
  }
  async updateLoadingStatus(): Promise<void> {
    await this.run?.updateLoadingStatus();
  }
  async updateReadyStatus(): Promise<void> {
    await this.run?.updateReadyStatus();
  }
  async downloadContentSourceFiles(
    newContents: JsonValue,
    currentContents: JsonValue,
    autoDelete: boolean,
    options: { cancelable?: boolean } = {},
  ): Promise<boolean> {
    return (await this.run?.downloadContentSourceFiles(newContents, currentContents, autoDelete, options)) ?? false;
  }

  /** The stored payload; {} when missing or not decodable. */
  async loadContentData(): Promise<JsonMap> {
    return this.readStored(() => this.storage.getMap(CONTENT_BOX, ContentKeys.payload, {}), {});
  }

  async saveContentData(payload: JsonMap): Promise<void> {
    await this.store(ContentKeys.payload, payload);
  }

  /**
   * Adds the device schedules behind the payload's own (a payload schedule wins on a shared id) and
   * starts storing the result without waiting. Without a payload, builds one from the stored URL
   * entries that hold data, later entries winning. The given payload is changed in place and returned.
   */
  async saveWithDeviceSchedule(payload?: JsonMap): Promise<JsonMap> {
    let combined = payload;
    if (combined === undefined) {
      combined = {};
      for (const entry of await this.getUrls()) {
        if (isJsonMap(entry) && isJsonMap(entry.data)) combined = combineSchedule(combined, cloneMap(entry.data));
      }
    }
    const result = combineSchedule({ schedules: this.deviceSchedules() }, combined);
    void this.saveContentData(result);
    return result;
  }

  async getUrls(): Promise<JsonList> {
    return this.readStored(() => this.storage.getList(CONTENT_BOX, ContentKeys.urls, []), []);
  }

  async saveUrls(list: JsonList): Promise<void> {
    await this.store(ContentKeys.urls, list);
  }

  async getCustomContents(): Promise<JsonList> {
    const stored = await this.readStored(() => this.storage.getList(CONTENT_BOX, ContentKeys.customContents, []), []);
    this.customContents = stored;
    return cloneList(stored);
  }

  /** Stores `list`, or, without one, the list the last `addCustomContent` produced. */
  async saveCustomContents(list?: JsonList): Promise<void> {
    const next = list ?? this.pendingCustomContents ?? this.customContents ?? [];
    this.pendingCustomContents = null;
    this.customContents = cloneList(next);
    await this.store(ContentKeys.customContents, next);
  }

  /** Forgets the list the last `addCustomContent` produced: its download failed, so it must not play. */
  discardPendingCustomContents(): void {
    this.pendingCustomContents = null;
  }

  /**
   * Adds or changes the custom content of `contentId` from `request` {"aliasOrId", "index", "source"}
   * and returns the whole custom-content list, or null (unknown content or section, index out of range).
   * The list is not stored: the caller saves it once the new sources' files are there, and until then
   * `overrideWithCustomContentList` already lays it over the contents.
   */
  async addCustomContent(contentId: string, request: JsonMap): Promise<JsonList | null> {
    const base = this.pendingCustomContents !== null ? cloneList(this.pendingCustomContents) : await this.getCustomContents();
    const result = applyCustomContent(base, ContentScheduler.contentList, contentId, request);
    if (result !== null) this.pendingCustomContents = result;
    return result;
  }

  /**
   * Lays the custom contents over `contents` (changed in place and returned). Custom contents whose
   * server content is gone or changed are dropped for good. Uses the custom contents as last read; call
   * `overrideWithCustomContents` where they may not have been read yet.
   */
  overrideWithCustomContentList(contents: JsonList): JsonList {
    const pending = this.pendingCustomContents;
    const customs = pending ?? this.customContents ?? [];
    const kept = layCustomContents(contents, customs);
    if (kept.length < customs.length) {
      if (pending !== null) this.pendingCustomContents = kept;
      else void this.saveCustomContents(kept);
    }
    return contents;
  }

  /** payload["contents"] with the custom contents laid over it; returns the payload. */
  async overrideWithCustomContents(payload: JsonMap): Promise<JsonMap> {
    if (this.customContents === null) await this.getCustomContents();
    payload.contents = this.overrideWithCustomContentList(getList(payload, 'contents', []));
    return payload;
  }

  checkChanges(newList: JsonList, storedList: JsonList): boolean {
    return checkChanges(newList, storedList);
  }

  compareEqualUrl(a: string, b: string): boolean {
    return compareEqualUrl(a, b);
  }

  notifyContentStatus(actives: readonly JsonValue[], delayed = false): void {
    notifyContentStatus(actives, delayed);
  }

  /** Forgets the payload, the URL list, the custom contents and the status. */
  async clearContent(): Promise<void> {
    this.customContents = [];
    this.pendingCustomContents = null;
    try {
      // The store clears only boxes it has opened since start, so open this one first.
      await this.storage.get(CONTENT_BOX, ContentKeys.status, '');
      await this.storage.clear(CONTENT_BOX);
    } catch (error) {
      Event.log.error('Content clear failed', error);
    }
  }

  private deviceSchedules(): JsonList {
    const schedules = this.device.getInfo('list', 'schedules', []);
    return isJsonList(schedules) ? cloneList(schedules) : [];
  }

  private async readStored<T extends JsonValue>(read: () => Promise<T>, fallback: T): Promise<T> {
    try {
      return await read();
    } catch (error) {
      Event.log.error('Content read failed', error);
      return fallback;
    }
  }

  /** A failed save leaves the previous stored value; it is logged, never thrown. */
  private async store(key: string, value: JsonMap | JsonList): Promise<void> {
    try {
      await this.storage.saveMap(CONTENT_BOX, key, value);
    } catch (error) {
      Event.log.error(`Content save failed: ${key}`, error);
    }
  }
}
