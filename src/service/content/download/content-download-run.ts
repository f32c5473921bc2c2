// A download run: turns the device's URL list into a playable payload (documents fetched, files brought
// up to date by the engine, result stored and published), resumes an interrupted run after a restart and
// replaces a run when newer versions arrive. Every run carries a number; a run that a newer one replaced
// ends quietly, touching neither the shared flag, the stored status nor the newer run's requests.

import { stat } from 'node:fs/promises';
import { checkChanges, combineSchedule } from '../../../common/content/content-data.js';
import { Event, EventType } from '../../../common/events/index.js';
import { getPathExcludeExt, PLAYER_SCRIPT, type DownloadFile, FileStatus } from '../../../common/files/index.js';
import {
  cloneMap,
  getList,
  getStringList,
  isJsonMap,
  type JsonList,
  type JsonMap,
  type JsonValue,
} from '../../../common/json/index.js';
import { DownloadEngine } from './download-engine.js';
import { allLoaded, ContentDownloadStatus, mergeUrlLists } from './download-status.js';
import { preparePdfPageData } from './pdf-page-data.js';
import type { DownloadRunDeps } from './run-ports.js';

const CONTENT_BOX = 'content';
export const RESUME_DELAY_MS = 10_000;
export const CHECK_IN_DELAY_MS = 500;

export class ContentDownloadRun {
  /** The merged URL list of the current run; loaded from the store when first needed. */
  urls: JsonList | null = null;
  isDownloading = false;
  retryCount = 0;
  readonly engine: DownloadEngine;
  private runNumber = 0;
  private active: Promise<void> = Promise.resolve();
  private verdicts: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: DownloadRunDeps) {
    this.engine = new DownloadEngine({
      files: deps.files,
      http: deps.http,
      trustAllCertificates: () => deps.device.trustAllCertificates?.(),
    });
  }

  /** The number of the newest run; every stop moves it on, so an older run knows it was replaced. */
  get currentRun(): number {
    return this.runNumber;
  }

  /** Resolves when the run started last (and any run it replaced) has ended. */
  whenIdle(): Promise<void> {
    return this.verdicts.then(() => this.active);
  }

  updateLoadingStatus(): Promise<void> {
    return this.deps.settings.save(CONTENT_BOX, 'status', 'loading');
  }

  updateReadyStatus(): Promise<void> {
    return this.deps.settings.save(CONTENT_BOX, 'status', 'ready');
  }

  /** At start: plays the stored payload at once and resumes an unfinished run, or asks for a check-in. */
  async checkLastStatusAndResume(): Promise<void> {
    let status: string;
    let text: string;
    try {
      status = await this.deps.settings.get(CONTENT_BOX, 'status', '');
      text = await this.deps.settings.get(CONTENT_BOX, 'payload', '');
    } catch (error) {
      // An unreadable store must not stop the start: ask the server as if nothing were stored.
      Event.log.error('Reading the stored content failed', error);
      status = '';
      text = '';
    }
    if (text === '') {
      this.deps.device.clearUrls();
      new Event(EventType.CHECK_IN).send(CHECK_IN_DELAY_MS);
      return;
    }
    let payload: JsonValue;
    try {
      payload = JSON.parse(text) as JsonValue;
    } catch {
      payload = null;
    }
    if (isJsonMap(payload) && Object.keys(payload).length > 0) {
      payload.initial = true;
      new Event(EventType.CONTENT_SCHEDULE, await this.deps.content.overrideWithCustomContents(payload)).send();
    }
    await this.resumeDownloading({ lastStatus: status });
  }

  /**
   * Asks for a run after `delay` (default 10000 ms, or the number given) when the last one did not
   * finish ("loading"), or never ran while the device has URLs.
   */
  async resumeDownloading(options: number | { delay?: number; lastStatus?: string | null } = {}): Promise<void> {
    if (typeof options === 'number') options = { delay: options };
    const delay = options.delay ?? RESUME_DELAY_MS;
    const status = options.lastStatus ?? (await this.deps.settings.get(CONTENT_BOX, 'status', ''));
    if (status === 'loading' || (status === '' && this.deps.device.urls().length > 0)) {
      new Event(EventType.CONTENT_DOWNLOAD).send(delay);
    }
  }

  /**
   * Decides on the URL list and acts: nothing, publish the stored payload, start a run, or replace the
   * running one. Verdicts are taken one at a time; the run itself goes on after this resolves.
   */
  startFileDownloadThread(list: JsonList): Promise<void> {
    const next = this.verdicts
      .then(() => this.decideAndStart(list))
      .catch((error: unknown) => {
        Event.log.error('Download status check failed', error);
      });
    this.verdicts = next;
    return next;
  }

  private async decideAndStart(list: JsonList): Promise<void> {
    const verdict = await this.checkFileDownloadStatus(list);
    Event.log.debug(`Download status check ${verdict}`);
    switch (verdict) {
      case ContentDownloadStatus.IDLE:
        await this.updateReadyStatus();
        return;
      case ContentDownloadStatus.SAME_VERSION_RUNNING:
        return;
      case ContentDownloadStatus.DIFFERENT_VERSION_RUNNING:
        await this.updateLoadingStatus();
        this.stopFileDownloadThread();
        Event.logT('Download Interrupted for newer urls version', {});
        // The replacing run works on the new list, not on the one the replaced run had merged.
        this.retryCount = 0;
        this.urls = await this.mergeNewUrls(list);
        this.launch(this.urls);
        return;
      case ContentDownloadStatus.DOWNLOAD_REQUIRED:
        await this.updateLoadingStatus();
        this.launch(this.urls ?? list);
        return;
      case ContentDownloadStatus.READY: {
        await this.updateReadyStatus();
        const payload = await this.deps.content.overrideWithCustomContents(await this.deps.content.loadContentData());
        new Event(EventType.CONTENT_SCHEDULE, payload).send();
      }
    }
  }

  async checkFileDownloadStatus(list: JsonList): Promise<ContentDownloadStatus> {
    this.urls ??= await this.deps.content.getUrls();
    const same = checkChanges(list, this.urls);
    if (this.isDownloading)
      return same ? ContentDownloadStatus.SAME_VERSION_RUNNING : ContentDownloadStatus.DIFFERENT_VERSION_RUNNING;
    if (list.length === 0) return ContentDownloadStatus.IDLE;
    const merged = await this.mergeNewUrls(list);
    if (allLoaded(merged) && merged.length === this.urls.length) return ContentDownloadStatus.READY;
    if (!same) this.retryCount = 0;
    this.urls = merged;
    return ContentDownloadStatus.DOWNLOAD_REQUIRED;
  }

  /** The list merged in place with the stored entries; an empty list gives the stored list. */
  async mergeNewUrls(list: JsonList): Promise<JsonList> {
    const stored = await this.deps.content.getUrls();
    if (list.length === 0) return stored;
    return mergeUrlLists(list, stored);
  }

  // Starts the run without waiting for it; it begins once the run it replaces has let go of its files.
  private launch(list: JsonList): void {
    this.isDownloading = true;
    const run = ++this.runNumber;
    const previous = this.active;
    this.active = previous
      .then(() => this.startFileDownloading(list, run))
      .catch((error: unknown) => {
        Event.log.error('Download run failed', error);
        if (run === this.runNumber) this.stopFileDownloadThread();
      });
  }

  /** Fetches the documents, brings the files up to date, then stores and publishes the payload. */
  async startFileDownloading(list: JsonList, run = this.runNumber): Promise<void> {
    const isSuperseded = (): boolean => run !== this.runNumber;
    this.isDownloading = true;
    Event.log.debug('start Download Thread');
    this.deps.http.resume();
    let combined: JsonMap = {};
    for (const entry of list) {
      if (!isJsonMap(entry)) continue;
      let data: JsonMap;
      if (isJsonMap(entry.data)) data = entry.data;
      else {
        const url = typeof entry.url === 'string' ? entry.url : '';
        let doc = isSuperseded() ? null : await this.downloadContentFile(url);
        if (isSuperseded()) return;
        if (doc === null) {
          this.stopFileDownloadThread();
          Event.log.warning(`content data fail to download: ${url}`);
          return;
        }
        const excludes = getStringList(entry, 'excludes', []);
        if (excludes.length > 0) {
          doc = cloneMap(doc);
          for (const key of excludes) delete doc[key];
        }
        entry.data = doc;
        this.saveUrlsInBackground(list);
        data = doc;
      }
      combined = combineSchedule(combined, cloneMap(data));
    }
    const contents = getList(await this.deps.content.overrideWithCustomContents(cloneMap(combined)), 'contents', []);
    const ok = await this.downloadContentSourceFiles(contents, this.deps.scheduler.contentList(), this.deps.device.autoDelete(), {
      isSuperseded,
    });
    if (isSuperseded()) return;
    this.stopFileDownloadThread();
    if (!ok) {
      Event.log.warning('Download is not completed!');
      return;
    }
    await this.publish(list, combined);
  }

  // The payload is stored before the entries are marked loaded, and both before "ready": a crash between
  // any two steps leaves a state from which the next start runs again instead of publishing stale data.
  private async publish(list: JsonList, combined: JsonMap): Promise<void> {
    await preparePdfPageData(combined.contents ?? null, { contentPath: this.deps.files.contentPath });
    const payload = await this.deps.content.saveWithDeviceSchedule(combined);
    for (const entry of list) if (isJsonMap(entry)) entry.loaded = true;
    await this.deps.content.saveUrls(list).catch((error: unknown) => Event.log.error('Saving the URL list failed', error));
    await this.updateReadyStatus();
    new Event(EventType.CONTENT_SCHEDULE, await this.deps.content.overrideWithCustomContents(payload)).send();
    Event.log.debug('Download Thread: Completed');
    const directory = this.deps.files.getSourceDirectory();
    const scriptThere = await stat(`${directory}/${PLAYER_SCRIPT}`).then(
      () => true,
      () => false,
    );
    if (!scriptThere) new Event(EventType.MOVE_ASSET, { filename: PLAYER_SCRIPT, path: directory }).send();
  }

  private saveUrlsInBackground(list: JsonList): void {
    this.deps.content.saveUrls(list).catch((error: unknown) => Event.log.error('Saving the URL list failed', error));
  }

  /** The content data document at `url` as a map, or null (logged) when it cannot be fetched or read. */
  async downloadContentFile(url: string): Promise<JsonMap | null> {
    try {
      const body = await this.deps.http.get(url);
      if (body === null) return null;
      const value: unknown = typeof body === 'string' ? JSON.parse(body) : body;
      if (!isJsonMap(value as JsonValue)) throw new TypeError('content data is not a map');
      return value as JsonMap;
    } catch (error) {
      // One text for a document that cannot be fetched and one that is no JSON map: both leave the run
      // without its data.
      Event.log.error('download content json', error);
      return null;
    }
  }

  /** Runs the engine for the contents, counting errors and keeping the preview stills of kept videos. */
  downloadContentSourceFiles(
    newContents: JsonValue,
    currentContents: JsonValue,
    autoDelete: boolean,
    options: { cancelable?: boolean; isSuperseded?: () => boolean } = {},
  ): Promise<boolean> {
    return this.engine.downloadContentFiles({
      newContents,
      currentContents,
      cancelable: options.cancelable ?? true,
      autoDelete,
      isSuperseded: options.isSuperseded,
      error: (entry, error) => {
        Event.log.warning(`retryCount: ${this.retryCount}, ${entry.url}: ${String(error)}`);
        this.retryCount += 1;
      },
      done: keepVideoPreviews,
    });
  }

  /** Ends the run that is going: clears the flag, says so, and cancels the cancellable requests. */
  stopFileDownloadThread(): void {
    this.runNumber++;
    this.isDownloading = false;
    new Event(EventType.DOWNLOAD_INTERRUPTED).send();
    this.deps.http.cancel();
  }

  /** Marks every stored URL entry as not loaded, so the next run fetches and checks everything again. */
  async resetDownloadedUrls(): Promise<void> {
    const stored = await this.deps.content.getUrls();
    for (const entry of stored) if (isJsonMap(entry)) entry.loaded = false;
    await this.deps.content.saveUrls(stored);
  }
}

/** A video's preview still (clip.png next to clip.mp4) is kept as long as its video is. */
export function keepVideoPreviews(list: DownloadFile[]): void {
  const kept = new Set<string>();
  for (const entry of list) {
    if (entry.status === FileStatus.EXISTED && entry.file.endsWith('mp4')) kept.add(getPathExcludeExt(entry.file));
  }
  for (const entry of list) {
    if (entry.status === FileStatus.DELETE && kept.has(getPathExcludeExt(entry.file))) entry.status = FileStatus.EXISTED;
  }
}
