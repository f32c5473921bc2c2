// The idle time-outs on headers and body. undici drives them from one shared tick timer, which must be
// made under fake timers, so this file fakes time before its first request.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { log } from '../../common/log/logger.js';
import { Encryption } from '../settings/encryption.js';
import { DioHttpServiceProvider } from './dio-http-service-provider.js';
import { rawResponse, startRawServer, type RawServer } from './test-support/raw-server.js';

let server: RawServer;
let dir: string;

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  log.setPrinter(null);
  server = await startRawServer((request, socket) => {
    if (request.path.startsWith('/stall-body')) socket.write(rawResponse('200 OK', ['content-length: 10'], '01'));
    // '/stall-head': never answer.
  });
  dir = mkdtempSync(join(tmpdir(), 'http-timeouts-'));
});

afterAll(async () => {
  vi.useRealTimers();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

async function seen(path: string): Promise<void> {
  while (!server.requests.some((request) => request.path === path)) await new Promise<void>((resolve) => setImmediate(resolve));
  // Let the client read what was sent and arm its timer.
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

function settled<T>(promise: Promise<T>): { done: boolean; value?: T; promise: Promise<T> } {
  const state: { done: boolean; value?: T; promise: Promise<T> } = { done: false, promise };
  void promise.then((value) => {
    state.done = true;
    state.value = value;
  });
  return state;
}

describe('idle time-outs', () => {
  const cases = [
    ['a body that stops arriving, with the default of 300 s', '/stall-body', {}, 300_000],
    ['headers that never come, with a configured 20 s', '/stall-head', { headersTimeout: 20_000 }, 20_000],
  ] as const;
  // A file streamed to disk and one held in memory go through different calls of the client.
  const kinds = ['download', 'downloadBytes'] as const;
  it.each(kinds.flatMap((kind) => cases.map(([name, path, options, limit]) => [name, kind, path, options, limit] as const)))(
    'fail %s, not earlier (%s)',
    async (_name, kind, path, options, limit) => {
      const provider = new DioHttpServiceProvider({
        cipher: new Encryption('0123456789abcdef', 'fedcba9876543210'),
        ...options,
      });
      const onError = vi.fn();
      const url = `${server.url}${path}?${kind}`;
      const result = settled<unknown>(
        kind === 'download'
          ? provider.download(url, join(dir, `${path.slice(1)}.bin`), true, onError)
          : provider.downloadBytes(url, true, 1024, onError),
      );
      await seen(`${path}?${kind}`);
      await vi.advanceTimersByTimeAsync(limit - 2000);
      expect(result.done).toBe(false);
      await vi.advanceTimersByTimeAsync(4000);
      expect(await result.promise).toBe(kind === 'download' ? false : null);
      expect(onError).toHaveBeenCalledWith(
        expect.objectContaining({ code: expect.stringMatching(/TIMEOUT/) }),
        expect.any(String),
      );
      await provider.dispose();
    },
  );
});
