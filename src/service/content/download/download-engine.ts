// Brings the content tree up to date for a set of contents: lists the needed files, compares them with
// the disk and the playing contents, transfers what is missing or changed, reports progress and, after
// a fully successful run, deletes what nothing needs any more.

import { rm, stat } from 'node:fs/promises';
import { Event } from '../../../common/events/index.js';
import { DownloadFile, FileStatus, videoPreviewPath } from '../../../common/files/index.js';
import type { JsonValue } from '../../../common/json/index.js';
import {
  checkModified,
  findDownloadFileFromContent,
  getTotalBytesToDownload,
  mergeAndFlagStatus,
  type RefusedName,
} from './download-list.js';
import { PROGRESS_DONE, PROGRESS_HIDE, PROGRESS_HIDE_DELAY_MS, ProgressThrottle, sendProgress } from './download-progress.js';
import {
  DownloadError,
  downloadFileList,
  type EntryError,
  type EntryProgress,
  type TransferContext,
  type TransferHttp,
} from './file-transfer.js';

const VIDEO_DIRECTORY = 'video';

/** The files of the tree that the player put there (absolute paths); the sweep deletes no other. */
export interface OwnFiles {
  has(file: string): boolean;
  /** Called before the files are written, so that a crash leaves none the record does not name. */
  add(files: readonly string[]): Promise<void>;
  remove(files: readonly string[]): Promise<void>;
}

/** The file-store side the engine reads: where the tree is, what is on disk, what is reserved. */
export interface EngineFileStore {
  readonly contentPath: string;
  readonly tmpPath: string;
  readonly reserveFiles: readonly DownloadFile[];
  readonly ownFiles: OwnFiles;
  getFilesFromDirectory(directory: string): DownloadFile[] | Promise<DownloadFile[]>;
}

export interface DownloadEngineOptions {
  files: EngineFileStore;
  http: TransferHttp;
  /** The device's certificate policy for transfers (unset: the HTTP service's default). */
  trustAllCertificates?: () => boolean | undefined;
  /** Announced size up to which a file is fetched into memory before it is written (default 1 MiB). */
  bufferedUpTo?: number;
  /** Transfers of one list that run at once (default 4). */
  transfersAtOnce?: number;
}

export interface DownloadContentRequest {
  newContents: JsonValue;
  currentContents: JsonValue;
  cancelable: boolean;
  error?: EntryError;
  /** Runs once after a successful run with automatic deletion on, before unused files are deleted. */
  done?: (list: DownloadFile[]) => void | Promise<void>;
  autoDelete: boolean;
  /** True once a newer run replaced this one; then no further transfer starts and nothing is deleted. */
  isSuperseded?: () => boolean;
}

export class DownloadEngine {
  /** Settles when the deletions started by the last run have finished. */
  lastDeletions: Promise<void> = Promise.resolve();

  constructor(private readonly options: DownloadEngineOptions) {}

  private get files(): EngineFileStore {
    return this.options.files;
  }

  private context(isSuperseded?: () => boolean): TransferContext {
    return {
      contentPath: this.files.contentPath,
      tmpPath: this.files.tmpPath,
      http: this.options.http,
      trustAllCertificates: this.options.trustAllCertificates?.(),
      isSuperseded,
      bufferedUpTo: this.options.bufferedUpTo,
      transfersAtOnce: this.options.transfersAtOnce,
    };
  }

  findDownloadFileFromContent(contents: JsonValue, onRefused?: RefusedName): DownloadFile[] {
    return findDownloadFileFromContent(this.files, contents, onRefused);
  }

  /** Transfers the list, a few files at once taken up in list order; see `downloadFileList` of the transfer module. */
  downloadFileList(
    list: DownloadFile[],
    cancelable: boolean,
    options: { error?: EntryError; progress?: EntryProgress; isSuperseded?: () => boolean } = {},
  ): Promise<boolean> {
    return downloadFileList(this.context(options.isSuperseded), list, cancelable, options);
  }

  /** True when every file the new contents need is present in the content tree afterwards. */
  async downloadContentFiles(request: DownloadContentRequest): Promise<boolean> {
    let needed: DownloadFile[];
    let current: DownloadFile[];
    try {
      needed = this.findDownloadFileFromContent(request.newContents, (what, reason) => {
        Event.log.error(`Refused download of ${what}: ${reason}`);
        request.error?.(placeholderEntry(what), new DownloadError(reason, 'ERR_PATH_OUTSIDE'), undefined);
      });
      // The playing contents' names were reported when they were new; refusing them again says nothing.
      current = this.findDownloadFileFromContent(request.currentContents, () => undefined);
    } catch (error) {
      Event.log.error('Loading contents json data', error);
      return false;
    }
    // Everything the contents name is the player's from now on: the files it fetches, the local pages and
    // video stills the screen writes beside them.
    await this.files.ownFiles.add(needed.flatMap((entry) => [entry.file, ...derivedFiles(entry.file)]));
    const disk = await this.files.getFilesFromDirectory(this.files.contentPath);
    const list = checkModified(mergeAndFlagStatus(disk, needed, this.files.reserveFiles), current);
    const count = list.filter((entry) => entry.status === FileStatus.NEW).length;
    // The byte total lets the splash say how far along the download is in megabytes, not only in percent.
    Event.log.info(`Downloading ${count} Files (${getTotalBytesToDownload(list)} bytes)`);
    let result = true;
    if (count > 0) {
      const throttle = new ProgressThrottle();
      sendProgress(0);
      result = await this.downloadFileList(list, request.cancelable, {
        error: request.error,
        progress: (_entry, bytes, total) => throttle.update(bytes, total),
        isSuperseded: request.isSuperseded,
      });
      if (result) sendProgress(PROGRESS_DONE);
      sendProgress(PROGRESS_HIDE, PROGRESS_HIDE_DELAY_MS);
    }
    if (result && request.autoDelete && request.isSuperseded?.() !== true) {
      await request.done?.(list);
      await this.deleteUnused(list);
    }
    return result;
  }

  // Only files the player's record names: anything else in the tree was put there by someone else.
  private async deleteUnused(list: DownloadFile[]): Promise<void> {
    const names: string[] = [];
    const files: string[] = [];
    const deletions: Promise<void>[] = [];
    let foreign = 0;
    for (const entry of list) {
      if (entry.status !== FileStatus.DELETE) continue;
      if (!this.files.ownFiles.has(entry.file)) {
        foreign++;
        continue;
      }
      files.push(entry.file);
      if (
        !(await stat(entry.file).then(
          () => true,
          () => false,
        ))
      )
        continue;
      names.push(entry.name);
      deletions.push(
        rm(entry.file, { force: true }).catch((error: unknown) => Event.log.error(`Deleting ${entry.name} failed`, error)),
      );
    }
    this.lastDeletions = Promise.all(deletions).then(() => this.files.ownFiles.remove(files));
    if (names.length > 0) Event.logT(`Deleting unused files(${names.length})`, { delete: names });
    if (foreign > 0) Event.log.debug(`Kept ${foreign} unused files the player did not put there`);
  }
}

/** Files the screen writes beside a downloaded one: the preview still of a video. */
function derivedFiles(file: string): string[] {
  if (!file.includes(`/${VIDEO_DIRECTORY}/`)) return [];
  const still = videoPreviewPath(file);
  return still === file || still === 'png' ? [] : [still];
}

// A refused name never becomes a list entry; the error callback still wants an entry to name.
function placeholderEntry(what: string): DownloadFile {
  return new DownloadFile(what, { url: what, status: FileStatus.FAILED });
}
