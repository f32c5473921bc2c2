// Network faults between the player's service components and the reference server, put in by a fault
// proxy: added latency, a black hole, resets in the middle of an answer and a 1 KB/s link. Check-in and
// downloads must come through a slow link, give up within their time limits on a dead one, recover as
// soon as the fault ends, and leave the heap where it was after many failed rounds.
// Time is real beside the real sockets, with the time limits made short the way the service start hands
// them; the delays of the events a check-in sends are timed in the device's unit suite.

import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../tools/dev-server/index.js';
import { EventType, resetEventStateForTests } from '../../src/common/events/index.js';
import { TREE_RECORD } from '../../src/common/files/content-paths.js';
import { cloneList, type JsonList } from '../../src/common/json/index.js';
import { log } from '../../src/common/log/logger.js';
import { registry } from '../../src/common/registry.js';
import { buildContentPack, type ContentPack } from '../../src/service/content/download/test-support/content-pack.js';
import { Device, DEVICE_BOX, SERVER_SETTINGS_KEY } from '../../src/service/device/device.js';
import {
  EventRecorder,
  openTempStore,
  ScheduledSends,
  testEncryption,
  type TempStore,
} from '../../src/service/device/test-support/device-fixture.js';
import { DioHttpServiceProvider } from '../../src/service/http/dio-http-service-provider.js';
import { HttpService } from '../../src/service/http/http-service.js';
import { collectedHeap, settleWithin } from '../support/settle.js';
import { FaultProxy, type Faults } from '../support/fault-proxy.js';
import { faultRun } from '../support/fault-run.js';

// How long an answer may stay silent, for the HTTP service and for check-in answers: short, so that a
// dead link is given up on quickly, and still far above what a loopback answer takes on a busy machine.
const IDLE_MS = 500;
const LIMITS = { headersTimeout: IDLE_MS, bodyTimeout: IDLE_MS };
// Longest any single check-in or run may take under a fault before it counts as hung.
const HANG_LIMIT_MS = 60_000;

let root: string;
let server: DevServer;
let proxy: FaultProxy;
let pack: ContentPack;

beforeAll(async () => {
  if (!process.env.DEBUG_FAULTS) log.setPrinter(null);
  root = await mkdtemp(join(tmpdir(), 'cvx-net-faults-'));
  pack = await buildContentPack(join(root, 'pack'), {
    images: 3,
    videos: 1,
    pdfs: 1,
    fonts: 1,
    imageSize: 3_000,
    videoSize: 12_000,
    pdfSize: 4_000,
  });
  server = await startDevServer({ port: 0, dataDir: join(root, 'server'), packDir: pack.dir });
  proxy = await new FaultProxy(server.port).start();
});

afterAll(async () => {
  await proxy?.close();
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  proxy.clear();
  resetEventStateForTests();
  registry.reset();
});

// The latency stays under the idle limit for each chunk; the slow link trickles so that a whole answer
// takes longer than the idle limit while no pause between its slices does.
const FAULTS: [string, Partial<Faults>][] = [
  ['100 ms of latency', { latencyMs: 100 }],
  ['a 16 KB/s link', { bytesPerSecond: 16 * 1024 }],
  ['a black hole', { blackHole: true }],
  ['a reset after 200 bytes of every answer', { resetAfterBytes: 200 }],
];
// Under these the answer cannot come through; under the others it arrives, only late.
const fatal = (faults: Partial<Faults>) => faults.blackHole === true || faults.resetAfterBytes !== undefined;

describe('check-in through the fault proxy', () => {
  let store: TempStore;
  let http: HttpService;
  const scheduled = new ScheduledSends();

  /** A registered device whose stored endpoint is the proxy, as a device of that server would be. */
  async function deviceBehindProxy(): Promise<Device> {
    const first = new Device(
      { platform: 'android', app_ver: '1.0.0' },
      {
        storage: store.storage,
        http,
        connectivity: { probeHost: null },
        contentPath: () => '',
        serverListUrl: server.serverListUrl,
        answerIdleTimeoutMs: IDLE_MS,
      },
    );
    await first.checkInToServer();
    const settings = await store.storage.getMap(DEVICE_BOX, SERVER_SETTINGS_KEY);
    // The server answers with the same "server_ver", so later answers leave these endpoints alone.
    await store.storage.saveMap(DEVICE_BOX, SERVER_SETTINGS_KEY, { ...settings, endpoints: [`${proxy.url}/check-in/main/`] });
    const device = new Device(
      { platform: 'android', app_ver: '1.0.0' },
      {
        storage: store.storage,
        http,
        connectivity: { probeHost: null },
        contentPath: () => '',
        serverListUrl: `${proxy.url}/servers/`,
        answerIdleTimeoutMs: IDLE_MS,
      },
    );
    await device.loadSettings(true);
    return device;
  }

  beforeEach(async () => {
    store = await openTempStore();
    http = new HttpService(new DioHttpServiceProvider({ cipher: testEncryption, ...LIMITS }), { isOnline: () => true });
    registry.register(HttpService, http);
    new EventRecorder().install();
  });

  afterEach(async () => {
    scheduled.restore();
    await http.dispose();
    await store.close();
  });

  // The report that counts is the last one scheduled: a later send of the type replaces a pending one.
  const lastReport = () => scheduled.of(EventType.CHECK_CONNECTION).at(-1)?.object;

  it.each(FAULTS)('ends within its limits under %s and succeeds once the fault ends', async (_name, faults) => {
    const device = await deviceBehindProxy();
    scheduled.install();
    proxy.set(faults);
    const during = await settleWithin(device.checkInToServer(), HANG_LIMIT_MS);
    expect(during.done, 'the check-in under the fault ended').toBe(true);
    expect(lastReport()).toEqual({ connect: !fatal(faults) });
    proxy.clear();
    proxy.dropAll();
    const after = await settleWithin(device.checkInToServer(), HANG_LIMIT_MS);
    expect(after.done).toBe(true);
    expect(lastReport()).toEqual({ connect: true });
    expect(device.checkInEndpoint).toBe(`${proxy.url}/check-in/main/`);
  });

  it('keeps the heap flat over many failed and recovered check-ins', async () => {
    // About a second a round: the HTTP client's idle timer is coarse (ticks of half a second), whatever
    // limit below that is set.
    const device = await deviceBehindProxy();
    const round = async () => {
      proxy.set({ resetAfterBytes: 100 });
      expect((await settleWithin(device.checkInToServer(), HANG_LIMIT_MS)).done).toBe(true);
      proxy.set({ resetAfterBytes: null, blackHole: true });
      expect((await settleWithin(device.checkInToServer(), HANG_LIMIT_MS)).done).toBe(true);
      proxy.clear();
      proxy.dropAll();
      expect((await settleWithin(device.checkInToServer(), HANG_LIMIT_MS)).done).toBe(true);
    };
    for (let i = 0; i < 5; i++) await round();
    const before = await collectedHeap();
    for (let i = 0; i < 40; i++) await round();
    const after = await collectedHeap();
    // A leak of one socket, request or listener per failure would pass this many megabytes quickly.
    expect(after - before).toBeLessThan(16 * 1024 * 1024);
  }, 120_000);
});

describe('downloads through the fault proxy', () => {
  /** The downloaded files of the tree (its record of the player's files is bookkeeping, not a download). */
  async function treeFiles(contentPath: string): Promise<string[]> {
    const entries = await readdir(contentPath, { withFileTypes: true, recursive: true }).catch(() => []);
    return entries
      .filter((entry) => entry.isFile() && !entry.name.startsWith(TREE_RECORD))
      .map((entry) => relative(contentPath, join(entry.parentPath, entry.name)));
  }

  /** Every file under a final name is a whole pack file; returns how many of the pack's are there. */
  async function wholeFiles(contentPath: string): Promise<number> {
    const byTree = new Map(pack.files.map((file) => [file.tree, file]));
    let found = 0;
    for (const path of await treeFiles(contentPath)) {
      const file = byTree.get(path);
      expect(file, `unexpected file ${path}`).toBeDefined();
      const [want, got] = await Promise.all([readFile(join(pack.dir, file!.pack)), readFile(join(contentPath, path))]);
      expect(got.equals(want), `${path} is whole`).toBe(true);
      found++;
    }
    return found;
  }

  it.each(FAULTS)(
    'gives up or finishes under %s, and completes once the fault ends',
    async (name, faults) => {
      const dataDir = await mkdtemp(join(root, 'player-'));
      new EventRecorder().install();
      const run = await faultRun(dataDir, { from: server.url, to: proxy.url }, LIMITS);
      const urls: JsonList = pack.urls(server.url);
      try {
        proxy.set(faults);
        const during = await settleWithin(
          run.run.startFileDownloadThread(cloneList(urls)).then(() => run.run.whenIdle()),
          HANG_LIMIT_MS,
        );
        expect(during.done, `the run under ${name} ended`).toBe(true);
        const status = await run.settings.get('content', 'status', '');
        const contentPath = join(dataDir, 'contents');
        const present = await wholeFiles(contentPath);
        if (fatal(faults)) expect(status).not.toBe('ready');
        else {
          expect(status).toBe('ready');
          expect(present).toBe(pack.files.length);
        }
        proxy.clear();
        proxy.dropAll();
        const after = await settleWithin(
          run.run.startFileDownloadThread(cloneList(urls)).then(() => run.run.whenIdle()),
          HANG_LIMIT_MS,
        );
        expect(after.done).toBe(true);
        expect(await run.settings.get('content', 'status', '')).toBe('ready');
        expect(await wholeFiles(contentPath)).toBe(pack.files.length);
      } finally {
        await run.dispose();
      }
    },
    120_000,
  );
  it('keeps the heap flat over many runs cut off mid-body and recovered', async () => {
    new EventRecorder().install();
    const urls: JsonList = pack.urls(server.url);
    const round = async (dataDir: string) => {
      const run = await faultRun(dataDir, { from: server.url, to: proxy.url }, LIMITS);
      try {
        proxy.set({ resetAfterBytes: 2_000 });
        await settleWithin(
          run.run.startFileDownloadThread(cloneList(urls)).then(() => run.run.whenIdle()),
          HANG_LIMIT_MS,
        );
        proxy.clear();
        proxy.dropAll();
        await settleWithin(
          run.run.startFileDownloadThread(cloneList(urls)).then(() => run.run.whenIdle()),
          HANG_LIMIT_MS,
        );
        expect(await run.settings.get('content', 'status', '')).toBe('ready');
      } finally {
        await run.dispose();
      }
      await rm(dataDir, { recursive: true, force: true });
    };
    for (let i = 0; i < 3; i++) await round(await mkdtemp(join(root, 'heap-')));
    const before = await collectedHeap();
    for (let i = 0; i < 20; i++) await round(await mkdtemp(join(root, 'heap-')));
    const after = await collectedHeap();
    // A run, a file handle or a transfer left behind per round would pass this many megabytes quickly.
    expect(after - before).toBeLessThan(16 * 1024 * 1024);
  }, 120_000);
});
