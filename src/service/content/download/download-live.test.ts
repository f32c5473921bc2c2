// The download run against the reference server over real HTTP, with the real file and settings stores.
// The cases run in order: each starts from the tree the one before left.

import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../../../tools/dev-server/index.js';
import { Event, EventSenderKey, EventType, resetEventStateForTests } from '../../../common/events/index.js';
import { cloneList, type JsonList, type JsonMap } from '../../../common/json/index.js';
import { log } from '../../../common/log/logger.js';
import { registry } from '../../../common/registry.js';
import { ContentDownloadStatus } from './download-status.js';
import { buildContentPack, type ContentPack } from './test-support/content-pack.js';
import { liveRun, type LiveRun } from './test-support/live-run.js';

/**
 * Set up once and shared by all cases, so the tree, the settings and the server's pack carry over
 * from one case to the next.
 */
let root: string;
let server: DevServer;
let pack: ContentPack;
let live: LiveRun;
/**
 * Collects the payload of each schedule event and is not emptied between cases, so the expected
 * lengths below are running totals.
 */
const published: JsonMap[] = [];

/**
 * Compares bytes rather than sizes or names, and passes the tree path as the message so a mismatch
 * names its file. Extra files in the tree go unnoticed here.
 */
async function treeMatchesPack(): Promise<void> {
  for (const file of pack.files) {
    const [want, got] = await Promise.all([
      readFile(join(pack.dir, file.pack)),
      readFile(join(live.files.contentPath, file.tree)),
    ]);
    expect(got.equals(want), file.tree).toBe(true);
  }
}

/**
 * The device's list is set before the start, so both agree on the versions wanted. The run gets
 * its own copy, and waiting for idle makes the status and tree final for the assertions that
 * follow.
 */
async function runWith(urls: JsonList): Promise<void> {
  live.device.deviceUrls = urls;
  await live.run.startFileDownloadThread(cloneList(urls));
  await live.run.whenIdle();
}

function status(): Promise<string> {
  return live.settings.get('content', 'status', '');
}

/**
 * The URLs of the transfers the run starts from now on, whether a file streams to disk or is held in
 * memory until its commit; `before` runs as each one starts.
 */
function watchTransfers(before: (url: string) => Promise<void> = async () => undefined): string[] {
  const urls: string[] = [];
  const { http } = live;
  // The real methods are bound before the spies replace them; calling through the service inside a
  // mock would otherwise end up in the mock again.
  const download = http.download.bind(http);
  const downloadBytes = http.downloadBytes.bind(http);
  vi.spyOn(http, 'download').mockImplementation(async (url, ...rest) => {
    // Recorded before the hook and the request, so a transfer that later hangs or fails is still
    // counted.
    urls.push(url);
    await before(url);
    return download(url, ...rest);
  });
  vi.spyOn(http, 'downloadBytes').mockImplementation(async (url, ...rest) => {
    urls.push(url);
    await before(url);
    return downloadBytes(url, ...rest);
  });
  return urls;
}

/** What the scheduler would now play: the contents of the payload published last. */
function playPublished(): void {
  // Later runs compare change markers with the playing contents. Without this step a changed file
  // would have no older marker to differ from, and the copy on disk would be kept.
  live.playing.list = (published.at(-1)?.contents as JsonList | undefined) ?? [];
}

// The order matters: the pack must exist before the server is given its directory. Port 0 lets the
// system choose a free port, which is why the cases build their URLs from the server's own
// address.
beforeAll(async () => {
  if (!process.env.DEBUG_LIVE) log.setPrinter(null);
  resetEventStateForTests();
  root = await mkdtemp(join(tmpdir(), 'download-live-'));
  pack = await buildContentPack(join(root, 'pack'));
  server = await startDevServer({ port: 0, dataDir: join(root, 'server'), packDir: pack.dir });
  live = await liveRun(join(root, 'player'));
  registry.register(EventSenderKey, {
    send: (event: Event) => {
      if (event.type === EventType.CONTENT_SCHEDULE) published.push(event.object as JsonMap);
    },
  });
});

// Restoring the spies keeps one case's recorder from wrapping the next one's, and clearing the
// fault lets a case that failed midway leave a working server behind.
afterEach(() => {
  vi.restoreAllMocks();
  server.setFault('media', null);
});

// The optional calls let cleanup continue when the setup failed before the player or server
// existed. The root goes last because both keep their directories inside it.
afterAll(async () => {
  registry.unregister(EventSenderKey);
  resetEventStateForTests();
  await live?.dispose();
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

describe('download run against the reference server', () => {
  it('downloads a pack of more than 40 files on the first run and publishes it', async () => {
    expect(pack.files.length).toBeGreaterThanOrEqual(40);
    await runWith(pack.urls(server.url));
    expect(await status()).toBe('ready');
    await treeMatchesPack();
    expect(published).toHaveLength(1);
    expect((published[0].contents as JsonMap[]).map((content) => content.id).sort()).toEqual(['gallery', 'showcase']);
    playPublished();
  });

  // An up-to-date tree still leads to a publication: the total rises to 2 although no request for
  // a file was made.
  it('finds the same versions ready and transfers nothing', async () => {
    const transfers = watchTransfers();
    const urls = pack.urls(server.url);
    expect(await live.run.checkFileDownloadStatus(cloneList(urls))).toBe(ContentDownloadStatus.READY);
    await runWith(urls);
    expect(transfers).toEqual([]);
    expect(published).toHaveLength(2);
  });

  it('refetches only a changed file and swaps it in after the list', async () => {
    const oldBytes = await readFile(join(live.files.contentPath, 'image/i3.png'));
    await pack.change('img/i3.png', 12_345);
    // Holds the tree's copy as it was at the moment each transfer started, which shows whether the
    // old file was still in place.
    const inTree: Buffer[] = [];
    const transfers = watchTransfers(async () => {
      inTree.push(await readFile(join(live.files.contentPath, 'image/i3.png')));
    });
    await runWith(pack.urls(server.url));
    expect(transfers).toEqual([expect.stringContaining('img/i3.png')]);
    // The optional access turns a run without transfers into a failed expectation instead of a
    // thrown error.
    expect(inTree[0]?.equals(oldBytes)).toBe(true);
    expect(await status()).toBe('ready');
    await treeMatchesPack();
    // An empty temporary directory shows that the fetched file was moved into the tree and no
    // leftover stayed behind.
    expect(await readdir(join(live.files.tmpPath, 'image'))).toEqual([]);
    playPublished();
  });

  // A failed transfer must cost nothing that plays: the old video stays byte for byte, the status
  // remains "loading" for a later resume, and nothing is published, so the total stays at the 3
  // reached by the earlier cases.
  it('keeps the old file playable when the server drops a transfer, and completes on the next resume', async () => {
    const oldBytes = await readFile(join(live.files.contentPath, 'video/v2.mp4'));
    await pack.change('vid/v2.mp4', 650_000);
    server.setFault('media', 'drop-mid-body');
    await runWith(pack.urls(server.url));
    expect(await status()).toBe('loading');
    expect((await readFile(join(live.files.contentPath, 'video/v2.mp4'))).equals(oldBytes)).toBe(true);
    expect(published).toHaveLength(3);

    server.setFault('media', null);
    // DEVICE_UNCHANGED resumes a run that ended "loading": a CONTENT_DOWNLOAD 10 s later, handled here.
    await live.run.resumeDownloading();
    expect(Event.isPending(EventType.CONTENT_DOWNLOAD)).toBe(true);
    // The delayed event is removed once its presence is proven, so it cannot start another run
    // during a later case; the next line does its work at once.
    Event.cancelPending(EventType.CONTENT_DOWNLOAD);
    await runWith(pack.urls(server.url));
    expect(await status()).toBe('ready');
    await treeMatchesPack();
    playPublished();
  });

  it('replaces a run stuck on a slow server by the run of newer versions, which completes alone', async () => {
    server.setFault('media', 'hang');
    await pack.change('img/i5.png', 30_001);
    const transfers = watchTransfers();
    const first = pack.urls(server.url);
    live.device.deviceUrls = first;
    // Not waited for, unlike in the other cases, because this run is meant to hang.
    await live.run.startFileDownloadThread(cloneList(first));
    // Waiting for the one changed image to start its transfer ensures that the first run is really
    // under way when the newer versions arrive.
    await vi.waitFor(() => expect(transfers).toHaveLength(1), { timeout: 10_000 });

    server.setFault('media', null);
    await pack.change('img/i6.png', 30_002);
    // Built after the second change, so this list covers both changed images; the replacing run
    // has to fetch what the stuck one did not finish.
    const second = pack.urls(server.url);
    expect(await live.run.checkFileDownloadStatus(cloneList(second))).toBe(ContentDownloadStatus.DIFFERENT_VERSION_RUNNING);
    await runWith(second);

    expect(live.run.isDownloading).toBe(false);
    expect(await status()).toBe('ready');
    await treeMatchesPack();
    // The stored versions must be those of the second list. A late write by the replaced run would
    // show up here as the older ones.
    const stored = await live.settings.getList('content', 'urls', []);
    expect(stored.map((entry) => (entry as JsonMap).ver)).toEqual(second.map((entry) => (entry as JsonMap).ver));
  });
});
