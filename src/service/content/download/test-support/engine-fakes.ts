// Stand-ins for the engine's neighbours in unit tests: a content tree in a temporary directory and an
// HTTP service that serves bodies from memory, with switches for the failures a real server shows.

import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { type Event, EventSenderKey, EventType } from '../../../../common/events/index.js';
import { DownloadFile, FileStatus } from '../../../../common/files/index.js';
import type { JsonMap } from '../../../../common/json/index.js';
import { registry } from '../../../../common/registry.js';
import { BodyTooLargeError } from '../../../http/http-errors.js';
import type { OnError, OnProgress } from '../../../http/http-service-provider.js';
import type { EngineFileStore } from '../download-engine.js';
import type { TransferHttp } from '../file-transfer.js';

export class TempTree implements EngineFileStore {
  reserveFiles: DownloadFile[] = [];
  /** The record of the player's own files, in memory: `put` adds to it, `putForeign` does not. */
  readonly owned = new Set<string>();
  readonly ownFiles = {
    has: (file: string) => this.owned.has(file),
    add: async (files: readonly string[]) => void files.forEach((file) => this.owned.add(file)),
    remove: async (files: readonly string[]) => void files.forEach((file) => this.owned.delete(file)),
  };
  constructor(readonly root: string) {}

  static async create(): Promise<TempTree> {
    const tree = new TempTree(await mkdtemp(join(tmpdir(), 'engine-')));
    await mkdir(tree.contentPath, { recursive: true });
    await mkdir(tree.tmpPath, { recursive: true });
    return tree;
  }
  get contentPath(): string {
    return join(this.root, 'contents');
  }
  get tmpPath(): string {
    return join(this.root, 'tmp');
  }
  async getFilesFromDirectory(directory: string): Promise<DownloadFile[]> {
    const entries = await readdir(directory, { withFileTypes: true, recursive: true }).catch(() => []);
    const out: DownloadFile[] = [];
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const path = join(entry.parentPath, entry.name);
      out.push(new DownloadFile(path, { status: FileStatus.EXISTED, downloadSize: (await stat(path)).size }));
    }
    return out;
  }
  /** A file the player put into the tree earlier. */
  async put(relative: string, text: string): Promise<void> {
    await this.putForeign(relative, text);
    this.owned.add(join(this.contentPath, relative));
  }
  /** A file someone else put into the tree. */
  async putForeign(relative: string, text: string): Promise<void> {
    const path = join(this.contentPath, relative);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, text);
  }
  read(relative: string, under: 'contents' | 'tmp' = 'contents'): Promise<string | null> {
    return readFile(join(this.root, under, relative), 'utf8').catch(() => null);
  }
  remove(): Promise<void> {
    return rm(this.root, { recursive: true, force: true });
  }
}

export interface FakeBody {
  body: string;
  /** Answer the transfer with this status instead of 200. */
  status?: number;
  /** Deliver this many bytes, then fail as a dropped connection. */
  dropAfter?: number;
  /** What a HEAD answers: a size, or null for a failed request. */
  head?: number | null;
  /** Bytes per progress report. */
  chunk?: number;
}

export class FakeHttp implements TransferHttp {
  readonly bodies = new Map<string, FakeBody>();
  readonly transfers: string[] = [];
  readonly heads: string[] = [];
  /** Runs before a transfer writes anything; tests use it to look at the tree mid-run. */
  beforeTransfer: (url: string) => void | Promise<void> = () => undefined;

  serve(url: string, body: string | FakeBody): this {
    this.bodies.set(url, typeof body === 'string' ? { body } : body);
    return this;
  }

  async getContentLength(url: string, onError?: OnError): Promise<number | null> {
    this.heads.push(url);
    const entry = this.bodies.get(url);
    if (entry?.head === null || entry === undefined) {
      onError?.(new Error(`HEAD ${url} failed`), undefined);
      return null;
    }
    return entry.head ?? Buffer.byteLength(entry.body);
  }

  async download(
    url: string,
    target: string,
    cancellable: boolean,
    onError?: OnError,
    onProgress?: OnProgress,
  ): Promise<boolean> {
    const bytes = await this.deliver(url, cancellable, onError, onProgress);
    if (bytes === null) {
      await rm(target, { force: true });
      return false;
    }
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, bytes);
    return true;
  }

  async downloadBytes(
    url: string,
    cancellable: boolean,
    maxBytes: number,
    onError?: OnError,
    onProgress?: OnProgress,
  ): Promise<Buffer[] | null> {
    const bytes = await this.deliver(url, cancellable, onError, onProgress, maxBytes);
    if (bytes === null) return null;
    // In pieces, as a body arrives from a socket.
    const half = Math.ceil(bytes.length / 2);
    return [bytes.subarray(0, half), bytes.subarray(half)];
  }

  /** One answer as both kinds of transfer see it: the whole body, or null after reporting the failure. */
  protected async deliver(
    url: string,
    _cancellable: boolean,
    onError?: OnError,
    onProgress?: OnProgress,
    maxBytes = Infinity,
  ): Promise<Buffer | null> {
    this.transfers.push(url);
    await this.beforeTransfer(url);
    const entry = this.bodies.get(url);
    if (entry === undefined || (entry.status ?? 200) !== 200) {
      onError?.(new Error(`GET ${url}: ${entry?.status ?? 404}`), undefined);
      return null;
    }
    const bytes = Buffer.from(entry.body);
    if (bytes.length > maxBytes) {
      onError?.(new BodyTooLargeError(bytes.length, maxBytes), undefined);
      return null;
    }
    const end = entry.dropAfter ?? bytes.length;
    const chunk = entry.chunk ?? Math.max(1, bytes.length);
    for (let sent = chunk; ; sent += chunk) {
      onProgress?.(Math.min(sent, end), bytes.length);
      if (sent >= end) break;
    }
    if (end < bytes.length) {
      onError?.(new Error('socket hang up'), undefined);
      return null;
    }
    return bytes;
  }
}

/** Records every event this side sends; returns the list and an uninstall function. */
export function recordEvents(): { events: Event[]; progress: () => number[]; stop: () => void } {
  const events: Event[] = [];
  registry.register(EventSenderKey, { send: (event) => events.push(event) });
  return {
    events,
    progress: () => events.filter((event) => event.type === EventType.DOWNLOAD_PROGRESS).map((event) => event.object as number),
    stop: () => registry.unregister(EventSenderKey),
  };
}

/** A content with one section holding the given sources. */
export function contentWith(id: string, sources: JsonMap[]): JsonMap {
  return { id, name: id, modified_time: '1', sections: [{ id: `${id}-s`, sources }] };
}
