// The idle time-outs on headers and body, on real time beside a real server: limits made short are
// applied to both kinds of transfer, and the limits a provider hands its connection pools are the
// defaults (300 s) unless set.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { log } from '../../common/log/logger.js';
import { Encryption } from '../settings/encryption.js';
import { DEFAULT_BODY_TIMEOUT, DEFAULT_HEADERS_TIMEOUT, DioHttpServiceProvider } from './dio-http-service-provider.js';
import { rawResponse, startRawServer, type RawServer } from './test-support/raw-server.js';
import { undici } from './undici-lazy.js';

const cipher = new Encryption('0123456789abcdef', 'fedcba9876543210');
// Longest a transfer may take against a silent server before it counts as hung (the client's idle timer
// ticks coarsely, about once a second, whatever shorter limit is set).
const HANG_LIMIT_MS = 20_000;

let server: RawServer;
let dir: string;
let provider: DioHttpServiceProvider | undefined;

beforeAll(async () => {
  log.setPrinter(null);
  server = await startRawServer((request, socket) => {
    if (request.path.startsWith('/stall-body')) socket.write(rawResponse('200 OK', ['content-length: 10'], '01'));
    else if (request.path.startsWith('/file')) socket.end(rawResponse('200 OK', ['content-length: 2'], '01'));
    // '/stall-head': never answer.
  });
  dir = mkdtempSync(join(tmpdir(), 'http-timeouts-'));
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  await provider?.dispose();
  provider = undefined;
});

function hangLimit(): Promise<'hung'> {
  return new Promise((resolve) => setTimeout(() => resolve('hung'), HANG_LIMIT_MS).unref());
}

describe('idle time-outs', () => {
  const cases = [
    ['a body that stops arriving', '/stall-body', { bodyTimeout: 300 }, /BODY_TIMEOUT/],
    ['headers that never come', '/stall-head', { headersTimeout: 300 }, /HEADERS_TIMEOUT/],
  ] as const;
  // A file streamed to disk and one held in memory go through different calls of the client.
  const kinds = ['download', 'downloadBytes'] as const;
  it.each(kinds.flatMap((kind) => cases.map(([name, path, options, code]) => [name, kind, path, options, code] as const)))(
    'fail %s within the limit set (%s)',
    async (_name, kind, path, options, code) => {
      provider = new DioHttpServiceProvider({ cipher, ...options });
      const onError = vi.fn();
      const url = `${server.url}${path}?${kind}`;
      const transfer =
        kind === 'download'
          ? provider.download(url, join(dir, `${path.slice(1)}.bin`), true, onError)
          : provider.downloadBytes(url, true, 1024, onError);
      expect(await Promise.race([transfer, hangLimit()])).toBe(kind === 'download' ? false : null);
      expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: expect.stringMatching(code) }), expect.any(String));
    },
  );

  it.each([
    ['nothing set', {}, { headersTimeout: DEFAULT_HEADERS_TIMEOUT, bodyTimeout: DEFAULT_BODY_TIMEOUT }],
    ['both set', { headersTimeout: 20_000, bodyTimeout: 30_000 }, { headersTimeout: 20_000, bodyTimeout: 30_000 }],
  ])('hands its connection pools the limits with %s', async (_name, options, limits) => {
    expect([DEFAULT_HEADERS_TIMEOUT, DEFAULT_BODY_TIMEOUT]).toEqual([300_000, 300_000]);
    const module = undici();
    const given: unknown[] = [];
    // The real pool, which records what it was made with.
    class RecordingAgent extends module.Agent {
      constructor(options?: ConstructorParameters<typeof module.Agent>[0]) {
        given.push(options);
        super(options);
      }
    }
    const real = module.Agent;
    Object.defineProperty(module, 'Agent', { value: RecordingAgent, configurable: true, writable: true });
    try {
      provider = new DioHttpServiceProvider({ cipher, ...options });
      expect(await provider.download(`${server.url}/file`, join(dir, 'file.bin'), true)).toBe(true);
    } finally {
      Object.defineProperty(module, 'Agent', { value: real, configurable: true, writable: true });
    }
    expect(given.length).toBeGreaterThan(0);
    for (const options of given) expect(options).toMatchObject(limits);
  });
});
