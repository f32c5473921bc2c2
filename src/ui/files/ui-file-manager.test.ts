import { describe, expect, it, vi } from 'vitest';
import type { JsonMap, JsonValue } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';
import { UiFileManager } from './ui-file-manager.js';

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
  it.each([
    ['video', 'clip one.mp4', 'http://127.0.0.1:47801/video/clip%20one.mp4'],
    ['web', 'site/index.html', 'http://127.0.0.1:47801/web/site/index.html'],
    ['image', '', 'http://127.0.0.1:47801/image'],
  ])('reads %s/%s at %s', (type, name, url) => {
    expect(store().files.getFileFromSavedName(type, name)).toBe(url);
  });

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
});
