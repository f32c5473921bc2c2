/*
 * Runs the content download from start to finish against a harness with a fake HTTP side, store
 * and device, and a file tree. Each test sets up documents and files, starts a run, waits until it
 * is idle, then compares the stored status, the recorded events, the requests made and the files
 * left. Held transfers keep a run open, so that a second run or a stop can meet it midway. Delayed
 * events are reached by moving fake timers by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventType, resetEventStateForTests } from '../../../common/events/index.js';
import { FileStatus, DownloadFile } from '../../../common/files/index.js';
import type { JsonList, JsonMap } from '../../../common/json/index.js';
import { log } from '../../../common/log/logger.js';
import { ContentDownloadStatus } from './download-status.js';
import { keepVideoPreviews } from './content-download-run.js';
import { contentWith, recordEvents } from './test-support/engine-fakes.js';
import { runHarness, type RunHarness } from './test-support/run-harness.js';

let h: RunHarness;
let recorder: ReturnType<typeof recordEvents>;

const DOC_A = 'http://s/content/a.json';
const DOC_B = 'http://s/content/b.json';

/**
 * The size has to equal the body served under the same name in `beforeEach`: "body of a.png" gives
 * 13. `modified` stays "1" unless a test passes another.
 */
function image(name: string, modified = '1'): JsonMap {
  return { type: 'image', url: `http://s/${name}`, save_name: name, size: `body of ${name}`.length, modified_time: modified };
}

/**
 * The schedule id derives from the content id, so "sch-A" in a published payload shows which
 * document it came from.
 */
function doc(id: string, sources: JsonMap[], schedules: JsonList = [{ id: `sch-${id}`, content_id: id }]): JsonMap {
  return { contents: [contentWith(id, sources)], schedules };
}

function sent(type: EventType): unknown[] {
  return recorder.events.filter((event) => event.type === type).map((event) => event.object);
}

/**
 * The start call resolves while the transfers may still be going, so results can only be checked
 * after `whenIdle`.
 */
async function thread(urls: JsonList): Promise<void> {
  await h.run.startFileDownloadThread(urls);
  await h.run.whenIdle();
}

beforeEach(async () => {
  log.setPrinter(null);
  // Only these four timer functions are faked. Promises and the clock keep running for real, so a
  // run can progress while its delays wait for `advanceTimersByTime`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  resetEventStateForTests();
  // Attached after the event reset and before the harness is built, so it starts empty and sees
  // everything the run sends.
  recorder = recordEvents();
  h = await runHarness();
  for (const name of ['a.png', 'b.png', 'c.png']) h.http.serve(`http://s/${name}`, `body of ${name}`);
  h.http.docs.set(DOC_A, doc('A', [image('a.png')]));
  h.http.docs.set(DOC_B, doc('B', [image('b.png')]));
});

afterEach(async () => {
  recorder.stop();
  resetEventStateForTests();
  vi.useRealTimers();
  await h.tree.remove();
});

describe('checkLastStatusAndResume', () => {
  // Advancing a full minute shows that no download request is merely waiting on a timer.
  it('plays a stored ready payload once, marked initial, and asks for no run', async () => {
    await h.store.save('content', 'payload', JSON.stringify({ contents: [], schedules: [] }));
    await h.store.save('content', 'status', 'ready');
    await h.run.checkLastStatusAndResume();
    vi.advanceTimersByTime(60_000);
    expect(sent(EventType.CONTENT_SCHEDULE)).toEqual([{ contents: [], schedules: [], initial: true }]);
    expect(sent(EventType.CONTENT_DOWNLOAD)).toEqual([]);
  });

  // The payload goes out before any time passes. The two steps, 9,999 ms and 1 ms more, pin the
  // request to exactly 10 s.
  it('plays a stored unfinished payload at once and resumes the run 10 s later', async () => {
    await h.store.save('content', 'payload', JSON.stringify({ contents: [{ id: 'x' }] }));
    await h.store.save('content', 'status', 'loading');
    await h.run.checkLastStatusAndResume();
    expect(sent(EventType.CONTENT_SCHEDULE)).toHaveLength(1);
    vi.advanceTimersByTime(9_999);
    expect(sent(EventType.CONTENT_DOWNLOAD)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent(EventType.CONTENT_DOWNLOAD)).toHaveLength(1);
  });

  // With neither payload nor status in the store, the device's URL entry is dropped and a check-in
  // is requested instead of a download.
  it('asks for a check-in after 500 ms and forgets the device URLs when nothing is stored', async () => {
    h.device.deviceUrls = [{ url: DOC_A, ver: '1' }];
    await h.run.checkLastStatusAndResume();
    vi.advanceTimersByTime(499);
    expect(sent(EventType.CHECK_IN)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent(EventType.CHECK_IN)).toHaveLength(1);
    expect(h.device.urls()).toEqual([]);
  });

  // The whole delay is advanced in each row, so an expected 0 means that no request was scheduled,
  // not that it is still to come. An empty status resumes only if the device has URLs; "ready"
  // does not resume even with them.
  it.each([
    ['a run that never ran, with device URLs', '', [{ url: DOC_A }], 1],
    ['a run that never ran, without device URLs', '', [], 0],
    ['a finished run', 'ready', [{ url: DOC_A }], 0],
  ])('resumes %s accordingly', async (_what, status, urls, expected) => {
    h.device.deviceUrls = urls;
    await h.run.resumeDownloading({ delay: 20_000, lastStatus: status });
    vi.advanceTimersByTime(20_000);
    expect(sent(EventType.CONTENT_DOWNLOAD)).toHaveLength(expected);
  });
});

describe('startFileDownloadThread', () => {
  // The first half checks a complete download, the second that the same versions are published
  // again from what is stored.
  it('downloads, stores and publishes the combined payload with the device schedules, then republishes without fetching', async () => {
    h.store.deviceSchedules = [{ id: 'dev-sch' }];
    await thread([
      { url: DOC_A, ver: '1' },
      { url: DOC_B, ver: '1' },
    ]);
    expect(h.store.status()).toBe('ready');
    expect(await h.tree.read('image/a.png')).toBe('body of a.png');
    const [published] = sent(EventType.CONTENT_SCHEDULE) as JsonMap[];
    // Later documents are combined in front of earlier ones, so B precedes A although A is listed
    // first. The device schedules come behind both.
    expect((published.contents as JsonMap[]).map((c) => c.id)).toEqual(['B', 'A']);
    expect((published.schedules as JsonMap[]).map((s) => s.id)).toEqual(['sch-B', 'sch-A', 'dev-sch']);
    expect(h.store.storedUrls().map((entry) => entry.loaded)).toEqual([true, true]);
    expect(sent(EventType.DOWNLOAD_INTERRUPTED)).toHaveLength(1);
    expect(sent(EventType.MOVE_ASSET)).toEqual([{ filename: 'corvantix.js', path: `${h.tree.contentPath}/web` }]);

    // Empties the recorded requests in place, so the checks below see only what the second start
    // causes. The events are not cleared, which is why two schedules are expected at the end.
    h.http.transfers.length = 0;
    h.http.gets.length = 0;
    const verdict = await h.run.checkFileDownloadStatus([
      { url: DOC_A, ver: '1' },
      { url: DOC_B, ver: '1' },
    ]);
    expect(verdict).toBe(ContentDownloadStatus.READY);
    await thread([
      { url: DOC_A, ver: '1' },
      { url: DOC_B, ver: '1' },
    ]);
    expect(h.http.transfers).toEqual([]);
    expect(h.http.gets).toEqual([]);
    expect(sent(EventType.CONTENT_SCHEDULE)).toHaveLength(2);
  });

  // Only A changes its version, so only its document is requested again. Its new content names
  // c.png instead of a.png, and the file that is no longer used must disappear.
  it('fetches the document of an entry whose version changed again, and keeps the other one', async () => {
    await thread([
      { url: DOC_A, ver: '1' },
      { url: DOC_B, ver: '1' },
    ]);
    h.http.gets.length = 0;
    h.http.docs.set(DOC_A, doc('A', [image('c.png')]));
    await thread([
      { url: DOC_A, ver: '2' },
      { url: DOC_B, ver: '1' },
    ]);
    expect(h.http.gets).toEqual([DOC_A]);
    expect(await h.tree.read('image/c.png')).toBe('body of c.png');
    expect(await h.tree.read('image/a.png')).toBeNull();
  });

  // Both documents carry a schedule, but only "sch-B" may be published.
  it('never takes schedules from an entry that excludes them', async () => {
    await thread([
      { url: DOC_A, ver: '1', excludes: ['schedules'] },
      { url: DOC_B, ver: '1' },
    ]);
    const [published] = sent(EventType.CONTENT_SCHEDULE) as JsonMap[];
    expect((published.schedules as JsonMap[]).map((s) => s.id)).toEqual(['sch-B']);
  });

  it('stores "ready" and publishes nothing for an empty list', async () => {
    await thread([]);
    expect(h.store.status()).toBe('ready');
    expect(sent(EventType.CONTENT_SCHEDULE)).toEqual([]);
  });

  // Only b.png fails, yet A's entry stays unloaded too: entries count as loaded only when the run
  // as a whole succeeds. The downloading flag must still drop, and the retry count goes to 1.
  it('leaves the status "loading" and the entries unloaded when a file fails', async () => {
    h.http.serve('http://s/b.png', { body: 'x', status: 500 });
    await thread([
      { url: DOC_A, ver: '1' },
      { url: DOC_B, ver: '1' },
    ]);
    expect(h.store.status()).toBe('loading');
    expect(h.store.storedUrls().map((entry) => entry.loaded)).toEqual([false, false]);
    expect(sent(EventType.CONTENT_SCHEDULE)).toEqual([]);
    expect(h.run.isDownloading).toBe(false);
    expect(h.run.retryCount).toBe(1);
  });

  // A's data stays in its stored entry while B's has none. No file transfer starts, because the
  // files wait until the documents are all there.
  it('stops when a document cannot be fetched, keeping the data of those fetched before it', async () => {
    h.http.docs.delete(DOC_B);
    await thread([
      { url: DOC_A, ver: '1' },
      { url: DOC_B, ver: '1' },
    ]);
    expect(h.store.status()).toBe('loading');
    expect(h.store.storedUrls().map((entry) => Object.hasOwn(entry, 'data'))).toEqual([true, false]);
    expect(h.http.transfers).toEqual([]);
    expect(sent(EventType.DOWNLOAD_INTERRUPTED)).toHaveLength(1);
  });

  // Without the reset, the same version would be reported as READY, as in the republishing test
  // above.
  it('downloads everything again after the stored entries were reset', async () => {
    await thread([{ url: DOC_A, ver: '1' }]);
    await h.run.resetDownloadedUrls();
    h.http.gets.length = 0;
    expect(await h.run.checkFileDownloadStatus([{ url: DOC_A, ver: '1' }])).toBe(ContentDownloadStatus.DOWNLOAD_REQUIRED);
  });
});

describe('a run replaced by a newer one', () => {
  it('ignores the same versions while running and replaces the run for new ones, which alone finishes', async () => {
    // The held transfer keeps the first run open for as long as the test needs it.
    h.http.hold('http://s/a.png');
    await h.run.startFileDownloadThread([{ url: DOC_A, ver: '1' }]);
    // The start returns before the transfer is requested, so the test has to wait for it to be
    // held. Without this, the second start could come too early to interrupt a transfer.
    await vi.waitFor(() => expect(h.http.held).toHaveLength(1));
    expect(await h.run.checkFileDownloadStatus([{ url: DOC_A, ver: '1' }])).toBe(ContentDownloadStatus.SAME_VERSION_RUNNING);

    h.http.docs.set(DOC_A, doc('A', [image('b.png')]));
    await h.run.startFileDownloadThread([{ url: DOC_A, ver: '2' }]);
    await h.run.whenIdle();

    // Each file is requested once, in the order of the runs.
    expect(h.http.transfers).toEqual(['http://s/a.png', 'http://s/b.png']);
    expect(h.http.cancels).toBe(2);
    expect(h.store.status()).toBe('ready');
    expect(h.run.isDownloading).toBe(false);
    const published = sent(EventType.CONTENT_SCHEDULE) as JsonMap[];
    // One schedule in total, naming b.png: the replaced run must publish nothing, and its a.png
    // must not remain on disk.
    expect(published).toHaveLength(1);
    expect(JSON.stringify(published[0])).toContain('b.png');
    expect(await h.tree.read('image/b.png')).toBe('body of b.png');
    expect(await h.tree.read('image/a.png')).toBeNull();
  });

  it('ends quietly when the replacing run is still going: the flag, the status and the new requests stay', async () => {
    h.http.hold('http://s/a.png');
    await h.run.startFileDownloadThread([{ url: DOC_A, ver: '1' }]);
    await vi.waitFor(() => expect(h.http.held).toHaveLength(1));
    h.http.docs.set(DOC_A, doc('A', [image('b.png')]));
    // Holding b.png as well keeps the second run open, so the checks below fall between the end of
    // the first run and the end of the second.
    h.http.hold('http://s/b.png');
    await h.run.startFileDownloadThread([{ url: DOC_A, ver: '2' }]);
    await vi.waitFor(() => expect(h.http.held).toHaveLength(2));
    // The first run has ended by now: it was aborted, and the second could only start after it.
    expect(h.run.isDownloading).toBe(true);
    expect(h.store.status()).toBe('loading');
    // The cancellation aimed at the first run must not remain in force, or it would also stop the
    // second run's requests.
    expect(h.http.cancelled).toBe(false);
    expect(sent(EventType.DOWNLOAD_INTERRUPTED)).toHaveLength(1);
    // Index 1 is the second run's transfer, b.png; index 0 belongs to the aborted one.
    h.http.held[1].release();
    await h.run.whenIdle();
    expect(h.store.status()).toBe('ready');
  });

  // "loading" was stored while the run was going and has to survive the stop, since a later resume
  // treats "ready" as finished. The flag still drops and nothing is published.
  it('ends as failed, without storing a status, when the network goes away', async () => {
    h.http.hold('http://s/a.png');
    await h.run.startFileDownloadThread([{ url: DOC_A, ver: '1' }]);
    await vi.waitFor(() => expect(h.http.held).toHaveLength(1));
    h.run.stopFileDownloadThread();
    await h.run.whenIdle();
    expect(h.store.status()).toBe('loading');
    expect(h.run.isDownloading).toBe(false);
    expect(sent(EventType.CONTENT_SCHEDULE)).toEqual([]);
  });
});

describe('keepVideoPreviews', () => {
  // The still clip.png shares folder and base name with the existing clip.mp4, so it turns from
  // DELETE to EXISTED. gone.png has no video, and image/clip.png matches by name only, in another
  // folder, so both stay marked for deletion.
  it('keeps the preview still of a kept video and nothing else', () => {
    const entry = (path: string, status: FileStatus) => new DownloadFile(`/c/${path}`, { status });
    const list = [
      entry('video/clip.mp4', FileStatus.EXISTED),
      entry('video/clip.png', FileStatus.DELETE),
      entry('video/gone.png', FileStatus.DELETE),
      entry('image/clip.png', FileStatus.DELETE),
    ];
    // Changes the entries in place; the result is read from the same list.
    keepVideoPreviews(list);
    expect(list.map((item) => item.status)).toEqual([
      FileStatus.EXISTED,
      FileStatus.EXISTED,
      FileStatus.DELETE,
      FileStatus.DELETE,
    ]);
  });
});

describe('downloadContentFile', () => {
  // The first body cannot be parsed at all; the second is valid JSON but a list where a map is
  // needed. Both must end as null instead of an exception.
  it.each<[string, string | JsonMap[]]>([
    ['a page that is no JSON', '<html>portal</html>'],
    ['a JSON list', [{ id: 'x' }]],
  ])('reads %s as no data, with the log line "download content json"', async (_name, body) => {
    h.http.docs.set(DOC_A, body);
    const lines: string[] = [];
    const stop = log.listen((record) => lines.push(record.message));
    try {
      expect(await h.run.downloadContentFile(DOC_A)).toBeNull();
    } finally {
      // Detached even when the expectation fails, so the listener does not stay on the shared
      // logger for later tests.
      stop();
    }
    // The text, then why.
    expect(lines).toEqual([expect.stringMatching(/^download content json \w*Error: /)]);
  });
});
