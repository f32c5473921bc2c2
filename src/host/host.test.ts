// The real host with the real service side as its child, and stand-in pages on the channel.
import { mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventType } from '../common/events/event-type.js';
import type { JsonMap, JsonValue } from '../common/json/types.js';
import { log } from '../common/log/logger.js';
import { PageClient, type PageClientOptions } from './test-support/page-client.js';
import { loggedMessages, startTestHost, type TestHost } from './test-support/test-host.js';

/**
 * One host serves nearly all cases of the file, as starting a real child process is slow. Cases
 * therefore see what earlier ones left behind: files, a restarted service side, log lines.
 */
let test: TestHost;
let appOrigin: string;
let contentOrigin: string;
/**
 * Grows over the whole file and is never emptied. A case that counts lines must slice from its own
 * start or match text that no other case logs.
 */
const lines: string[] = [];

/**
 * `hadProcessed` starts as false, so an event that returns with true was handled by the service
 * side and not merely echoed.
 */
const wire = (type: EventType, object: JsonValue = null): JsonMap => ({
  event: type,
  object,
  response: null,
  hadProcessed: false,
});

/** A raw GET, so that a path is sent exactly as written (fetch would normalise "..") */
function rawGet(origin: string, pathText: string, headers: Record<string, string> = {}) {
  // Only the host and port are taken from the parsed URL; `pathText` goes to `request` untouched.
  const url = new URL(origin);
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path: pathText, headers }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  log.setPrinter(null);
  // Registered before the host starts, so that the lines of its start-up are caught too.
  log.listen((record) => lines.push(record.message));
  test = await startTestHost();
  ({ appOrigin, contentOrigin } = test.host.started);
});

afterAll(async () => {
  // `test` is still undefined when `beforeAll` failed; the optional call keeps that first error
  // from being followed by a second one.
  await test?.dispose();
});

// Refusals are counted a minute at a time; each case starts its own count.
beforeEach(() => log.flushRepeats());

describe('the page channel', () => {
  // Each row spoils one thing in an otherwise valid request. The table is built before `beforeAll`
  // runs, when no port is known, so 'CONTENT' and ':80' are placeholders that the case replaces.
  it.each<[string, PageClientOptions]>([
    ['a missing token', { token: undefined }],
    ['a wrong token', { token: 'wrong' }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['the content origin as Origin', { origin: 'CONTENT' }],
    ['a non-loopback Host', { host: 'player.example:80' }],
  ])('refuses %s with 403 and one log line without the token', async (_name, options) => {
    const before = lines.length;
    // The spread comes last, so an explicit `token: undefined` in the row overrides the valid
    // token.
    const opts = { token: test.host.token, ...options };
    if (opts.origin === 'CONTENT') opts.origin = contentOrigin;
    // With the real port put in, the name alone is wrong: 'player.example:80' becomes, say,
    // 'player.example:41234'.
    if (opts.host) opts.host = opts.host.replace(':80', `:${new URL(appOrigin).port}`);
    await expect(PageClient.open(appOrigin, opts)).rejects.toMatchObject({ status: 403 });
    const logged = lines.slice(before).filter((line) => line.startsWith('page channel refused'));
    expect(logged).toHaveLength(1);
    // Searches every line since the start, so a token logged by an earlier step would fail here as
    // well.
    expect(lines.join('\n')).not.toContain(test.host.token);
  });

  it('carries events in order to the service side and back, handled there, across a malformed frame', async () => {
    const page = await PageClient.open(appOrigin, { token: test.host.token });
    // Two kinds of malformed frame: text that is not JSON, then valid JSON whose event is a name
    // given as a string.
    page.send('{not json');
    page.send({ method: 'event', args: { event: 'SHOW_INFO' } });
    const numbers = Array.from({ length: 30 }, (_, n) => n);
    for (const n of numbers) page.sendEvent(wire(EventType.SHOW_INFO, { n }));
    await vi.waitFor(() => expect(page.events(EventType.SHOW_INFO)).toHaveLength(numbers.length), { timeout: 15_000 });
    const back = page.events(EventType.SHOW_INFO);
    expect(back.map((e) => (e.object as { n: number }).n)).toEqual(numbers);
    expect(back.every((e) => e.hadProcessed)).toBe(true);
    // The first bad frame is written, the next one only counted until the minute is over.
    expect(lines.filter((line) => line.includes('dropped a malformed frame'))).toHaveLength(1);
    // Closes the running count now instead of after a minute, which makes the log write its
    // summary line of the one frame held back.
    log.flushRepeats();
    expect(lines.filter((line) => line.includes('dropped a malformed frame')).at(-1)).toMatch(/\(1 more line like this/);
    await page.close();
  });

  it('answers every host call once, and an unknown method with an error', async () => {
    const page = await PageClient.open(appOrigin, { token: test.host.token });
    expect(await page.call('serviceRunning')).toEqual({ id: expect.any(Number), result: true });
    // Apart from the first, these names exist on every plain object, so a lookup in an object
    // literal would find something to call. The host keeps its handlers in a Map, where they are
    // simply missing.
    for (const method of ['noSuchMethod', 'constructor', '__proto__', 'toString', 'hasOwnProperty']) {
      expect(await page.call(method, { echo: 'me' }), method).toMatchObject({ error: `unknown method "${method}"` });
    }
    const info = (await page.call('hostInfo')).result as Record<string, unknown>;
    expect(info).toMatchObject({ appOrigin, contentOrigin, app_path: test.dataDir, content_path: test.host.contentDir });
    const systemLog = (await page.call('systemLog')).result;
    // The result is JSON text and not an array, hence the parse.
    expect(Array.isArray(JSON.parse(systemLog as string))).toBe(true);
    await page.close();
  });

  it('runs no screen checks without a screen of its own: there is nothing to capture', async () => {
    const page = await PageClient.open(appOrigin, { token: test.host.token });
    // The host creates its health checks only together with a screen, so the handler falls through
    // to null.
    expect(await page.call('screenHealth')).toMatchObject({ result: null });
    await page.close();
  });

  it('does not let a page move the content tree', async () => {
    const page = await PageClient.open(appOrigin, { token: test.host.token });
    // The sender is checked before the path: '/' is absolute and would pass the check that
    // follows.
    expect((await page.call('setContentPath', { content_path: '/' })).error).toMatch(/only the service side/);
    expect(test.host.contentDir).toBe(path.join(test.dataDir, 'contents'));
    await page.close();
  });

  it('writes UI files only into the writable places of the data directory', async () => {
    const page = await PageClient.open(appOrigin, { token: test.host.token });
    expect(await page.call('writeFile', { path: 'logs/ui.json', data: 'line\n' })).toMatchObject({ result: true });
    // Without `append` a write truncates the file, so the second line would replace the first.
    expect(await page.call('writeFile', { path: 'logs/ui.json', data: 'two\n', append: true })).toMatchObject({ result: true });
    expect(await readFile(path.join(test.dataDir, 'logs', 'ui.json'), 'utf8')).toBe('line\ntwo\n');
    // The two files in the data directory are outside its writable `tmp` and `logs`, and 'logs' is
    // a writable root itself, where only something below it may be written. The first and last
    // paths leave the data directory altogether.
    for (const where of ['../escape.txt', 'corvantix.json', 'settings.db', 'logs', '/etc/passwd']) {
      expect((await page.call('writeFile', { path: where, data: 'x' })).error).toMatch(/outside the writable part/);
    }
    await expect(stat(path.join(test.dataDir, '..', 'escape.txt'))).rejects.toThrow();
    await expect(stat(path.join(test.dataDir, 'corvantix.json'))).rejects.toThrow();
    // A link planted in a writable place does not lead out.
    await mkdir(path.join(test.dataDir, 'tmp'), { recursive: true });
    // By its text the path 'tmp/out/escape.txt' lies inside `tmp`, so the first check passes. Only
    // resolving the link shows that it ends beside the data directory, which is why the error
    // differs from the one above.
    await symlink(path.dirname(test.dataDir), path.join(test.dataDir, 'tmp', 'out'));
    expect((await page.call('writeFile', { path: 'tmp/out/escape.txt', data: 'x' })).error).toMatch(/leads out/);
    await expect(stat(path.join(path.dirname(test.dataDir), 'escape.txt'))).rejects.toThrow();
    // The three bytes travel as 'AQID'; written as utf8 text they would give a file of four bytes.
    const bytes = await page.call('writeFile', {
      path: 'contents/video/thumb.png',
      data: Buffer.from([1, 2, 3]).toString('base64'),
      encoding: 'base64',
    });
    expect(bytes).toMatchObject({ result: true });
    expect([...(await readFile(path.join(test.host.contentDir, 'video', 'thumb.png')))]).toEqual([1, 2, 3]);
    await page.close();
  });
});

describe('plug-in messages of the host', () => {
  it('standby and the screen coming back reach the service side as statuses; installer results reach its log', async () => {
    const page = await PageClient.open(appOrigin, { token: test.host.token });
    const statuses = () => page.events(EventType.NOTIFICATION_STATUS).map((event) => event.object);
    // The service side listens once its start-up is through; until then a message finds no listener.
    await vi.waitFor(
      () => {
        test.host.pluginMessage('screenStatus', '0');
        expect(statuses()).toContainEqual({ status: 3 });
      },
      { timeout: 15_000, interval: 200 },
    );
    // The loop above may have sent standby several times, so the statuses seen so far are skipped
    // and only newer ones count.
    const before = statuses().length;
    test.host.pluginMessage('screenStatus', '1');
    await vi.waitFor(() => expect(statuses().slice(before)).toContainEqual({ status: 5 }), { timeout: 10_000 });
    test.host.pluginMessage('installerFailed', 'installer /usr/bin/fake-installer failed');
    test.host.pluginMessage('installer', 'installed com.example.signage');
    test.host.pluginMessage('log', 'plug-in says hello');
    // The log is written by another process at its own pace, so it is read afresh on each attempt.
    // The texts must match whole entries, in whatever order they were logged.
    await vi.waitFor(
      async () =>
        expect(await loggedMessages(test.dataDir)).toEqual(
          expect.arrayContaining([
            'installer /usr/bin/fake-installer failed',
            'installed com.example.signage',
            'plug-in says hello',
          ]),
        ),
      { timeout: 10_000 },
    );
    await page.close();
  });
});

describe('a service side whose start-up fails', () => {
  it('ends with code 1 after logging why, and the host starts it again after a growing wait', async () => {
    // A directory where the settings database belongs: the store cannot open, at every start.
    const broken = await startTestHost({
      // `mkdir` with `recursive` resolves to the first directory it made; the `then` drops that
      // value.
      beforeStart: (dataDir) => mkdir(path.join(dataDir, 'settings.db'), { recursive: true }).then(() => undefined),
      serviceBackOff: { initialMs: 100, maxMs: 400, stableMs: 60_000 },
    });
    try {
      // Both hosts log into the same `lines`; the code in the prefix picks out the failed starts
      // of this one.
      const exits = () => lines.filter((line) => line.startsWith('service side exited unasked (code 1'));
      await vi.waitFor(() => expect(exits().length).toBeGreaterThanOrEqual(4), { timeout: 30_000, interval: 100 });
      // A line without the wait gives NaN, so a change in the wording fails the comparison below
      // instead of slipping through.
      const waits = exits().map((line) => Number(/again in (\d+) ms/.exec(line)?.[1]));
      expect(waits.slice(0, 4)).toEqual([100, 200, 400, 400]);
      expect(
        (await loggedMessages(broken.dataDir)).filter((line) => line.startsWith('Service start-up failed at settings storage')),
      ).not.toEqual([]);
    } finally {
      // Needed also when an expectation fails, or the host would go on restarting its service side
      // during the later cases.
      await broken.dispose();
    }
  });
});

describe('the service side', () => {
  it('"stopService" stops it, startService brings it back', async () => {
    const page = await PageClient.open(appOrigin, { token: test.host.token });
    const pid = test.host.serviceProcess?.pid;
    page.send({ method: 'stopService' });
    // "stopService" is not answered, so the state is asked for again until the process has ended.
    await vi.waitFor(async () => expect((await page.call('serviceRunning')).result).toBe(false), { timeout: 10_000 });
    expect(await page.call('startService')).toMatchObject({ result: true });
    expect((await page.call('serviceRunning')).result).toBe(true);
    // A different pid proves a new process; `running` alone would also be true if the old one had
    // never stopped.
    expect(test.host.serviceProcess?.pid).not.toBe(pid);
    // The new side answers events again.
    page.sendEvent(wire(EventType.SHOW_INFO, { after: 'restart' }));
    await vi.waitFor(() => expect(page.events(EventType.SHOW_INFO)).toHaveLength(1), { timeout: 15_000 });
    await page.close();
  });

  it('"restartApp" restarts the service side (and the screen, when there is one)', async () => {
    const page = await PageClient.open(appOrigin, { token: test.host.token });
    const pid = test.host.serviceProcess?.pid;
    expect(await page.call('restartApp')).toMatchObject({ result: null });
    // Checked without waiting: the answer to "restartApp" must not come before the new process is
    // up.
    expect(test.host.serviceProcess?.running).toBe(true);
    expect(test.host.serviceProcess?.pid).not.toBe(pid);
    await page.close();
  });

  it('a killed service side is started again after the back-off, with a log line', async () => {
    const pid = test.host.serviceProcess?.pid as number;
    // Sent straight to the process, past the host, so the host sees an exit it did not ask for.
    process.kill(pid, 'SIGKILL');
    // Both conditions are needed, because just after the kill the host may still report the old
    // process as running.
    await vi.waitFor(
      () => {
        expect(test.host.serviceProcess?.running).toBe(true);
        expect(test.host.serviceProcess?.pid).not.toBe(pid);
      },
      { timeout: 10_000 },
    );
    expect(lines.some((line) => line.includes('exited unasked') && line.includes('SIGKILL'))).toBe(true);
  });
});

describe('the content origin', () => {
  // Runs after the file's own `beforeAll`, so the host and its directories exist. 'private.txt'
  // lies one level above the content root: the refused paths below aim at a real file, not a
  // missing one.
  beforeAll(async () => {
    await mkdir(path.join(test.host.contentDir, 'video'), { recursive: true });
    await writeFile(path.join(test.host.contentDir, 'video', 'clip.mp4'), Buffer.from('abcdefghij'));
    await writeFile(path.join(test.dataDir, 'private.txt'), 'private');
  });

  it('serves a byte range of a content file with its type, readable by the app origin only', async () => {
    // Both ends of a range are included: positions 3 to 6 of 'abcdefghij' are the four bytes
    // 'defg'.
    const mine = await rawGet(contentOrigin, '/video/clip.mp4', { range: 'bytes=3-6', origin: appOrigin });
    expect(mine.status).toBe(206);
    expect(mine.body).toBe('defg');
    expect(mine.headers['content-type']).toBe('video/mp4');
    expect(mine.headers['access-control-allow-origin']).toBe(appOrigin);
    // A foreign origin still gets the file, but without the header a browser does not let that
    // page's script read the response.
    const foreign = await rawGet(contentOrigin, '/video/clip.mp4', { origin: 'http://evil.example' });
    expect(foreign.status).toBe(200);
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });

  // The same climb spelled with plain dots, encoded dots and encoded slashes. The third goes up
  // two levels, from `video` past the content root, once it is decoded.
  it.each([['/../private.txt'], ['/%2e%2e/private.txt'], ['/video/..%2f..%2fprivate.txt']])(
    'refuses %s with 403',
    async (pathText) => {
      const res = await rawGet(contentOrigin, pathText);
      expect(res.status).toBe(403);
      expect(res.body).not.toContain('private');
    },
  );

  it('does not serve the content tree on the app origin, nor the app on the content origin', async () => {
    // Each path exists only on the other origin's side, so a 404 on both shows that the two trees
    // are not mixed.
    expect((await rawGet(appOrigin, '/video/clip.mp4')).status).toBe(404);
    expect((await rawGet(contentOrigin, '/index.html')).status).toBe(404);
  });
});
