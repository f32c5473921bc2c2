// Write, then rename: a downloaded file reaches its final name only complete and flushed to disk, so a
// reader (or a restart after a crash) never finds half a file under a name the player plays from.

import { randomBytes } from 'node:crypto';
import { close, fsync, open, writev } from 'node:fs';
import { copyFile, mkdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import type { DownloadFile } from '../../../common/files/index.js';

// Plain descriptors rather than FileHandle objects: a list of many small files commits one after
// another on the thread that also runs the transfers, and each FileHandle costs it far more.
const openFd = promisify(open);
const writevFd = promisify(writev);
const fsyncFd = promisify(fsync);
const closeFd = promisify(close);

/**
 * The temporary file of an entry: below the temporary directory in a folder named after the target's
 * directory, so video/a.png and image/a.png never share one.
 */
export function tempPathFor(tmpPath: string, entry: DownloadFile): string {
  return `${tmpPath.replace(/\/+$/, '')}/${entry.key}`;
}

async function withFd(path: string, flags: string, work: (fd: number) => Promise<void>): Promise<void> {
  const fd = await openFd(path, flags);
  try {
    await work(fd);
  } finally {
    await closeFd(fd);
  }
}

export function fsyncPath(path: string, flags = 'r'): Promise<void> {
  return withFd(path, flags, (fd) => fsyncFd(fd));
}

/**
 * The directories one list has made (or found) so far: a list writes many files into a few
 * directories, and each is made once rather than once per file.
 */
export class MadeDirectories {
  private readonly made = new Map<string, Promise<void>>();

  ensure(path: string): Promise<void> {
    let made = this.made.get(path);
    if (made === undefined) {
      made = mkdir(path, { recursive: true }).then(() => undefined);
      this.made.set(path, made);
      // A failure is the caller's to report; the next file of that directory tries again.
      made.catch(() => this.made.delete(path));
    }
    return made;
  }
}

/** Writes every chunk in order with `write`, going on after a write that took fewer bytes than given. */
export async function writeAll(write: (chunks: Buffer[]) => Promise<number>, chunks: readonly Buffer[]): Promise<void> {
  let pending = chunks.filter((chunk) => chunk.length > 0);
  while (pending.length > 0) {
    let written = await write(pending);
    if (written <= 0) throw new Error('The file takes no more bytes');
    while (pending.length > 0 && written >= pending[0].length) written -= pending.shift()?.length ?? 0;
    if (pending.length > 0) pending = [pending[0].subarray(written), ...pending.slice(1)];
  }
}

/** Writes `chunks` as the whole of `path` and flushes it to disk before closing. */
export async function writeFlushed(path: string, chunks: readonly Buffer[], directories = new MadeDirectories()): Promise<void> {
  await directories.ensure(dirname(path));
  await withFd(path, 'w', async (fd) => {
    await writeAll(async (pending) => (await writevFd(fd, pending)).bytesWritten, chunks);
    await fsyncFd(fd);
  });
}

/** Flushes `temp` to disk; done at once after a transfer so a later swap only renames. */
export function flushFile(temp: string): Promise<void> {
  return fsyncPath(temp, 'r+');
}

/**
 * Moves a flushed temporary file onto `target`, replacing it in one step. When the temporary directory
 * lies on another file system the file is first copied next to the target under a hidden name.
 */
export async function moveIntoPlace(temp: string, target: string, directories = new MadeDirectories()): Promise<void> {
  const directory = dirname(target);
  await directories.ensure(directory);
  try {
    await rename(temp, target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    const staging = join(directory, `.${basename(target)}.${randomBytes(4).toString('hex')}.part`);
    try {
      await copyFile(temp, staging);
      await fsyncPath(staging, 'r+');
      await rename(staging, target);
    } finally {
      await rm(staging, { force: true });
    }
    await rm(temp, { force: true });
  }
}

/** Flushes a directory's entries (the renames into it); some file systems refuse, which is harmless. */
export async function fsyncDirectory(path: string): Promise<void> {
  await fsyncPath(path).catch(() => undefined);
}

/**
 * Commits of finished transfers (flush, rename) run while the next transfers go on; the first failure is
 * kept for the list to end with, and `drain` waits for all of them. Many may be under way: a commit
 * mostly waits for the disk, and the disk flushes several files' data in one go when several wait. What
 * they hold in memory is capped (`maxBytes`), so a list of files near the in-memory size waits sooner.
 */
export class CommitQueue<T> {
  private readonly pending: { done: Promise<void>; bytes: number }[] = [];
  private pendingBytes = 0;
  private firstFailure: { item: T; error: unknown } | null = null;

  constructor(
    private readonly limit = 32,
    private readonly maxBytes = 16 * 1024 * 1024,
  ) {}

  get failure(): { item: T; error: unknown } | null {
    return this.firstFailure;
  }

  /** Queues `job`, which holds `bytes` of memory until it ends; waits first while the queue is full. */
  async add(item: T, job: () => Promise<void>, bytes = 0): Promise<void> {
    while (this.pending.length > 0 && (this.pending.length >= this.limit || this.pendingBytes + bytes > this.maxBytes)) {
      await this.settleOldest();
    }
    this.pendingBytes += bytes;
    this.pending.push({
      bytes,
      done: job().catch((error: unknown) => {
        this.firstFailure ??= { item, error };
      }),
    });
  }

  async drain(): Promise<{ item: T; error: unknown } | null> {
    while (this.pending.length > 0) await this.settleOldest();
    return this.firstFailure;
  }

  private async settleOldest(): Promise<void> {
    const oldest = this.pending.shift();
    if (oldest === undefined) return;
    await oldest.done;
    this.pendingBytes -= oldest.bytes;
  }
}

const FLUSH_EVERY_BYTES = 8 * 1024 * 1024;

/**
 * Flushes a large temporary file to disk while it is still being written, a slice at a time, so the
 * flush before its rename finds little left to write and the transfer does not stall on it.
 */
export class BackgroundFlush {
  private flushedAt = 0;
  private running: Promise<void> | null = null;

  constructor(private readonly path: string) {}

  received(bytes: number): void {
    if (this.running !== null || bytes - this.flushedAt < FLUSH_EVERY_BYTES) return;
    this.flushedAt = bytes;
    // A failure here is harmless: the file is flushed again, completely, before it is renamed.
    this.running = fsyncPath(this.path, 'r+')
      .catch(() => undefined)
      .finally(() => (this.running = null));
  }

  async settled(): Promise<void> {
    await this.running;
  }
}
