/*
 * Checks how UiFileManager builds addresses, answers presence questions and passes writes on, with
 * the host, fetch and clock replaced by in-process doubles. Writes are read back from the recorded
 * host calls, and presence checks from the addresses the fake fetch was given.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap, JsonValue } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';
import { PRESENT_FOR_MS, UiFileManager } from './ui-file-manager.js';

/**
 * Each call is recorded before `answer` runs, so a rejected one is listed too. The origin is given
 * with a trailing slash, which the constructor strips; the expected URLs hold a single slash
 * there.
 */
function store(answer: (args: JsonMap) => Promise<JsonValue> = async () => true) {
  const calls: [string, JsonMap][] = [];
  const host = {
    call: vi.fn(async (method: string, args: JsonMap = {}) => {
      calls.push([method, args]);
      return answer(args);
    }),
  };
  return { files: new UiFileManager({ contentOrigin: 'http://127.0.0.1:47801/', tmpPath: '/data/tmp', host }), calls };
}

describe('UiFileManager', () => {
  // Path segments are encoded one by one, so the space becomes %20 while the slash in
  // 'site/index.html' survives. An empty name is dropped and leaves no trailing slash.
  it.each([
    ['video', 'clip one.mp4', 'http://127.0.0.1:47801/video/clip%20one.mp4'],
    ['web', 'site/index.html', 'http://127.0.0.1:47801/web/site/index.html'],
    ['image', '', 'http://127.0.0.1:47801/image'],
  ])('reads %s/%s at %s', (type, name, url) => {
    expect(store().files.getFileFromSavedName(type, name)).toBe(url);
  });

  // The probe is joined with '?' or, when a query is already there, with '&'. A fragment is cut
  // off first, since anything after '#' would not be part of the query.
  it.each([
    ['http://127.0.0.1:47801/image/a.png', 'http://127.0.0.1:47801/image/a.png?exists', true],
    ['http://127.0.0.1:47801/image/a.png?v=3', 'http://127.0.0.1:47801/image/a.png?v=3&exists', true],
    ['http://127.0.0.1:47801/image/a.png#top', 'http://127.0.0.1:47801/image/a.png?exists', false],
  ])('asks whether %s exists at an address of its own, never the one it is shown from', async (url, asked, ok) => {
    const fetched: [string, RequestInit | undefined][] = [];
    const files = new UiFileManager({
      contentOrigin: 'http://127.0.0.1:47801',
      tmpPath: '/tmp',
      fetch: async (input, init) => {
        fetched.push([String(input), init]);
        return new Response(null, { status: ok ? 200 : 404 });
      },
    });
    expect(await files.exists(url)).toBe(ok);
    expect(fetched).toEqual([[asked, { method: 'HEAD', cache: 'no-store' }]]);
  });

  it('writes content-origin files into the content tree and other paths below the data directory', async () => {
    const { files, calls } = store();
    expect(await files.writeFile('http://127.0.0.1:47801/web/corvantix.js', 'x')).toBe(true);
    // The bytes 1, 2, 255 regroup into the six-bit values 0, 16, 11 and 63, which Base64 writes as
    // AQL/.
    expect(await files.writeFile('tmp/pkg.deb', new Uint8Array([1, 2, 255]))).toBe(true);
    expect(calls).toEqual([
      ['writeFile', { path: 'contents/web/corvantix.js', data: 'x', encoding: 'utf8' }],
      ['writeFile', { path: 'tmp/pkg.deb', data: 'AQL/', encoding: 'base64' }],
    ]);
  });

  it('a write the host refuses is false, not an error', async () => {
    log.setPrinter(null);
    const { files } = store(async () => {
      throw new Error('path "../x" is outside the data directory');
    });
    await expect(files.writeFile('../x', 'y')).resolves.toBe(false);
  });

  it('asks the origin about a present file again only after a while, and about a missing one every time', async () => {
    // Starting at 0 makes the first stored time 0, which must still count as an answer.
    let clock = 0;
    const present = new Set(['http://o/image/a.png']);
    const asked: string[] = [];
    const files = new UiFileManager({
      contentOrigin: 'http://o',
      tmpPath: '/data/tmp',
      now: () => clock,
      fetch: async (input) => {
        asked.push(String(input));
        // The origin serves files by path alone.
        const file = String(input).replace(/\?.*$/, '');
        if (file.endsWith('/broken.png')) throw new Error('connection refused');
        return new Response(null, { status: present.has(file) ? 200 : 404 });
      },
    });
    const check = (name: string) => files.exists(`http://o/image/${name}`);

    // a.png is asked about once because its positive answer is kept; b.png is asked about twice
    // because a miss is not stored.
    expect([await check('a.png'), await check('a.png'), await check('b.png'), await check('b.png')]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(await check('broken.png')).toBe(false);
    expect(asked.map((url) => url.slice('http://o/image/'.length))).toEqual([
      'a.png?exists',
      'b.png?exists',
      'b.png?exists',
      'broken.png?exists',
    ]);

    // The missing file arrives and is seen at the next question; the present one disappears and is
    // noticed once its answer is older than PRESENT_FOR_MS.
    present.add('http://o/image/b.png');
    present.delete('http://o/image/a.png');
    // At an age of 29,999 ms a.png still counts as present without a request, although it is gone.
    clock = PRESENT_FOR_MS - 1;
    expect([await check('b.png'), await check('a.png')]).toEqual([true, true]);
    clock = PRESENT_FOR_MS;
    expect(await check('a.png')).toBe(false);
    expect(await check('a.png')).toBe(false);
    // One request at time 0 and two at PRESENT_FOR_MS: the expired answer was deleted, and the
    // miss that followed was not kept.
    expect(asked.filter((url) => url.endsWith('/a.png?exists'))).toHaveLength(3);
  });
});
