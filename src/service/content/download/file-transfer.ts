// The transfer half of the download engine: sizes, one transfer after another into temporary files,
// new files renamed into place when complete and changed files swapped in only after the whole list.

import { readdir, rm, stat, statfs } from 'node:fs/promises';
import { dirname, join, normalize } from 'node:path';
import { Event } from '../../../common/events/index.js';
import { type DownloadFile, FileStatus } from '../../../common/files/index.js';
import { BodyTooLargeError } from '../../http/http-errors.js';
import type { OnError, OnProgress } from '../../http/http-service-provider.js';
import { getDownloadedBytes, getTotalBytesToDownload } from './download-list.js';
import { PathGuard } from './path-guard.js';
import { acquireTemp, heldByOther } from './temp-locks.js';
import {
  BackgroundFlush,
  CommitQueue,
  flushFile,
  fsyncDirectory,
  MadeDirectories,
  moveIntoPlace,
  tempPathFor,
  writeFlushed,
} from './file-commit.js';

/**
 * Files announced at up to this size are fetched into memory and written by their commit, while the
 * next transfer already runs; larger ones stream to disk. A small file's write and flush cost as much
 * as its transfer, so overlapping them nearly halves the time of a list of many small files.
 */
export const BUFFERED_TRANSFER_MAX = 1024 * 1024;

/** The part of the HTTP service the transfers use. */
export interface TransferHttp {
  getContentLength(url: string, onError?: OnError, trustAllCertificates?: boolean): Promise<number | null>;
  download(
    url: string,
    target: string,
    cancellable: boolean,
    onError?: OnError,
    onProgress?: OnProgress,
    options?: { trustAllCertificates?: boolean; expectedSize?: number },
  ): Promise<boolean>;
  downloadBytes(
    url: string,
    cancellable: boolean,
    maxBytes: number,
    onError?: OnError,
    onProgress?: OnProgress,
    options?: { trustAllCertificates?: boolean },
  ): Promise<Buffer[] | null>;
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
  /** Announced size up to which a file is fetched into memory (default BUFFERED_TRANSFER_MAX). */
  readonly bufferedUpTo?: number;
  /** Bytes free for this user where `dir` lives (default: the file system's own count). */
  readonly freeBytes?: (dir: string) => Promise<number>;
}

/** Room left free on the disk after a run, so that the logs, the settings store and the system go on. */
export const DISK_RESERVE = 64 * 1024 * 1024;

async function systemFreeBytes(dir: string): Promise<number> {
  const info = await statfs(dir);
  return info.bavail * info.bsize;
}

/**
 * Whether the files still to fetch fit on the disks of the temporary and the content tree with the
 * reserve left over; a list that would fill a disk is not started, and the old files stay as they are.
 */
async function roomFor(ctx: TransferContext, list: DownloadFile[], options: TransferOptions): Promise<boolean> {
  const pending = list.filter((entry) => entry.status !== FileStatus.COMPLETED && entry.status !== FileStatus.DELETE);
  const needed = pending.reduce((sum, entry) => sum + Math.max(0, entry.expectSize ?? 0), 0);
  if (pending.length === 0) return true;
  const free = ctx.freeBytes ?? systemFreeBytes;
  for (const dir of new Set([ctx.tmpPath, ctx.contentPath])) {
    let available: number;
    try {
      available = await free(await nearestDirectory(dir));
    } catch {
      continue; // A disk that cannot be asked is no reason to stop; a full one fails the write itself.
    }
    if (needed + DISK_RESERVE > available) {
      const error = new DownloadError(
        `${needed} bytes to download do not fit in the ${available} bytes free under ${dir} (${DISK_RESERVE} kept free)`,
        'ERR_NO_SPACE',
      );
      Event.log.error(`Download run stopped, the old files are kept: ${error.message}`);
      for (const entry of pending) entry.status = FileStatus.FAILED;
      options.error?.(pending[0]!, error, undefined);
      return false;
    }
  }
  return true;
}

async function nearestDirectory(dir: string): Promise<string> {
  for (let at = dir; ; at = dirname(at)) {
    try {
      if ((await stat(at)).isDirectory()) return at;
    } catch {
      // Not made yet: its parent's disk is where it will be.
    }
    if (dirname(at) === at) return at;
  }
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
  // One listing of the temporary tree instead of a removal per entry: mostly it is empty.
  const present = await filesUnder(ctx.tmpPath);
  if (present.size === 0) return;
  const leftovers = list
    .filter((entry) => entry.status === FileStatus.NEW)
    .map((entry) => tempPathFor(ctx.tmpPath, entry))
    // A temporary file another list is writing now is not a leftover; that list replaces it itself.
    .filter((temp) => present.has(normalize(temp)) && !heldByOther(temp, owner));
  await Promise.all(leftovers.map((temp) => rm(temp, { force: true }).catch(() => undefined)));
}

async function filesUnder(directory: string): Promise<Set<string>> {
  const entries = await readdir(directory, { recursive: true, withFileTypes: true }).catch(() => []);
  return new Set(entries.filter((entry) => !entry.isDirectory()).map((entry) => join(entry.parentPath, entry.name)));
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

/** What the transfers of one list share. */
interface ListState {
  list: DownloadFile[];
  total: number;
  /** What the kept entries hold so far: the sum `getDownloadedBytes` would give, kept up to date. */
  received: number;
  cancelable: boolean;
  options: TransferOptions;
  commits: CommitQueue<DownloadFile>;
  guard: PathGuard;
  /** The temporary files this list holds, released when committed or when the list ends. */
  releases: Map<DownloadFile, () => void>;
  directories: MadeDirectories;
}

function setDownloadSize(state: ListState, entry: DownloadFile, bytes: number): void {
  state.received += bytes - entry.downloadSize;
  entry.downloadSize = bytes;
}

function release(state: ListState, entry: DownloadFile): void {
  state.releases.get(entry)?.();
  state.releases.delete(entry);
}

/** One transfer into the entry's temporary file; the commit into the tree is queued, not awaited. */
async function transfer(ctx: TransferContext, state: ListState, entry: DownloadFile): Promise<boolean> {
  const { options, commits } = state;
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
  const fetched = await fetchEntry(ctx, state, entry, temp);
  if (fetched === null) return false;
  entry.status = FileStatus.COMPLETED;
  await commits.add(entry, async () => {
    try {
      if ('chunks' in fetched) await writeFlushed(temp, fetched.chunks, state.directories);
      else {
        await fetched.flusher.settled();
        await flushFile(temp);
      }
      if (!entry.replace) await moveIntoPlace(temp, entry.file, state.directories);
      setDownloadSize(state, entry, 'chunks' in fetched ? fetched.length : (await stat(entry.replace ? temp : entry.file)).size);
    } finally {
      // A changed file keeps its temporary file until the swap at the end of the list.
      if (!entry.replace) release(state, entry);
    }
    Event.log.info(`Downloaded ${entry.file.slice(entry.file.lastIndexOf('/') + 1)} (${entry.downloadSize} bytes)`);
  });
  return true;
}

/** A finished transfer: a small body still in memory, or a temporary file already written. */
type Fetched = { chunks: Buffer[]; length: number } | { flusher: BackgroundFlush };

/** One transfer of an entry; its commit into the tree is the caller's. null when it failed (reported). */
async function fetchEntry(ctx: TransferContext, state: ListState, entry: DownloadFile, temp: string): Promise<Fetched | null> {
  const { total, cancelable, options } = state;
  let reported = false;
  let tooLarge = false;
  let flusher: BackgroundFlush | null = null;
  const onError: OnError = (cause, stack) => {
    // Past the in-memory limit a file streams to disk; past what was announced it stops.
    if (cause instanceof BodyTooLargeError && flusher === null) tooLarge = true;
    else {
      reported = true;
      if (cause instanceof BodyTooLargeError) {
        Event.log.warning(`${entry.name} stopped: ${cause.message} (announced ${entry.expectSize ?? 0})`);
      }
      options.error?.(entry, cause, stack);
    }
  };
  const onProgress: OnProgress = (received) => {
    setDownloadSize(state, entry, received);
    flusher?.received(received);
    options.progress?.(entry, state.received, total);
  };
  const transferOptions = { trustAllCertificates: ctx.trustAllCertificates };
  const bufferedUpTo = ctx.bufferedUpTo ?? BUFFERED_TRANSFER_MAX;
  if (entry.expectSize !== null && entry.expectSize <= bufferedUpTo) {
    // Room for a server that announced a little less than it sends; far more streams after all.
    const chunks = await ctx.http.downloadBytes(
      entry.url ?? '',
      cancelable,
      2 * bufferedUpTo,
      onError,
      onProgress,
      transferOptions,
    );
    if (chunks !== null) return { chunks, length: chunks.reduce((sum, chunk) => sum + chunk.length, 0) };
    if (!tooLarge) return failedTransfer(entry, options, reported);
    Event.log.info(`${entry.name} is larger than announced; streaming it to disk`);
  }
  flusher = new BackgroundFlush(temp);
  const ok = await ctx.http.download(entry.url ?? '', temp, cancelable, onError, onProgress, {
    ...transferOptions,
    expectedSize: entry.expectSize ?? 0,
  });
  if (ok) return { flusher };
  await flusher.settled();
  return failedTransfer(entry, options, reported);
}

function failedTransfer(entry: DownloadFile, options: TransferOptions, reported: boolean): null {
  entry.status = FileStatus.FAILED;
  if (!reported)
    options.error?.(entry, new DownloadError(`Transfer of ${entry.url} was not answered with 200`, 'ERR_NOT_200'), undefined);
  Event.log.warning(`Downloading ${entry.name} failed!`);
  return null;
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
    received: 0,
    cancelable,
    options,
    commits: new CommitQueue<DownloadFile>(),
    guard: new PathGuard(),
    releases: new Map(),
    directories: new MadeDirectories(),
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
  if (!(await roomFor(ctx, list, options))) return false;
  state.total = getTotalBytesToDownload(list);
  state.received = getDownloadedBytes(list);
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
