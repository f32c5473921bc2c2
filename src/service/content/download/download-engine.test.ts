/*
 * Drives DownloadEngine with lists of contents and checks what ends up on disk, which requests
 * went out, which errors were reported and which progress events were sent. A fresh temporary
 * tree, fake HTTP server, engine and event recorder are built before each test and shared through
 * module variables, so a test only has to set up files and server answers before it calls the run
 * helper. Disk access is real while the timers are faked, so delayed events appear only when a
 * test moves the clock. The first group runs its tests once with buffering and once with
 * streaming; the later ones cover the switch between the two, the deletion of unused files and
 * staying inside the content tree.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetEventStateForTests } from '../../../common/events/index.js';
import { DownloadFile, FileStatus } from '../../../common/files/index.js';
import type { JsonMap } from '../../../common/json/index.js';
import { log } from '../../../common/log/logger.js';
import { DownloadEngine } from './download-engine.js';
import { contentWith, FakeHttp, recordEvents, TempTree } from './test-support/engine-fakes.js';

let tree: TempTree;
let http: FakeHttp;
let engine: DownloadEngine;
let recorder: ReturnType<typeof recordEvents>;

/**
 * The size is computed from the same text the setup serves, so a.png is announced with 13 bytes
 * and a file put with that text counts as already there. A test that serves another body has to
 * override the size if the byte count matters to it. Raising the modified time from '1' to '2'
 * between current and new contents is how a test says that the server has a newer version.
 */
const image = (name: string, modified = '1'): JsonMap => ({
  type: 'image',
  url: `http://s/${name}`,
  save_name: name,
  size: `body of ${name}`.length,
  modified_time: modified,
});

/**
 * The extra options are spread last, so a test can replace any default, including automatic
 * deletion, which is on here. The engine variable is read at call time, which lets a nested setup
 * swap in an engine with another buffer limit.
 */
function run(
  newContents: JsonMap[],
  currentContents: JsonMap[] = [],
  extra: Partial<Parameters<DownloadEngine['downloadContentFiles']>[0]> = {},
) {
  return engine.downloadContentFiles({
    newContents,
    currentContents,
    cancelable: true,
    autoDelete: true,
    ...extra,
  });
}

beforeEach(async () => {
  log.setPrinter(null);
  // Only these four timer functions are faked. Faking setImmediate or nextTick as well could stall
  // the real file operations the tests wait for.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  resetEventStateForTests();
  tree = await TempTree.create();
  http = new FakeHttp();
  for (const name of ['a.png', 'b.png', 'c.png', 'old.png']) http.serve(`http://s/${name}`, `body of ${name}`);
  engine = new DownloadEngine({ files: tree, http });
  recorder = recordEvents();
});

afterEach(async () => {
  recorder.stop();
  resetEventStateForTests();
  vi.useRealTimers();
  await tree.remove();
});

// Small files wait in memory for their commit, larger ones stream to disk; both paths must keep every rule.
describe.each([
  ['held in memory until the commit', undefined],
  ['streamed to disk', 0],
])('DownloadEngine.downloadContentFiles, files %s', (_path, bufferedUpTo) => {
  // Outer setup hooks run before this one, so it replaces the engine they built but keeps their
  // tree and HTTP fake. With a limit of 0 even the 13-byte bodies take the streaming path.
  beforeEach(() => {
    engine = new DownloadEngine({ files: tree, http, bufferedUpTo });
  });

  it('succeeds without any progress event when nothing new is needed', async () => {
    await tree.put('image/a.png', 'body of a.png');
    expect(await run([contentWith('c', [image('a.png')])])).toBe(true);
    expect(http.transfers).toEqual([]);
    // Moving the clock on also rules out a delayed event, such as the closing -1, which would not
    // have shown up yet when the run resolved.
    vi.advanceTimersByTime(10_000);
    expect(recorder.progress()).toEqual([]);
  });

  // The third may have been fetched while the second ran; the list never reaches it, so it is dropped.
  it('stops at the second of three failing files: the first is in place, the third neither placed nor reported', async () => {
    http.serve('http://s/b.png', { body: 'body of b.png', status: 500 });
    const errors: string[] = [];
    const ok = await run([contentWith('c', [image('a.png'), image('b.png'), image('c.png')])], [], {
      error: (entry) => errors.push(entry.url ?? ''),
    });
    expect(ok).toBe(false);
    expect(await tree.read('image/a.png')).toBe('body of a.png');
    expect(await tree.read('image/b.png')).toBeNull();
    expect(await tree.read('image/c.png')).toBeNull();
    expect(await tree.read('image/c.png', 'tmp')).toBeNull();
    // Only the first two requests have a fixed order to check. Whether c.png was requested as well
    // depends on how far the engine had read ahead when b.png failed.
    expect(http.transfers.slice(0, 2)).toEqual(['http://s/a.png', 'http://s/b.png']);
    expect(errors).toEqual(['http://s/b.png']);
    expect(recorder.progress()).not.toContain(100);
    // The closing -1 comes from a timer even after a failure, so it must be missing right after
    // the run and present once the clock has moved.
    expect(recorder.progress().at(-1)).not.toBe(-1);
    vi.advanceTimersByTime(5000);
    expect(recorder.progress().at(-1)).toBe(-1);
  });

  it('reports progress over all needed bytes, rising, at most once per percentage, then 100 and -1', async () => {
    const body = 'x'.repeat(10_000);
    // In pieces of 7 bytes the 10000 bytes take 1429 steps, about 14 for each percentage, so an
    // engine that sent an event per piece would produce many repeats. a.png is already in place
    // and adds nothing to the total.
    http.serve('http://s/big.png', { body, chunk: 7 });
    await tree.put('image/a.png', 'body of a.png');
    const ok = await run([contentWith('c', [image('a.png'), { ...image('big.png'), size: body.length }])]);
    expect(ok).toBe(true);
    vi.advanceTimersByTime(5000);
    const progress = recorder.progress();
    expect(progress.slice(-2)).toEqual([100, -1]);
    const during = progress.slice(0, -2);
    expect(during[0]).toBe(0);
    // The set comparison rules out repeated percentages, and the sorted copy below rules out
    // falling ones. The last value before the end is 99 because 100 is kept for the finished list.
    expect(new Set(during).size).toBe(during.length);
    expect([...during].sort((a, b) => a - b)).toEqual(during);
    expect(during.at(-1)).toBe(99);
  });

  it('fetches a changed file into the temporary directory and swaps it in only after the whole list succeeded', async () => {
    await tree.put('image/a.png', 'old a');
    http.serve('http://s/a.png', 'new a');
    http.serve('http://s/b.png', { body: 'body of b.png', status: 500 });
    const current = [contentWith('c', [image('a.png', '1')])];
    const next = [contentWith('c', [image('a.png', '2'), image('b.png')])];

    expect(await run(next, current)).toBe(false);
    expect(await tree.read('image/a.png')).toBe('old a');
    // The fetched version stays in the temporary directory after the failure, in the buffered case
    // too, while the old file remains in use.
    expect(await tree.read('image/a.png', 'tmp')).toBe('new a');

    http.serve('http://s/b.png', 'body of b.png');
    // Starting from null makes the later check prove two things: b.png was really requested in the
    // second run, and the old a.png was still in place at that moment.
    let seenDuringRun: string | null = null;
    http.beforeTransfer = async (url) => {
      if (url === 'http://s/b.png') seenDuringRun = await tree.read('image/a.png');
    };
    expect(await run(next, current)).toBe(true);
    expect(seenDuringRun).toBe('old a');
    expect(await tree.read('image/a.png')).toBe('new a');
    expect(await tree.read('image/a.png', 'tmp')).toBeNull();
  });

  // Both files change in the same run, so both wait for the swap together. If the temporary
  // directory were flat, the second same.png would overwrite the first and one body would land in
  // both places.
  it('keeps files of one name in different directories apart in the temporary directory', async () => {
    await tree.put('image/same.png', 'old image');
    await tree.put('video/same.png', 'old still');
    http.serve('http://s/i/same.png', 'new image').serve('http://s/v/same.png', 'new still');
    const source = (type: string, url: string, modified: string) => ({
      type,
      url,
      save_name: 'same.png',
      modified_time: modified,
    });
    const current = [
      contentWith('c', [source('image', 'http://s/i/same.png', '1'), source('video', 'http://s/v/same.png', '1')]),
    ];
    const next = [contentWith('c', [source('image', 'http://s/i/same.png', '2'), source('video', 'http://s/v/same.png', '2')])];
    expect(await run(next, current)).toBe(true);
    expect(await tree.read('image/same.png')).toBe('new image');
    expect(await tree.read('video/same.png')).toBe('new still');
  });

  it('fails the list when a finished transfer cannot be moved into place, and deletes nothing', async () => {
    // Neither contents list names old.png, so a successful run would delete it. Its survival shows
    // that a failed move counts as a failed run and not just as a reported error.
    await tree.put('image/old.png', 'body of old.png');
    // A directory where the file should go: the rename onto it fails after the transfer succeeded.
    await mkdir(join(tree.contentPath, 'image', 'a.png', 'blocker'), { recursive: true });
    const errors: string[] = [];
    const ok = await run([contentWith('c', [image('a.png'), image('b.png')])], [], {
      error: (entry) => errors.push(entry.url ?? ''),
    });
    expect(ok).toBe(false);
    expect(errors).toContain('http://s/a.png');
    expect(await tree.read('image/old.png')).toBe('body of old.png');
    expect(recorder.progress()).not.toContain(100);
  });

  it('lets two lists fetch the same file at once without mixing their bytes', async () => {
    const body = 'y'.repeat(50_000);
    // Fifty pieces per transfer give the two runs room to interleave. Sharing one temporary file
    // would then mix their bytes or let one run move the file away from under the other; the empty
    // directory at the end shows that neither leaves anything behind.
    http.serve('http://s/shared.png', { body, chunk: 1000 });
    const contents = [contentWith('c', [{ ...image('shared.png'), size: body.length }])];
    const results = await Promise.all([run(contents), run(contents)]);
    expect(results).toEqual([true, true]);
    expect(await tree.read('image/shared.png')).toBe(body);
    expect(await readdir(join(tree.tmpPath, 'image'))).toEqual([]);
  });

  it('creates a missing directory for a transfer', async () => {
    http.serve('http://s/jingle.mp3', 'sound');
    expect(await run([contentWith('c', [{ type: 'audio', url: 'http://s/jingle.mp3', save_name: 'jingle.mp3' }])])).toBe(true);
    expect(await tree.read('audio/jingle.mp3')).toBe('sound');
  });

  // A size that stays unknown is reported but does not fail the list. f3.ttf is never asked for
  // its size, yet it is still fetched and placed.
  it('asks for unknown sizes, and the first unanswered request leaves the later ones unknown', async () => {
    http
      .serve('http://s/f1.ttf', { body: 'f1', head: 2 })
      .serve('http://s/f2.ttf', { body: 'f2', head: null })
      .serve('http://s/f3.ttf', 'f3');
    const errors: string[] = [];
    const ok = await run(
      [contentWith('c', [{ type: 'text', asset: ['http://s/f1.ttf', 'http://s/f2.ttf', 'http://s/f3.ttf'] }])],
      [],
      {
        error: (entry) => errors.push(entry.url ?? ''),
      },
    );
    expect(ok).toBe(true);
    expect(http.heads).toEqual(['http://s/f1.ttf', 'http://s/f2.ttf']);
    expect(errors).toEqual(['http://s/f2.ttf']);
    expect(await tree.read('font/f3.ttf')).toBe('f3');
  });

  it('removes a temporary file left by an interrupted run before fetching again', async () => {
    await mkdir(join(tree.tmpPath, 'image'), { recursive: true });
    await writeFile(join(tree.tmpPath, 'image', 'a.png'), 'half of a');
    // The server fails on purpose: with no new body to overwrite the leftover, only an explicit
    // removal can make it disappear.
    http.serve('http://s/a.png', { body: 'body of a.png', status: 500 });
    await run([contentWith('c', [image('a.png')])]);
    expect(await tree.read('image/a.png', 'tmp')).toBeNull();
  });

  it('starts no transfer once the run was replaced by a newer one', async () => {
    const errors: string[] = [];
    const ok = await run([contentWith('c', [image('a.png')])], [], {
      // ContentDownloadRun passes a comparison of run numbers here; a constant true stands for a
      // run replaced before its first file. The engine then resolves to false and reports the
      // reason through the error callback.
      isSuperseded: () => true,
      error: (_e, error) => errors.push(String(error)),
    });
    expect(ok).toBe(false);
    expect(http.transfers).toEqual([]);
    expect(errors).toEqual([expect.stringContaining('replaced')]);
  });
});

describe('a file announced small', () => {
  beforeEach(() => {
    // The three sizes are chosen around this limit: 900 announced bytes fit under 1000, so the
    // transfer starts in memory, but the real 5000 do not.
    engine = new DownloadEngine({ files: tree, http, bufferedUpTo: 1000 });
  });

  it('streams a body that turns out much larger than announced instead of holding it in memory', async () => {
    const body = 'z'.repeat(5000);
    http.serve('http://s/big.png', body);
    const contents = [contentWith('c', [{ ...image('big.png'), size: 900 }])];
    expect(await run(contents)).toBe(true);
    expect(await tree.read('image/big.png')).toBe(body);
    // The same URL appears twice because the buffered attempt is given up and the file is
    // requested again for streaming.
    expect(http.transfers).toEqual(['http://s/big.png', 'http://s/big.png']);
  });
});

describe('unused files', () => {
  async function prepare(): Promise<void> {
    await tree.put('image/a.png', 'body of a.png');
    await tree.put('image/old.png', 'body of old.png');
    await tree.put('web/corvantix.js', 'script');
    // The reserved entry has a different root from the tree's, so protecting the script must not
    // depend on equal full paths.
    tree.reserveFiles = [new DownloadFile('/anywhere/web/corvantix.js')];
  }

  it('deletes unused files after a fully successful run, never the reserved script, and logs them', async () => {
    await prepare();
    const done = vi.fn();
    expect(await run([contentWith('c', [image('a.png'), image('b.png')])], [], { done })).toBe(true);
    // The run resolves without waiting for its deletions, so the tree may be read only after this
    // promise has settled. Tests that expect a file to survive need the wait too, or they could
    // pass merely by looking too early.
    await engine.lastDeletions;
    expect(done).toHaveBeenCalledTimes(1);
    expect(await tree.read('image/old.png')).toBeNull();
    expect(await tree.read('web/corvantix.js')).toBe('script');
    expect(recorder.events.some((event) => JSON.stringify(event.object).includes('Deleting unused files(1)'))).toBe(true);
  });

  // The first case fails a transfer with deletion on, the second succeeds with deletion off. In
  // both, the done callback must stay silent, since it exists to adjust the list just before files
  // are deleted.
  it.each([
    ['after a failed run', { autoDelete: true }, 500],
    ['with automatic deletion off', { autoDelete: false }, 200],
  ])('keeps them %s', async (_what, options, status) => {
    await prepare();
    http.serve('http://s/b.png', { body: 'body of b.png', status });
    const done = vi.fn();
    await run([contentWith('c', [image('a.png'), image('b.png')])], [], { ...options, done });
    await engine.lastDeletions;
    expect(done).not.toHaveBeenCalled();
    expect(await tree.read('image/old.png')).toBe('body of old.png');
  });

  it('keeps the local pages of two web sources', async () => {
    await prepare();
    await tree.put('web/w1_local.html', 'page 1');
    await tree.put('web/w2_local.html', 'page 2');
    const web = (id: string): JsonMap => ({ type: 'web', id, url: `http://s/${id}`, params: { weblocal: true } });
    expect(await run([contentWith('c', [image('a.png'), web('w1'), web('w2')])])).toBe(true);
    await engine.lastDeletions;
    expect([await tree.read('web/w1_local.html'), await tree.read('web/w2_local.html')]).toEqual(['page 1', 'page 2']);
    // The missing old.png proves that deletion did run, so the two pages were spared by their
    // names, built from the source id, and not because nothing was deleted.
    expect(await tree.read('image/old.png')).toBeNull();
  });

  it('deletes no file the player did not put into the tree, and records what the contents name', async () => {
    await prepare();
    // Unlike the files from put, this one is not recorded as the player's. No contents name it
    // either, so the missing record is all that separates it from old.png, which is deleted.
    await tree.putForeign('image/holiday.png', 'put there by someone else');
    const video: JsonMap = { type: 'video', url: 'http://s/v.mp4', save_name: 'v.mp4', size: 'body of v.mp4'.length };
    http.serve('http://s/v.mp4', 'body of v.mp4');
    expect(await run([contentWith('c', [image('a.png'), video])])).toBe(true);
    await engine.lastDeletions;
    expect(await tree.read('image/holiday.png')).toBe('put there by someone else');
    expect(await tree.read('image/old.png')).toBeNull();
    // The fetched video and the still the screen writes beside it are the player's from now on.
    expect([...tree.owned].map((file) => file.slice(tree.contentPath.length + 1)).sort()).toEqual([
      'image/a.png',
      'video/v.mp4',
      'video/v.png',
      'web/corvantix.js',
    ]);
  });

  // The engine reads the statuses again after the callback returns, so changing an entry in place
  // is enough. keepVideoPreviews relies on the same rule to keep the still of a video that stays.
  it('lets the done callback keep a file by turning it back to EXISTED', async () => {
    await prepare();
    await run([contentWith('c', [image('a.png')])], [], {
      done: (list) => list.filter((entry) => entry.name === 'old.png').forEach((entry) => (entry.status = FileStatus.EXISTED)),
    });
    await engine.lastDeletions;
    expect(await tree.read('image/old.png')).toBe('body of old.png');
  });
});

describe('confinement', () => {
  it('refuses to write through a link that leads out of the content tree', async () => {
    const outside = await mkdtemp(join(tmpdir(), 'outside-'));
    try {
      // The image directory itself is the link, so the target path looks as if it were inside the
      // tree and only resolving it shows where it leads.
      await symlink(outside, join(tree.contentPath, 'image'));
      const ok = await run([contentWith('c', [image('a.png')])]);
      expect(ok).toBe(false);
      expect(await readdir(outside)).toEqual([]);
    } finally {
      // This directory lies beside the tree, so the shared teardown does not remove it.
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('skips a server name that points outside and still fetches the rest', async () => {
    const errors: string[] = [];
    const ok = await run([contentWith('c', [{ ...image('a.png'), save_name: '../../../escape.png' }, image('b.png')])], [], {
      error: (entry) => errors.push(entry.url ?? ''),
    });
    // An entry with an unusable name is reported and left out without failing the list, unlike a
    // failed transfer, which ends the run with false.
    expect(ok).toBe(true);
    expect(errors).toEqual(['http://s/a.png']);
    expect(await tree.read('image/b.png')).toBe('body of b.png');
    expect(await readdir(tree.root)).toEqual(expect.not.arrayContaining(['escape.png']));
  });
});
