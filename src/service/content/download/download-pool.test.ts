// The engine's few transfers at once, against a real HTTP server on loopback with the real HTTP service:
// the server holds chosen answers back until other transfers have ended, so the list sees its files
// finish out of order, and the order it reports, renames and stops in is still the list's own.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetEventStateForTests } from '../../../common/events/index.js';
import type { JsonMap } from '../../../common/json/index.js';
import { log, LogLevel } from '../../../common/log/logger.js';
import { DioHttpServiceProvider } from '../../http/dio-http-service-provider.js';
import { HttpService } from '../../http/http-service.js';
import { DownloadEngine } from './download-engine.js';
import { contentWith, recordEvents, TempTree } from './test-support/engine-fakes.js';

/** What the server does with a request: answer now, or once `until` resolves (or never). */
interface Answer {
  status?: number;
  until?: Promise<void>;
}

class HoldingServer {
  readonly requested: string[] = [];
  /** Requests whose answer has been sent completely, in the order they were. */
  readonly finished: string[] = [];
  /** Requests that ended without a complete answer (the client went away). */
  readonly abandoned: string[] = [];
  connections = 0;
  open = 0;
  mostOpen = 0;
  readonly answers = new Map<string, Answer>();
  private readonly waiters: { ready: () => boolean; resolve: () => void }[] = [];
  private readonly sockets = new Set<Socket>();
  private server!: Server;
  url = '';

  constructor(readonly bodies: Map<string, Buffer>) {}

  async start(): Promise<void> {
    this.server = createServer((request, response) => void this.handle(request, response));
    this.server.on('connection', (socket: Socket) => {
      this.connections++;
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Resolves once `ready` holds, checked after every request that arrives or ends. */
  when(ready: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      this.waiters.push({ ready, resolve });
      this.wake();
    });
  }

  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = request.url ?? '';
    this.requested.push(path);
    this.open++;
    this.mostOpen = Math.max(this.mostOpen, this.open);
    let ended = false;
    response.on('close', () => {
      this.open--;
      if (!ended) this.abandoned.push(path);
      this.wake();
    });
    this.wake();
    const answer = this.answers.get(path) ?? {};
    await answer.until;
    const body = this.bodies.get(path);
    const status = answer.status ?? (body === undefined ? 404 : 200);
    const payload = status === 200 && body !== undefined ? body : Buffer.from('no');
    response.writeHead(status, { 'content-length': payload.length });
    response.end(payload, () => {
      ended = true;
      this.finished.push(path);
      this.wake();
    });
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) {
      if (!waiter.ready()) continue;
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  }
}

const SIZE = 20_000;
const name = (index: number): string => `f${index}.png`;

let tree: TempTree;
let http: HttpService;
let server: HoldingServer;
let recorder: ReturnType<typeof recordEvents>;
let lines: { level: LogLevel; message: string }[];
let stopListening: () => void;

function files(count: number): Map<string, Buffer> {
  return new Map(Array.from({ length: count }, (_, index) => [`/${name(index)}`, Buffer.alloc(SIZE, index + 1)]));
}

function contents(count: number): JsonMap[] {
  const sources = Array.from({ length: count }, (_, index) => ({
    type: 'image',
    url: `${server.url}/${name(index)}`,
    save_name: name(index),
    size: SIZE,
  }));
  return [contentWith('c', sources)];
}

async function startServer(count: number): Promise<void> {
  server = new HoldingServer(files(count));
  await server.start();
}

const done =
  (...paths: string[]) =>
  () =>
    paths.every((path) => server.finished.includes(path));
const arrived =
  (...paths: string[]) =>
  () =>
    paths.every((path) => server.requested.includes(path));

beforeEach(async () => {
  log.setPrinter(null);
  resetEventStateForTests();
  recorder = recordEvents();
  lines = [];
  stopListening = log.listen((record) => lines.push({ level: record.level, message: record.message }));
  tree = await TempTree.create();
  http = new HttpService(new DioHttpServiceProvider({ cipher: { encrypt: (text) => text } }), { isOnline: () => true });
});

afterEach(async () => {
  stopListening();
  recorder.stop();
  resetEventStateForTests();
  await http.dispose();
  await server.close();
  await tree.remove();
});

// Small files wait in memory for their commit, larger ones stream to disk; the pool must keep its rules
// on both paths.
describe.each([
  ['held in memory until the commit', undefined],
  ['streamed to disk', 0],
])('a few transfers at once, files %s', (_path, bufferedUpTo) => {
  const atOnce = 4;
  const engine = (): DownloadEngine => new DownloadEngine({ files: tree, http, bufferedUpTo, transfersAtOnce: atOnce });
  const run = (count: number, error?: (url: string) => void) =>
    engine().downloadContentFiles({
      newContents: contents(count),
      currentContents: [],
      cancelable: true,
      autoDelete: false,
      error: (entry) => error?.(entry.url ?? ''),
    });

  it('runs ahead of a slow first file by no more than the pool, and places and logs in list order', async () => {
    const count = 24;
    await startServer(count);
    // The first answer waits until the three after it have been sent in full.
    server.answers.set(`/${name(0)}`, { until: server.when(done(`/${name(1)}`, `/${name(2)}`, `/${name(3)}`)) });
    let requestedWhileHeld: string[] = [];
    void server.when(done(`/${name(1)}`, `/${name(2)}`, `/${name(3)}`)).then(() => {
      requestedWhileHeld = [...server.requested];
    });

    expect(await run(count)).toBe(true);

    // The list had not taken the first file yet, so a fifth transfer would have had to wait for it.
    expect([...requestedWhileHeld].sort()).toEqual([0, 1, 2, 3].map((index) => `/${name(index)}`));
    expect(server.finished.indexOf(`/${name(0)}`)).toBeGreaterThan(server.finished.indexOf(`/${name(3)}`));
    expect(server.mostOpen).toBeLessThanOrEqual(atOnce);
    // Kept-alive connections: one per file would be as many as the files; a transfer may open one more
    // than the pool while a finished answer's connection is not yet free again.
    expect(server.connections).toBeLessThan(count / 2);
    const downloaded = lines.filter((line) => line.message.startsWith('Downloaded '));
    expect(downloaded.map((line) => line.message)).toEqual(
      Array.from({ length: count }, (_, index) => `Downloaded ${name(index)} (${SIZE} bytes)`),
    );
    for (let index = 0; index < count; index++) {
      expect((await readFile(join(tree.contentPath, 'image', name(index)))).equals(Buffer.alloc(SIZE, index + 1))).toBe(true);
    }
    expect(await readdir(join(tree.tmpPath, 'image')).catch(() => [])).toEqual([]);
  });

  it('ends at the first failure in list order, though a later one failed sooner, and drops what ran ahead', async () => {
    await startServer(6);
    const [, f1, f2, f3, f4, f5] = Array.from({ length: 6 }, (_, index) => `/${name(index)}`);
    // f3 fails at once, f1 only after f2 and f3 were answered and f4 started; f4 is never answered.
    server.answers.set(f3, { status: 404 });
    server.answers.set(f1, { status: 500, until: server.when(() => done(f2, f3)() && arrived(f4)()) });
    server.answers.set(f4, { until: new Promise(() => undefined) });
    const errors: string[] = [];

    // The run ends although f4 never answers: the list stops the transfers it no longer needs.
    expect(await run(6, (url) => errors.push(url))).toBe(false);

    expect(errors).toEqual([`${server.url}${f1}`]);
    const warnings = lines.filter((line) => line.level === LogLevel.warning).map((line) => line.message);
    expect(warnings).toEqual([`Downloading ${name(1)} failed!`]);
    expect(lines.filter((line) => line.message.startsWith('Downloaded ')).map((line) => line.message)).toEqual([
      `Downloaded ${name(0)} (${SIZE} bytes)`,
    ]);
    expect(await readdir(join(tree.contentPath, 'image'))).toEqual([name(0)]);
    expect(await readdir(join(tree.tmpPath, 'image')).catch(() => [])).toEqual([]);
    expect(server.requested).not.toContain(f5);
    await server.when(() => server.abandoned.includes(f4));
    expect(recorder.progress()).not.toContain(100);
  });
});
