/*
 * Drives the HTTP provider over real sockets against a raw server that sends exact bytes, so that
 * truncated bodies, stalls and odd headers reach it unaltered. One server and one temporary
 * directory serve all tests, while makeProvider gives a test its own provider and log capture
 * through shared variables that afterEach cleans up. Because the server's request list is shared
 * too, tests that count or read requests empty it first. The last group checks how errors are
 * classed as TLS handshake failures, with built errors and with one real failed handshake.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { log, type LogRecord } from '../../common/log/logger.js';
import { Encryption } from '../settings/encryption.js';
import { DioHttpServiceProvider, type DioHttpServiceProviderOptions } from './dio-http-service-provider.js';
import { isHandshakeError } from './http-errors.js';
import type { ResponseReport } from './http-service-provider.js';
import { rawResponse, startRawServer, type RawServer } from './test-support/raw-server.js';

/**
 * The provider seals with this instance and the post test opens the token with it, so both sides
 * share the same key material.
 */
const cipher = new Encryption('0123456789abcdef', 'fedcba9876543210');
/**
 * The /map route also takes its content-length from this text. That counts characters, which
 * equals bytes only while the text is ASCII: {"a":1} gives 7.
 */
const json = (value: unknown) => JSON.stringify(value);

/** Route table of the raw server: path → exact bytes of the answer (or 'stall' to never answer). */
const ROUTES: Record<string, string | 'stall' | 'stall-body'> = {
  '/map': rawResponse(
    '200 OK',
    ['content-type: application/json; charset=utf-8', `content-length: ${json({ a: 1 }).length}`],
    json({ a: 1 }),
  ),
  '/list': rawResponse('200 OK', ['content-type: application/json', 'content-length: 7'], '[1,2,3]'),
  '/json-as-text': rawResponse('200 OK', ['content-type: text/plain', 'content-length: 7'], '{"a":1}'),
  '/created': rawResponse('201 Created', ['content-type: application/json', 'content-length: 2'], '{}'),
  '/error': rawResponse('500 Internal Server Error', ['content-type: text/plain', 'content-length: 4'], 'boom'),
  '/missing': rawResponse('404 Not Found', ['content-length: 0']),
  '/redirect': rawResponse('302 Found', ['location: /map', 'content-length: 0']),
  '/redirect-file': rawResponse('302 Found', ['location: /file', 'content-length: 0']),
  '/head-length': rawResponse('200 OK', ['content-length: 1234']),
  '/head-none': rawResponse('200 OK', ['transfer-encoding: chunked'], '0\r\n\r\n'),
  '/head-negative': rawResponse('200 OK', ['x-length: -5']),
  '/no-content': rawResponse('204 No Content', []),
  '/file': rawResponse('200 OK', ['content-type: application/octet-stream', 'content-length: 10'], '0123456789'),
  '/chunked': rawResponse('200 OK', ['transfer-encoding: chunked'], '6\r\n012345\r\n4\r\n6789\r\n0\r\n\r\n'),
  '/truncated': rawResponse('200 OK', ['content-length: 10'], '01234'),
  '/stall': 'stall',
  '/stall-body': 'stall-body',
};

let server: RawServer;
let dir: string;
/**
 * Replaced by makeProvider, so a test sees only what was logged after its own provider was set up.
 */
let records: LogRecord[];
let unlisten: () => void;
let provider: DioHttpServiceProvider;
const deviceId = 'dev-1';

beforeAll(async () => {
  // Only the printing is switched off; listeners still receive the records the tests compare.
  log.setPrinter(null);
  server = await startRawServer((request, socket) => {
    const route = ROUTES[request.path];
    // The socket stays open without a byte sent, so the client waits until it gives up or is
    // cancelled.
    if (route === 'stall') return;
    if (route === 'stall-body') {
      // Two of ten announced bytes arrive and the socket stays open. The body has begun but can't
      // finish, which is the state the mid-body cancel tests need.
      socket.write(rawResponse('200 OK', ['content-length: 10'], '01'));
      return;
    }
    // An unknown path answers just like /missing. For HEAD, the route is cut at its first blank
    // line: /head-length keeps its announced 1234 and /head-none loses its chunk terminator.
    // Ending the socket after the answer is what makes /truncated stop at 5 of 10 bytes.
    if (route === undefined) socket.end(rawResponse('404 Not Found', ['content-length: 0']));
    else if (request.method === 'HEAD') socket.end(route.split('\r\n\r\n')[0] + '\r\n\r\n');
    else socket.end(route);
  });
  dir = mkdtempSync(join(tmpdir(), 'http-provider-'));
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Fills records, unlisten and provider for the running test. Call it once per test: a second call
 * would overwrite the first listener and provider, and afterEach could no longer release them.
 */
function makeProvider(options: Partial<DioHttpServiceProviderOptions> = {}): DioHttpServiceProvider {
  records = [];
  unlisten = log.listen((record) => records.push(record));
  // The fixed clock makes the time inside the token predictable. The options are spread last, so a
  // test can override any default, as the auto-resume test does.
  provider = new DioHttpServiceProvider({ cipher, deviceId: () => deviceId, now: () => 1_700_000_000_123, ...options });
  return provider;
}

afterEach(async () => {
  // The optional calls cover runs in which no test has called makeProvider yet, such as the error
  // table run alone. In a full run that table finds the previous test's values still set, so
  // unlisten and dispose must bear being called again.
  unlisten?.();
  vi.useRealTimers();
  await provider?.dispose();
});

describe('post', () => {
  it.each([
    ['a map', { device_id: 'dev-1' }, 'application/json', '{"device_id":"dev-1"}'],
    ['a list', [1, 'two'], 'application/json', '[1,"two"]'],
    ['a text', 'plain words', 'application/text', 'plain words'],
  ])('sends %s with its content type and a device token that opens to nonce:time:device id', async (_name, body, type, sent) => {
    makeProvider();
    // Emptied in place, because the list belongs to the server and still holds the requests of
    // earlier tests.
    server.requests.length = 0;
    await provider.post(`${server.url}/map`, body);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe(type);
    expect(request.body).toBe(sent);
    const auth = request.headers.authorization;
    expect(auth.startsWith('Basic ')).toBe(true);
    const outer = Buffer.from(auth.slice(6), 'base64').toString('utf8');
    // The nonce is letters and digits only, so the first colon ends it whatever the sealed part
    // contains.
    const [nonce, sealed] = [outer.slice(0, outer.indexOf(':')), outer.slice(outer.indexOf(':') + 1)];
    expect(nonce).toMatch(/^[A-Za-z0-9]{8}$/);
    // The sealed text repeats the outer nonce, which ties the two halves together; the middle
    // number is the fixed clock of makeProvider.
    expect(cipher.decrypt(sealed)).toBe(`${nonce}:1700000000123:dev-1`);
  });

  it('sends nothing and calls no callback for a null body', async () => {
    makeProvider();
    server.requests.length = 0;
    const onResponse = vi.fn();
    expect(await provider.post(`${server.url}/map`, null, { onResponse })).toBeNull();
    // A null result alone would not prove this, since failed posts give null as well; the empty
    // request list does.
    expect(server.requests).toHaveLength(0);
    expect(onResponse).not.toHaveBeenCalled();
  });

  // The result and the report differ on purpose: the list and the 201 answer give a null result,
  // yet the report still carries their code, and for the list its parsed body. A JSON body sent as
  // text/plain stays a string. The redirect row expects the report of the final 200, not of the
  // 302.
  it.each<[string, unknown, Partial<ResponseReport>]>([
    ['/map', { a: 1 }, { code: 200, message: 'OK', response: { a: 1 } }],
    ['/json-as-text', '{"a":1}', { code: 200, message: 'OK', response: '{"a":1}' }],
    ['/list', null, { code: 200, response: [1, 2, 3] }],
    ['/created', null, { code: 201, message: 'Created' }],
    ['/error', null, { code: 500, message: 'Internal Server Error', response: 'boom' }],
    ['/redirect', { a: 1 }, { code: 200, response: { a: 1 } }],
  ])('answers %s with %j and one report', async (path, result, report) => {
    makeProvider();
    const reports: ResponseReport[] = [];
    expect(await provider.post(`${server.url}${path}`, {}, { onResponse: (r) => reports.push(r) })).toEqual(result);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject(report);
    // A 500 is still an answer, so it is reported through its code and body; an exception belongs
    // to requests that got no answer, as in the next test.
    expect(reports[0]).not.toHaveProperty('exception');
  });

  it('reports a refused connection without a code and with the exception', async () => {
    makeProvider();
    const reports: ResponseReport[] = [];
    // The test relies on nothing listening on port 1 of the loopback address, so the connection is
    // refused at once.
    expect(await provider.post('http://127.0.0.1:1/x', {}, { onResponse: (r) => reports.push(r) })).toBeNull();
    expect(reports).toEqual([expect.objectContaining({ code: null, response: null, exception: expect.any(Error) })]);
    expect(reports[0].message).toMatch(/ECONNREFUSED/);
  });

  it('never writes the token or the authorization header to the log', async () => {
    makeProvider();
    server.requests.length = 0;
    await provider.post(`${server.url}/error`, {});
    await provider.post('http://127.0.0.1:1/x', {});
    await provider.post(`${server.url}/map`, 'text');
    // Tokens are read back from what the server received, so the refused post contributes none.
    // For that post, the check for the header name below is the one that applies.
    const tokens = server.requests.map((request) => request.headers.authorization.slice(6));
    const logged = records.map((record) => `${record.message}\n${record.stack ?? ''}`).join('\n');
    for (const token of tokens) expect(logged).not.toContain(token);
    expect(logged.toLowerCase()).not.toContain('authorization');
  });
});

// The third column lists the failures that must be logged. A 201 yields null without a log entry,
// whereas 404 and 500 yield null with one.
describe('get', () => {
  it.each([
    ['/map', { a: 1 }, []],
    ['/json-as-text', '{"a":1}', []],
    ['/created', null, []],
    ['/missing', null, ['Response 404: Not Found']],
    ['/error', null, ['Response 500: Internal Server Error']],
    ['/redirect', { a: 1 }, []],
  ])('%s yields %j', async (path, expected, failures) => {
    makeProvider();
    expect(await provider.get(`${server.url}${path}`)).toEqual(expected);
    // The whole list is compared, so an empty third column means that nothing at all was logged.
    expect(records.map((record) => record.message)).toEqual(
      failures.map((failure) => `Fetching :${server.url}${path} HttpStatusError: ${failure}`),
    );
  });

  it('logs a failure as "Fetching :" and the url, and yields null', async () => {
    makeProvider();
    expect(await provider.get('http://127.0.0.1:1/doc')).toBeNull();
    expect(records.map((record) => record.message)).toEqual([expect.stringMatching(/^Fetching :http:\/\/127\.0\.0\.1:1\/doc /)]);
  });
});

// The last column says whether onError must run. That separates the outcomes: an answer without a
// length gives 0, a 204 gives null silently, and a 404 gives null with an error.
describe('getContentLength', () => {
  it.each([
    ['/head-length', 1234, false],
    ['/head-none', 0, false],
    ['/no-content', null, false],
    ['/missing', null, true],
  ])('%s yields %j', async (path, expected, failed) => {
    makeProvider();
    const onError = vi.fn();
    expect(await provider.getContentLength(`${server.url}${path}`, onError)).toBe(expected);
    expect(onError.mock.calls.length > 0).toBe(failed);
  });
});

describe('download', () => {
  it('streams the body to the target, replacing what was there, and reports progress', async () => {
    makeProvider();
    // Nothing has created the sub directory, so the download has to make it.
    const target = join(dir, 'sub', 'file.bin');
    const progress: [number, number][] = [];
    // The third argument makes the download cancellable, and the skipped fourth is the error
    // callback.
    expect(await provider.download(`${server.url}/file`, target, true, undefined, (r, t) => progress.push([r, t]))).toBe(true);
    expect(readFileSync(target, 'utf8')).toBe('0123456789');
    // Only the last report is compared, because how the body is split into pieces is not fixed.
    expect(progress.at(-1)).toEqual([10, 10]);
    // The old text has 28 characters against a body of 10, so writing over it without truncating
    // would leave a visible tail.
    writeFileSync(target, 'old contents that are longer');
    expect(await provider.download(`${server.url}/file`, target, false)).toBe(true);
    expect(readFileSync(target, 'utf8')).toBe('0123456789');
  });

  // The last column says whether onError must run: a 204 fails the download without an error, the
  // other rows report one.
  it.each([
    ['a body shorter than its content-length', '/truncated', true],
    ['a 500 answer', '/error', true],
    ['a 404 answer', '/missing', true],
    ['a 204 answer', '/no-content', false],
  ])('fails %s and leaves no file', async (_name, path, reportsError) => {
    makeProvider();
    const target = join(dir, `fail-${path.slice(1)}.bin`);
    // With a file already in place, the test also shows that a failed download removes the earlier
    // contents, even when the status alone decides the failure.
    writeFileSync(target, 'previous');
    const onError = vi.fn();
    expect(await provider.download(`${server.url}${path}`, target, true, onError)).toBe(false);
    expect(existsSync(target)).toBe(false);
    expect(onError.mock.calls.length > 0).toBe(reportsError);
  });

  it('removes the partial file when cancelled mid-body', async () => {
    makeProvider();
    const target = join(dir, 'cancelled.bin');
    const onError = vi.fn();
    // Cancelling from the progress callback guarantees that some of the body has arrived, without
    // any timing guess.
    const result = provider.download(`${server.url}/stall-body`, target, true, onError, () => provider.cancel());
    expect(await result).toBe(false);
    expect(existsSync(target)).toBe(false);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 'ERR_HTTP_CANCELLED' }), expect.any(String));
  });
});

describe('downloadBytes', () => {
  // The limit is inclusive, as 10 bytes pass with a limit of 10. The chunked body announces no
  // total; its chunks of 6 and 4 bytes add up to 10.
  it.each([
    ['a body with its length', '/file', 10],
    ['a body of exactly the limit', '/file', 10],
    ['a chunked body without a length', '/chunked', 64],
    ['a body behind a redirect', '/redirect-file', 64],
  ])('keeps %s in memory and reports progress', async (_name, path, maxBytes) => {
    makeProvider();
    const progress: number[] = [];
    const bytes = await provider.downloadBytes(`${server.url}${path}`, true, maxBytes, undefined, (received) =>
      progress.push(received),
    );
    // The result is a list of pieces, hence the concat. With the fallback, a null result fails as
    // an empty text in the comparison instead of throwing.
    expect(Buffer.concat(bytes ?? []).toString()).toBe('0123456789');
    expect(progress.at(-1)).toBe(10);
  });

  // The two size failures arise at different moments. /file announces 10 bytes against a limit of
  // 9, so its header is enough. /chunked fits its first 6 bytes under 8 and exceeds the limit only
  // with the next 4. A null code means onError must stay silent.
  it.each([
    ['an announced length over the limit', '/file', 9, 'ERR_HTTP_BODY_TOO_LARGE'],
    ['a chunked body growing over the limit', '/chunked', 8, 'ERR_HTTP_BODY_TOO_LARGE'],
    ['a body shorter than its content-length', '/truncated', 64, 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH'],
    ['a 500 answer', '/error', 64, 'ERR_HTTP_STATUS'],
    ['a 404 answer', '/missing', 64, 'ERR_HTTP_STATUS'],
    ['a 204 answer', '/no-content', 64, null],
  ])('yields null for %s', async (_name, path, maxBytes, code) => {
    makeProvider();
    const onError = vi.fn();
    expect(await provider.downloadBytes(`${server.url}${path}`, true, maxBytes, onError)).toBeNull();
    if (code === null) expect(onError).not.toHaveBeenCalled();
    else expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code }), expect.any(String));
  });

  it('fails when cancelled mid-body', async () => {
    makeProvider();
    const onError = vi.fn();
    // Only 2 bytes ever arrive, far below the limit of 64, so the cancel is the sole cause of the
    // failure.
    expect(await provider.downloadBytes(`${server.url}/stall-body`, true, 64, onError, () => provider.cancel())).toBeNull();
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 'ERR_HTTP_CANCELLED' }), expect.any(String));
  });
});

describe('the shared cancel token', () => {
  it('fails cancellable requests at once while posts and non-cancellable downloads go out', async () => {
    makeProvider();
    provider.cancel();
    server.requests.length = 0;
    expect(await provider.get(`${server.url}/map`)).toBeNull();
    expect(await provider.getContentLength(`${server.url}/head-length`)).toBeNull();
    expect(await provider.download(`${server.url}/file`, join(dir, 'c.bin'), true)).toBe(false);
    // Checked before the post goes out: the three null or false results came from the token,
    // without a request reaching the server.
    expect(server.requests).toHaveLength(0);
    expect(await provider.post(`${server.url}/map`, {})).toEqual({ a: 1 });
    expect(await provider.download(`${server.url}/file`, join(dir, 'nc.bin'), false)).toBe(true);
    expect(server.requests.map((request) => request.path)).toEqual(['/map', '/file']);
    // Neither the post nor the non-cancellable download lifts the pause.
    expect(provider.isCancelled).toBe(true);
  });

  it('resumes by itself after its pause, and requests go out again', async () => {
    makeProvider({ autoResumeMs: 50 });
    provider.cancel();
    expect(await provider.get(`${server.url}/map`)).toBeNull();
    // Polled rather than slept through, so the test ends soon after the 50 ms pause and tolerates
    // a slow machine.
    await vi.waitFor(() => expect(provider.isCancelled).toBe(false), { interval: 5, timeout: 5_000 });
    expect(await provider.get(`${server.url}/map`)).toEqual({ a: 1 });
  });

  it('pauses 200 s by default (no request is made)', () => {
    // The fake timers must be in place before cancel, or the pause would be scheduled on the real
    // clock. The two steps then add up to exactly 200,000 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    makeProvider();
    provider.cancel();
    vi.advanceTimersByTime(199_999);
    expect(provider.isCancelled).toBe(true);
    vi.advanceTimersByTime(1);
    expect(provider.isCancelled).toBe(false);
  });

  it('aborts a request in flight and resume replaces the token only when it was cancelled', async () => {
    makeProvider();
    const pending = provider.get(`${server.url}/stall`);
    // Cancelling earlier could stop the request before it was sent. Waiting until the server has
    // seen it makes this a cancel in flight; no other test asks for /stall, so an old entry can't
    // satisfy the wait.
    await vi.waitFor(() => expect(server.requests.some((request) => request.path === '/stall')).toBe(true), { interval: 5 });
    provider.cancel();
    expect(await pending).toBeNull();
    provider.resume();
    expect(provider.isCancelled).toBe(false);
    // The second call meets a token that is not cancelled, and the request after it must still go
    // through.
    provider.resume();
    expect(await provider.get(`${server.url}/map`)).toEqual({ a: 1 });
  });
});

// The rows fix the rule that the code decides, on the error or on its cause, and not the wording:
// messages that mention TLS, SSL, a certificate or a handshake are refused when the code is
// another one or absent.
describe('isHandshakeError', () => {
  const coded = (message: string, code: string) => Object.assign(new Error(message), { code });
  it.each([
    ['a self-signed certificate', coded('self-signed certificate', 'DEPTH_ZERO_SELF_SIGNED_CERT'), true],
    [
      'a name the certificate does not cover',
      coded("Hostname/IP does not match certificate's altnames", 'ERR_TLS_CERT_ALTNAME_INVALID'),
      true,
    ],
    ['an expired certificate', coded('certificate has expired', 'CERT_HAS_EXPIRED'), true],
    [
      'an OpenSSL error as the cause',
      new Error('fetch failed', { cause: coded('wrong version number', 'ERR_SSL_WRONG_VERSION_NUMBER') }),
      true,
    ],
    ['a refused connection', coded('connect ECONNREFUSED 127.0.0.1:1', 'ECONNREFUSED'), false],
    ['a DNS failure for a host named ssl…', coded('getaddrinfo ENOTFOUND ssl.example.com', 'ENOTFOUND'), false],
    [
      'a reset while TLS was being set up',
      coded('Client network socket disconnected before secure TLS connection was established', 'ECONNRESET'),
      false,
    ],
    ['a status answer whose text names a certificate', coded('Response 495: SSL Certificate Error', 'ERR_HTTP_STATUS'), false],
    ['an error without a code that only says "handshake"', new Error('handshake failed'), false],
    ['nothing', undefined, false],
  ])('%s → %s', (_name, error, expected) => {
    expect(isHandshakeError(error)).toBe(expected);
  });

  it('recognises the failure of a real handshake with a server that answers in plain HTTP', async () => {
    const plain = createServer((socket) => {
      // Without a listener, a socket error raised when the client breaks off would be thrown as an
      // uncaught exception.
      socket.on('error', () => undefined);
      socket.end('HTTP/1.1 400 Bad Request\r\ncontent-length: 0\r\n\r\n', () => socket.destroy());
    });
    // Port 0 lets the system pick a free port, which can be read from address() only once
    // listening has started.
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    try {
      makeProvider();
      let report: ResponseReport | undefined;
      const { port } = plain.address() as AddressInfo;
      const answer = await provider.post(`https://127.0.0.1:${port}/map`, { a: 1 }, { onResponse: (r) => (report = r) });
      expect(answer).toBeNull();
      // If the callback never ran, this would be undefined and fail, so the check also proves that
      // a report was made.
      expect(report?.code).toBeNull();
      expect(isHandshakeError(report?.exception)).toBe(true);
    } finally {
      // Closing waits for open connections to end, which is why the handler destroys its socket
      // after answering.
      await new Promise((resolve) => plain.close(resolve));
    }
  });
});
