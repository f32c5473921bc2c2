// The transfer half of the download engine: sizes, a few transfers at once into temporary files taken
// up in list order, new files renamed into place when complete and changed files swapped in only after
// the whole list.

import { readdir, rm, stat, statfs } from 'node:fs/promises';
import { dirname, join, normalize } from 'node:path';
import { Event } from '../../../common/events/index.js';
import { type DownloadFile, FileStatus } from '../../../common/files/index.js';
import { BodyTooLargeError } from '../../http/http-errors.js';
import type { OnError, OnProgress } from '../../http/http-service-provider.js';
import { getDownloadedBytes, getTotalBytesToDownload } from './download-list.js';
import { PathGuard } from './path-guard.js';
import { OrderedPool, type Started } from './ordered-pool.js';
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

/**
 * Transfers of one list that run at once, each on a kept-alive connection of its own. One at a time
 * leaves the link idle while each answer starts and while a small file's request goes out; four fill
 * it on a loopback or LAN server without crowding a slow uplink much more than one does.
 */
export const TRANSFERS_AT_ONCE = 4;

/** The part of the HTTP service the transfers use. */
export interface TransferHttp {
  getContentLength(url: string, onError?: OnError, trustAllCertificates?: boolean): Promise<number | null>;
  download(
    url: string,
    target: string,
    cancellable: boolean,
    onError?: OnError,
    onProgress?: OnProgress,
    options?: { trustAllCertificates?: boolean; expectedSize?: number; signal?: AbortSignal },
  ): Promise<boolean>;
  downloadBytes(
    url: string,
    cancellable: boolean,
    maxBytes: number,
    onError?: OnError,
    onProgress?: OnProgress,
    options?: { trustAllCertificates?: boolean; signal?: AbortSignal },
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
  /** Transfers of one list that run at once (default TRANSFERS_AT_ONCE; 1 runs them one by one). */
  readonly transfersAtOnce?: number;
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
  /** Stops the transfers that ran ahead of the list once the list ends early. */
  ahead: AbortController;
  /** Settles when the file committed last is in place (or its commit failed). */
  lastPlaced: Promise<void>;
}

function setDownloadSize(state: ListState, entry: DownloadFile, bytes: number): void {
  state.received += bytes - entry.downloadSize;
  entry.downloadSize = bytes;
}

function release(state: ListState, entry: DownloadFile): void {
  state.releases.get(entry)?.();
  state.releases.delete(entry);
}

/**
 * What a transfer that runs ahead of the list has to say (errors, log lines): said when the list reaches
 * its entry, never when the list ended before. The list reads as if its files came one after another.
 */
class HeldReports {
  private readonly calls: (() => void)[] = [];

  add(call: () => void): void {
    this.calls.push(call);
  }

  say(): void {
    for (const call of this.calls.splice(0)) call();
  }
}

/** How one entry's transfer ended; the list acts on it when it reaches the entry. */
type Outcome =
  | { kind: 'fetched'; temp: string; fetched: Fetched }
  /** An earlier entry of this list brings the same file; it is there when that one is. */
  | { kind: 'shared' }
  /** `error` is what the error callback still has to hear; a transfer's own errors are in the reports. */
  | { kind: 'failed'; error?: unknown };

interface Transfer {
  entry: DownloadFile;
  /** The entry's status before its transfer started, given back when the list ends before reaching it. */
  before: FileStatus;
  reports: HeldReports;
  outcome: Outcome;
}

/**
 * Starts one entry's transfer into its temporary file. What must follow list order (the checks, the
 * hold on the temporary file) is done when this resolves; the transfer itself goes on in `result`.
 */
async function startTransfer(ctx: TransferContext, state: ListState, entry: DownloadFile): Promise<Started<Transfer>> {
  const reports = new HeldReports();
  const before = entry.status;
  const ended = (outcome: Outcome): Started<Transfer> => ({ result: Promise.resolve({ entry, before, reports, outcome }) });
  if (ctx.isSuperseded?.() === true) {
    return ended({ kind: 'failed', error: new DownloadError('The run was replaced by a newer one', 'ERR_RUN_SUPERSEDED') });
  }
  entry.status = FileStatus.DOWNLOADING;
  const temp = tempPathFor(ctx.tmpPath, entry);
  const refused = await confineEnds(ctx, state.guard, entry, temp);
  if (refused !== null) {
    reports.add(() => Event.log.error(`Refused download into ${refused}`));
    return ended({ kind: 'failed', error: new DownloadError(refused, 'ERR_PATH_OUTSIDE') });
  }
  const unlock = await acquireTemp(temp, state, entry.replace);
  if (unlock === 'own') return ended({ kind: 'shared' });
  if (unlock === 'busy') {
    return ended({ kind: 'failed', error: new DownloadError(`${temp} is in use by another download`, 'ERR_TEMP_BUSY') });
  }
  state.releases.set(entry, unlock);
  const result = fetchEntry(ctx, state, entry, temp, reports).then((fetched): Transfer => ({
    entry,
    before,
    reports,
    outcome: fetched ?? { kind: 'failed' },
  }));
  return { result };
}

/** The list reached a transfer: a failure ends the list (false); a fetched file's commit is queued. */
async function takeTransfer(state: ListState, transfer: Transfer): Promise<boolean> {
  const { entry, outcome } = transfer;
  transfer.reports.say();
  if (outcome.kind === 'failed') {
    if (outcome.error === undefined) {
      entry.status = FileStatus.FAILED;
      Event.log.warning(`Downloading ${entry.name} failed!`);
    } else failEntry(entry, state.options, outcome.error, stackOf(outcome.error));
    return false;
  }
  entry.status = FileStatus.COMPLETED;
  if (outcome.kind === 'fetched') await queueCommit(state, entry, outcome.temp, outcome.fetched);
  return true;
}

/** A transfer the list never reached: its bytes are dropped and the entry is as it was before. */
async function dropTransfer(state: ListState, transfer: Transfer): Promise<void> {
  const { entry, outcome } = transfer;
  if (outcome.kind === 'fetched') {
    if ('flusher' in outcome.fetched) await outcome.fetched.flusher.settled();
    await rm(outcome.temp, { force: true }).catch(() => undefined);
  }
  if (outcome.kind !== 'shared') release(state, entry);
  setDownloadSize(state, entry, 0);
  entry.status = transfer.before;
}

/**
 * Queues the commit of a fetched file into the tree. The flushes of several files overlap; the renames
 * into place, and their log lines, follow list order, each after the file is on disk.
 */
async function queueCommit(state: ListState, entry: DownloadFile, temp: string, fetched: Fetched): Promise<void> {
  const job = async (): Promise<void> => {
    // Taken before the first await: jobs start in list order, so their turns follow it too.
    const turn = state.lastPlaced;
    let placed: () => void = () => undefined;
    state.lastPlaced = new Promise((resolve) => (placed = resolve));
    try {
      if ('chunks' in fetched) await writeFlushed(temp, fetched.chunks, state.directories);
      else {
        await fetched.flusher.settled();
        await flushFile(temp);
      }
      await turn;
      if (!entry.replace) await moveIntoPlace(temp, entry.file, state.directories);
      setDownloadSize(state, entry, 'chunks' in fetched ? fetched.length : (await stat(entry.replace ? temp : entry.file)).size);
      Event.log.info(`Downloaded ${entry.file.slice(entry.file.lastIndexOf('/') + 1)} (${entry.downloadSize} bytes)`);
    } finally {
      placed();
      // A changed file keeps its temporary file until the swap at the end of the list.
      if (!entry.replace) release(state, entry);
    }
  };
  await state.commits.add(entry, job, 'chunks' in fetched ? fetched.length : 0);
}

/** A finished transfer: a small body still in memory, or a temporary file already written. */
type Fetched = { chunks: Buffer[]; length: number } | { flusher: BackgroundFlush };

/**
 * One transfer of an entry; its commit into the tree is the caller's. null when it failed, with the
 * failure in `reports`.
 */
async function fetchEntry(
  ctx: TransferContext,
  state: ListState,
  entry: DownloadFile,
  temp: string,
  reports: HeldReports,
): Promise<{ kind: 'fetched'; temp: string; fetched: Fetched } | null> {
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
        reports.add(() => Event.log.warning(`${entry.name} stopped: ${cause.message} (announced ${entry.expectSize ?? 0})`));
      }
      reports.add(() => options.error?.(entry, cause, stack));
    }
  };
  const onProgress: OnProgress = (received) => {
    setDownloadSize(state, entry, received);
    flusher?.received(received);
    options.progress?.(entry, state.received, total);
  };
  const transferOptions = { trustAllCertificates: ctx.trustAllCertificates, signal: state.ahead.signal };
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
    if (chunks !== null)
      return { kind: 'fetched', temp, fetched: { chunks, length: chunks.reduce((sum, chunk) => sum + chunk.length, 0) } };
    if (!tooLarge) return failedTransfer(entry, options, reports, reported);
    reports.add(() => Event.log.info(`${entry.name} is larger than announced; streaming it to disk`));
  }
  flusher = new BackgroundFlush(temp);
  const ok = await ctx.http.download(entry.url ?? '', temp, cancelable, onError, onProgress, {
    ...transferOptions,
    expectedSize: entry.expectSize ?? 0,
  });
  if (ok) return { kind: 'fetched', temp, fetched: { flusher } };
  await flusher.settled();
  return failedTransfer(entry, options, reports, reported);
}

// The warning and the status are the list's to set once it reaches the entry (`takeTransfer`).
function failedTransfer(entry: DownloadFile, options: TransferOptions, reports: HeldReports, reported: boolean): null {
  if (!reported) {
    const error = new DownloadError(`Transfer of ${entry.url} was not answered with 200`, 'ERR_NOT_200');
    reports.add(() => options.error?.(entry, error, undefined));
  }
  return null;
}

/** Stops the transfers that ran ahead of the list and drops what they fetched. */
async function stopAhead(state: ListState, pool: OrderedPool<DownloadFile, Transfer>): Promise<void> {
  state.ahead.abort(new DownloadError('The list ended before this transfer', 'ERR_LIST_ENDED'));
  for (const transfer of await pool.stop()) await dropTransfer(state, transfer);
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
    ahead: new AbortController(),
    lastPlaced: Promise.resolve(),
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
  const wanted = list.filter(
    (entry) => entry.status === FileStatus.NEW || entry.status === FileStatus.DOWNLOADING || entry.status === FileStatus.FAILED,
  );
  // The next few transfers run while the list waits for the one it reached; the list still takes them
  // up in its order, so what it reports, commits and stops at is what one transfer after another gives.
  const pool = new OrderedPool(wanted, Math.max(1, ctx.transfersAtOnce ?? TRANSFERS_AT_ONCE), (entry) =>
    startTransfer(ctx, state, entry),
  );
  let taken = 0;
  try {
    while (taken < wanted.length) {
      const transfer = await pool.next();
      if (transfer === undefined) break;
      taken++;
      if (commits.failure !== null) await dropTransfer(state, transfer);
      if (commits.failure !== null || !(await takeTransfer(state, transfer))) {
        // Whatever failed, the commits already under way finish before the list ends.
        await stopAhead(state, pool);
        await failedCommit(commits, options);
        return false;
      }
    }
  } finally {
    await stopAhead(state, pool);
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
  // Every entry not transferred was on disk already, or is to be deleted.
  return taken === wanted.length;
}
