// The transfer half of the download engine: sizes, one transfer after another into temporary files,
// new files renamed into place when complete and changed files swapped in only after the whole list.

import { rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Event } from '../../../common/events/index.js';
import { type DownloadFile, FileStatus } from '../../../common/files/index.js';
import type { OnError, OnProgress } from '../../http/http-service-provider.js';
import { getDownloadedBytes, getTotalBytesToDownload } from './download-list.js';
import { PathGuard } from './path-guard.js';
import { acquireTemp, heldByOther } from './temp-locks.js';
import { BackgroundFlush, CommitQueue, flushFile, fsyncDirectory, moveIntoPlace, tempPathFor } from './file-commit.js';

/** The part of the HTTP service the transfers use. */
export interface TransferHttp {
  getContentLength(url: string, onError?: OnError, trustAllCertificates?: boolean): Promise<number | null>;
  download(
    url: string,
    target: string,
    cancellable: boolean,
    onError?: OnError,
    onProgress?: OnProgress,
    options?: { trustAllCertificates?: boolean },
  ): Promise<boolean>;
}

export type EntryError = (entry: DownloadFile, error: unknown, stack: string | undefined) => void;
export type EntryProgress = (entry: DownloadFile, bytes: number, total: number) => void;

export interface TransferContext {
  readonly contentPath: string;
  readonly tmpPath: string;
  readonly http: TransferHttp;
  readonly trustAllCertificates?: boolean;
  /** True once the run this transfer belongs to was replaced; no further transfer starts then. */
  readonly isSuperseded?: () => boolean;
}

export interface TransferOptions {
  error?: EntryError;
  progress?: EntryProgress;
}

export class DownloadError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'DownloadError';
  }
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** Asks for the size of every new entry without one; the first unanswered request ends the step. */
export async function fetchContentLength(ctx: TransferContext, list: DownloadFile[], error?: EntryError): Promise<boolean> {
  for (const entry of list) {
    if (entry.status !== FileStatus.NEW || entry.expectSize !== null || entry.url === null) continue;
    let reported = false;
    const size = await ctx.http.getContentLength(
      entry.url,
      (cause, stack) => {
        reported = true;
        error?.(entry, cause, stack);
      },
      ctx.trustAllCertificates,
    );
    if (size === null) {
      if (!reported) error?.(entry, new DownloadError(`No size for ${entry.url}`, 'ERR_NO_SIZE'), undefined);
      return false;
    }
    entry.expectSize = size;
  }
  return true;
}

/** Removes what an earlier, interrupted run left in the temporary files: transfers start from byte 0. */
export async function readPartialFiles(ctx: TransferContext, list: DownloadFile[], owner: object = list): Promise<void> {
  for (const entry of list) {
    if (entry.status !== FileStatus.NEW) continue;
    const temp = tempPathFor(ctx.tmpPath, entry);
    // A temporary file another list is writing now is not a leftover; that list replaces it itself.
    if (heldByOther(temp, owner)) continue;
    await rm(temp, { force: true }).catch(() => undefined);
  }
}

// Both ends of a transfer must really lie inside their directories: a name is checked as text when the
// list is built, and here a symbolic link inside the tree cannot lead the write elsewhere either.
async function confineEnds(ctx: TransferContext, guard: PathGuard, entry: DownloadFile, temp: string): Promise<string | null> {
  const target = await guard.check(ctx.contentPath, entry.file);
  if (target !== null) return `target ${target}`;
  const staged = await guard.check(ctx.tmpPath, temp);
  return staged === null ? null : `temporary file ${staged}`;
}

function failEntry(entry: DownloadFile, options: TransferOptions, cause: unknown, stack?: string): false {
  entry.status = FileStatus.FAILED;
  options.error?.(entry, cause, stack);
  Event.log.warning(`Downloading ${entry.name} failed!`);
  return false;
}

/** One transfer into the entry's temporary file; the commit into the tree is queued, not awaited. */
/** What the transfers of one list share. */
interface ListState {
  list: DownloadFile[];
  total: number;
  cancelable: boolean;
  options: TransferOptions;
  commits: CommitQueue<DownloadFile>;
  guard: PathGuard;
  /** The temporary files this list holds, released when committed or when the list ends. */
  releases: Map<DownloadFile, () => void>;
}

function release(state: ListState, entry: DownloadFile): void {
  state.releases.get(entry)?.();
  state.releases.delete(entry);
}

async function transfer(ctx: TransferContext, state: ListState, entry: DownloadFile): Promise<boolean> {
  const { list, total, cancelable, options, commits } = state;
  if (ctx.isSuperseded?.() === true) {
    return failEntry(entry, options, new DownloadError('The run was replaced by a newer one', 'ERR_RUN_SUPERSEDED'));
  }
  entry.status = FileStatus.DOWNLOADING;
  const temp = tempPathFor(ctx.tmpPath, entry);
  const refused = await confineEnds(ctx, state.guard, entry, temp);
  if (refused !== null) {
    Event.log.error(`Refused download into ${refused}`);
    return failEntry(entry, options, new DownloadError(refused, 'ERR_PATH_OUTSIDE'));
  }
  const unlock = await acquireTemp(temp, state, entry.replace);
  if (unlock === 'own') {
    // An earlier entry of this list brings the same file; it is there when that one is.
    entry.status = FileStatus.COMPLETED;
    return true;
  }
  if (unlock === 'busy') {
    return failEntry(entry, options, new DownloadError(`${temp} is in use by another download`, 'ERR_TEMP_BUSY'));
  }
  state.releases.set(entry, unlock);
  // The bytes of every other kept entry, summed once, so a chunk costs no walk over the list.
  const others = getDownloadedBytes(list) - entry.downloadSize;
  let reported = false;
  const flusher = new BackgroundFlush(temp);
  const ok = await ctx.http.download(
    entry.url ?? '',
    temp,
    cancelable,
    (cause, stack) => {
      reported = true;
      options.error?.(entry, cause, stack);
    },
    (received) => {
      entry.downloadSize = received;
      flusher.received(received);
      options.progress?.(entry, others + received, total);
    },
    { trustAllCertificates: ctx.trustAllCertificates },
  );
  if (!ok) {
    await flusher.settled();
    entry.status = FileStatus.FAILED;
    if (!reported)
      options.error?.(entry, new DownloadError(`Transfer of ${entry.url} was not answered with 200`, 'ERR_NOT_200'), undefined);
    Event.log.warning(`Downloading ${entry.name} failed!`);
    return false;
  }
  entry.status = FileStatus.COMPLETED;
  await commits.add(entry, async () => {
    try {
      await flusher.settled();
      await flushFile(temp);
      if (!entry.replace) await moveIntoPlace(temp, entry.file);
      entry.downloadSize = (await stat(entry.replace ? temp : entry.file)).size;
    } finally {
      // A changed file keeps its temporary file until the swap at the end of the list.
      if (!entry.replace) release(state, entry);
    }
    Event.log.info(`Downloaded ${entry.file.slice(entry.file.lastIndexOf('/') + 1)}`);
  });
  return true;
}

async function failedCommit(commits: CommitQueue<DownloadFile>, options: TransferOptions): Promise<boolean> {
  const failure = await commits.drain();
  if (failure === null) return false;
  failEntry(failure.item, options, failure.error, stackOf(failure.error));
  return true;
}

/**
 * Fetches every new, unfinished or failed entry in order; the first failure ends the call with false.
 * Changed files wait in the temporary directory and replace their targets only once all succeeded.
 */
export async function downloadFileList(
  ctx: TransferContext,
  list: DownloadFile[],
  cancelable: boolean,
  options: TransferOptions = {},
): Promise<boolean> {
  const state: ListState = {
    list,
    total: 0,
    cancelable,
    options,
    commits: new CommitQueue<DownloadFile>(),
    guard: new PathGuard(),
    releases: new Map(),
  };
  try {
    return await transferList(ctx, state);
  } finally {
    await state.commits.drain();
    for (const unlock of state.releases.values()) unlock();
    state.releases.clear();
  }
}

async function transferList(ctx: TransferContext, state: ListState): Promise<boolean> {
  const { list, options, commits } = state;
  await fetchContentLength(ctx, list, options.error);
  await readPartialFiles(ctx, list, state);
  state.total = getTotalBytesToDownload(list);
  let done = 0;
  let skipped = 0;
  for (const entry of list) {
    switch (entry.status) {
      case FileStatus.NEW:
      case FileStatus.DOWNLOADING:
      case FileStatus.FAILED:
        if (commits.failure !== null || !(await transfer(ctx, state, entry))) {
          // Whatever failed, the commits already under way finish before the list ends.
          await failedCommit(commits, options);
          return false;
        }
        done++;
        break;
      case FileStatus.DELETE:
        skipped++;
        break;
      default:
        done++;
    }
  }
  if (await failedCommit(commits, options)) return false;
  for (const directory of new Set(
    list.filter((entry) => entry.status === FileStatus.COMPLETED).map((entry) => dirname(entry.file)),
  )) {
    await fsyncDirectory(directory);
  }
  // A superseded run must not swap in files the newer run may already be replacing.
  if (ctx.isSuperseded?.() === true) return false;
  for (const entry of list) {
    if (!entry.replace) continue;
    try {
      // rename replaces the old file in one step: a reader sees the old file or the new one, never none.
      await moveIntoPlace(tempPathFor(ctx.tmpPath, entry), entry.file);
      release(state, entry);
    } catch (error) {
      entry.status = FileStatus.FAILED;
      options.error?.(entry, error, stackOf(error));
      Event.log.warning(`Downloading ${entry.name} failed!`);
      return false;
    }
  }
  return done === list.length - skipped;
}
