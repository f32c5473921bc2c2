// The HTTP client of the service side, over undici: one dispatcher that verifies certificates and one
// that trusts every certificate, redirects followed, an idle time-out on headers and body, and one shared
// AbortController as the cancel token of every cancellable request.

import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Agent, Dispatcher } from 'undici';
import { isJsonMap, type JsonMap, type JsonValue } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';
import { DEFAULT_HTTP_MAX_JSON_BYTES } from '../../common/config/settings-table.js';
import { buildDeviceToken, generateRandomString, type TokenCipher } from './device-token.js';
import { undici } from './undici-lazy.js';
import {
  BodyTooLargeError,
  describeError,
  HttpStatusError,
  RequestCancelledError,
  statusText,
  TruncatedBodyError,
} from './http-errors.js';
import {
  HttpServiceProvider,
  type DownloadOptions,
  type OnError,
  type OnProgress,
  type PostBody,
  type PostOptions,
  transferLimit,
} from './http-service-provider.js';

export interface DioHttpServiceProviderOptions {
  /** Seals the device token (the settings store's cipher in the running player). */
  cipher: TokenCipher;
  /** The device id the token names; read at every post. */
  deviceId?: () => string;
  /** Longest wait for response headers, ms (0 waits for ever). */
  headersTimeout?: number;
  /** Longest silence between two body chunks, ms (0 waits for ever). */
  bodyTimeout?: number;
  /** Buffer of a streamed download body, bytes. */
  highWaterMark?: number;
  maxRedirections?: number;
  /** Delay after `cancel` until the token is replaced by itself, ms. */
  autoResumeMs?: number;
  now?: () => number;
  /** The longest answer kept in memory for GET and POST (JSON or text); a longer one fails while it streams. */
  maxAnswerBytes?: number;
}

export const DEFAULT_HEADERS_TIMEOUT = 300_000;
export const DEFAULT_BODY_TIMEOUT = 300_000;
export const DEFAULT_HIGH_WATER_MARK = 1024 * 1024;
export const AUTO_RESUME_MS = 200_000;

interface Response {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Dispatcher.ResponseData['body'];
}

function header(headers: Response['headers'], name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The text of a body, failing as soon as it passes `maxBytes` (never holding more than that). */
async function readText(response: Response, maxBytes: number): Promise<string> {
  const announced = announcedLength(response.headers);
  if (announced > maxBytes) {
    response.body.destroy();
    throw new BodyTooLargeError(announced, maxBytes);
  }
  const chunks: Buffer[] = [];
  let received = 0;
  for await (const chunk of response.body as AsyncIterable<Buffer>) {
    received += chunk.length;
    if (received > maxBytes) {
      response.body.destroy();
      throw new BodyTooLargeError(received, maxBytes);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** A JSON body arrives decoded; any other body, or JSON that does not parse, as text. */
async function readBody(response: Response, maxBytes: number): Promise<JsonValue> {
  const text = await readText(response, maxBytes);
  const type = header(response.headers, 'content-type') ?? '';
  if (!/[/+]json\b/i.test(type)) return text;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return text;
  }
}

/** The content-length of an answer, -1 when it announced none. */
function announcedLength(headers: Response['headers']): number {
  const text = header(headers, 'content-length');
  return text !== undefined && /^\d+$/.test(text) ? parseInt(text, 10) : -1;
}

// undici already fails a body cut short by a closed connection; this also catches a server that ends the
// message cleanly but early.
function truncation(received: number, total: number): TruncatedBodyError | undefined {
  return total >= 0 && received !== total ? new TruncatedBodyError(received, total) : undefined;
}

/**
 * A GET whose body is kept in memory, driven by the dispatcher's own callbacks: no stream is built per
 * answer, which for many small files is a good part of each one's cost. Resolves with the chunks of a
 * 200 answer, null for another 2xx; rejects otherwise.
 */
function fetchChunks(
  dispatcher: Dispatcher,
  url: string,
  signal: AbortSignal | undefined,
  maxBytes: number,
  onProgress?: OnProgress,
): Promise<Buffer[] | null> {
  if (signal?.aborted) return Promise.reject(signal.reason as Error);
  const { origin, pathname, search } = new URL(url);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let status = 0;
    let total = -1;
    let received = 0;
    let controller: Dispatcher.DispatchController | null = null;
    let settled = false;
    const onAbort = (): void => controller?.abort(signal?.reason as Error);
    const settle = (error: unknown, value: Buffer[] | null = null): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      if (error === undefined) resolve(value);
      else reject(error as Error);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    dispatcher.dispatch(
      { origin, path: `${pathname}${search}`, method: 'GET' },
      {
        onRequestStart(started) {
          controller = started;
          if (signal?.aborted) started.abort(signal.reason as Error);
        },
        onResponseStart(started, statusCode, headers) {
          status = statusCode;
          if (status !== 200) return;
          total = announcedLength(headers);
          if (total > maxBytes) started.abort(new BodyTooLargeError(total, maxBytes));
        },
        onResponseData(started, chunk) {
          if (status !== 200 || settled) return;
          received += chunk.length;
          if (received > maxBytes) {
            started.abort(new BodyTooLargeError(received, maxBytes));
            return;
          }
          chunks.push(chunk);
          onProgress?.(received, total);
        },
        onResponseEnd() {
          if (status < 200 || status > 299) settle(new HttpStatusError(status, statusText(status)));
          else if (status !== 200) settle(undefined, null);
          else settle(truncation(received, total), chunks);
        },
        onResponseError(_started, error) {
          settle(error);
        },
      },
    );
  });
}

/**
 * One signal for a request that two switches may stop: the shared cancel token and the caller's own.
 * `release` detaches it once the request is over, so the long-lived token gathers no listeners.
 */
function eitherSignal(shared: AbortSignal | undefined, own: AbortSignal | undefined): { signal?: AbortSignal; release(): void } {
  if (shared === undefined || own === undefined) return { signal: shared ?? own, release: () => undefined };
  const combined = new AbortController();
  const sources = [shared, own];
  const onAbort = (event: Event): void => {
    release();
    combined.abort((event.target as AbortSignal).reason);
  };
  const release = (): void => sources.forEach((source) => source.removeEventListener('abort', onAbort));
  const already = sources.find((source) => source.aborted);
  if (already !== undefined) combined.abort(already.reason);
  else sources.forEach((source) => source.addEventListener('abort', onAbort, { once: true }));
  return { signal: combined.signal, release };
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

export class DioHttpServiceProvider extends HttpServiceProvider {
  private readonly cipher: TokenCipher;
  private deviceId: () => string;
  private readonly now: () => number;
  private readonly highWaterMark: number;
  private readonly autoResumeMs: number;
  private readonly maxAnswerBytes: number;
  private readonly agentOptions: { headersTimeout: number; bodyTimeout: number; maxRedirections: number };
  /** Made on the first request, so that undici is not loaded before anything is sent. */
  private agents: { made: Agent[]; verifying: Dispatcher; trusting: Dispatcher } | undefined;
  private controller = new AbortController();
  private resumeTimer: ReturnType<typeof setTimeout> | undefined;
  private trustAll = false;

  constructor(options: DioHttpServiceProviderOptions) {
    super();
    this.cipher = options.cipher;
    this.deviceId = options.deviceId ?? (() => '');
    this.now = options.now ?? Date.now;
    this.highWaterMark = options.highWaterMark ?? DEFAULT_HIGH_WATER_MARK;
    this.autoResumeMs = options.autoResumeMs ?? AUTO_RESUME_MS;
    this.maxAnswerBytes = options.maxAnswerBytes ?? DEFAULT_HTTP_MAX_JSON_BYTES;
    this.agentOptions = {
      headersTimeout: options.headersTimeout ?? DEFAULT_HEADERS_TIMEOUT,
      bodyTimeout: options.bodyTimeout ?? DEFAULT_BODY_TIMEOUT,
      maxRedirections: options.maxRedirections ?? 5,
    };
  }

  get trustAllCertificates(): boolean {
    return this.trustAll;
  }

  setTrustAllCerts(trust: boolean): void {
    this.trustAll = trust;
  }

  setDeviceIdSource(source: () => string): void {
    this.deviceId = source;
  }

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  generateRandomString(): string {
    return generateRandomString(8);
  }

  private dispatcher(trust: boolean | undefined): Dispatcher {
    if (!this.agents) {
      const { Agent, interceptors } = undici();
      const { maxRedirections, ...timeouts } = this.agentOptions;
      const redirect = interceptors.redirect({ maxRedirections });
      const verifying = new Agent(timeouts);
      const trusting = new Agent({ ...timeouts, connect: { rejectUnauthorized: false } });
      this.agents = { made: [verifying, trusting], verifying: verifying.compose(redirect), trusting: trusting.compose(redirect) };
    }
    return (trust ?? this.trustAll) ? this.agents.trusting : this.agents.verifying;
  }

  /** Sends one request; a status outside 200 to 299 rejects with an HttpStatusError after the body was drained. */
  private async send(
    url: string,
    options: {
      method: 'GET' | 'HEAD' | 'POST';
      trust?: boolean;
      cancellable: boolean;
      /** Stops this request alone, besides the shared cancel token when cancellable. */
      signal?: AbortSignal;
      headers?: Record<string, string>;
      body?: string;
      idleTimeoutMs?: number;
    },
  ): Promise<Response> {
    const signal = options.signal ?? (options.cancellable ? this.controller.signal : undefined);
    if (signal?.aborted) throw signal.reason;
    const idle = options.idleTimeoutMs;
    const dispatcher = this.dispatcher(options.trust);
    const response = await undici().request(url, {
      method: options.method,
      headers: options.headers,
      body: options.body,
      signal,
      dispatcher,
      highWaterMark: this.highWaterMark,
      ...(idle === undefined ? {} : { headersTimeout: idle, bodyTimeout: idle }),
    });
    return { status: response.statusCode, headers: response.headers, body: response.body };
  }

  async post(url: string, body: PostBody | null, options: PostOptions = {}): Promise<JsonMap | string | null> {
    if (body === null || body === undefined) return null;
    const token = buildDeviceToken(this.generateRandomString(), this.now(), this.deviceId(), this.cipher);
    const isText = typeof body === 'string';
    const headers = {
      'content-type': isText ? 'application/text' : 'application/json',
      authorization: `Basic ${token}`,
    };
    let response: Response;
    try {
      response = await this.send(url, {
        method: 'POST',
        trust: options.trustAllCertificates,
        cancellable: false,
        headers,
        body: isText ? body : JSON.stringify(body),
        idleTimeoutMs: options.idleTimeoutMs,
      });
    } catch (error) {
      options.onResponse?.({ code: null, message: describeError(error), response: null, exception: error });
      return null;
    }
    let data: JsonValue;
    try {
      data = await readBody(response, this.maxAnswerBytes);
    } catch (error) {
      if (error instanceof BodyTooLargeError) log.warning(`Answer of ${url} dropped: ${error.message}`);
      options.onResponse?.({ code: null, message: describeError(error), response: null, exception: error });
      return null;
    }
    options.onResponse?.({
      code: response.status,
      message: statusText(response.status),
      response: data,
      contentType: header(response.headers, 'content-type') ?? '',
    });
    if (response.status !== 200) return null;
    if (isJsonMap(data) || typeof data === 'string') return data;
    return null;
  }

  async get(url: string): Promise<JsonValue | null> {
    try {
      const response = await this.send(url, { method: 'GET', cancellable: true });
      if (response.status !== 200) {
        await response.body.dump();
        // Outside 200 to 299 the request failed and is logged like any failure; another 2xx is just no body.
        if (response.status < 200 || response.status > 299)
          throw new HttpStatusError(response.status, statusText(response.status));
        return null;
      }
      return await readBody(response, this.maxAnswerBytes);
    } catch (error) {
      log.error(`Fetching :${url}`, error);
      return null;
    }
  }

  async getContentLength(url: string, onError?: OnError, trustAllCertificates?: boolean): Promise<number | null> {
    try {
      const response = await this.send(url, { method: 'HEAD', trust: trustAllCertificates, cancellable: true });
      await response.body.dump();
      if (response.status < 200 || response.status > 299) throw new HttpStatusError(response.status, statusText(response.status));
      if (response.status !== 200) return null;
      const length = header(response.headers, 'content-length');
      if (length === undefined) return 0;
      if (!/^\s*[+-]?\d+\s*$/.test(length)) throw new TypeError(`Invalid content-length: ${length}`);
      return Math.max(0, parseInt(length, 10));
    } catch (error) {
      onError?.(error, stackOf(error));
      return null;
    }
  }

  async download(
    url: string,
    target: string,
    cancellable: boolean,
    onError?: OnError,
    onProgress?: OnProgress,
    options: DownloadOptions = {},
  ): Promise<boolean> {
    const stop = eitherSignal(cancellable ? this.controller.signal : undefined, options.signal);
    try {
      const response = await this.openBody(url, stop.signal, options);
      if (response === null) {
        await rm(target, { force: true });
        return false;
      }
      await this.streamToFile(response, target, onProgress, options.expectedSize ?? 0);
      return true;
    } catch (error) {
      await rm(target, { force: true }).catch(() => undefined);
      onError?.(error, stackOf(error));
      return false;
    } finally {
      stop.release();
    }
  }

  async downloadBytes(
    url: string,
    cancellable: boolean,
    maxBytes: number,
    onError?: OnError,
    onProgress?: OnProgress,
    options: DownloadOptions = {},
  ): Promise<Buffer[] | null> {
    const stop = eitherSignal(cancellable ? this.controller.signal : undefined, options.signal);
    try {
      return await fetchChunks(this.dispatcher(options.trustAllCertificates), url, stop.signal, maxBytes, onProgress);
    } catch (error) {
      onError?.(error, stackOf(error));
      return null;
    } finally {
      stop.release();
    }
  }

  /** The answer to a GET whose body is to be kept: rejects outside 200 to 299, null for another 2xx. */
  private async openBody(url: string, signal: AbortSignal | undefined, options: DownloadOptions): Promise<Response | null> {
    const response = await this.send(url, { method: 'GET', trust: options.trustAllCertificates, cancellable: false, signal });
    if (response.status === 200) return response;
    await response.body.dump();
    if (response.status < 200 || response.status > 299) throw new HttpStatusError(response.status, statusText(response.status));
    return null;
  }

  private async streamToFile(
    response: Response,
    target: string,
    onProgress: OnProgress | undefined,
    expectedSize: number,
  ): Promise<void> {
    const total = announcedLength(response.headers);
    // A body that runs on past what it and the list announced would fill the disk: it stops here.
    const limit = transferLimit(expectedSize, total);
    let received = 0;
    const counter = new Transform({
      highWaterMark: this.highWaterMark,
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        if (received > limit) {
          done(new BodyTooLargeError(received, limit));
          return;
        }
        onProgress?.(received, total);
        done(null, chunk);
      },
    });
    await mkdir(dirname(target), { recursive: true });
    await pipeline(response.body, counter, createWriteStream(target, { flags: 'w', highWaterMark: this.highWaterMark }));
    const truncated = truncation(received, total);
    if (truncated !== undefined) throw truncated;
  }

  cancel(): void {
    if (!this.controller.signal.aborted) this.controller.abort(new RequestCancelledError());
    if (this.resumeTimer !== undefined) clearTimeout(this.resumeTimer);
    this.resumeTimer = setTimeout(() => {
      this.resumeTimer = undefined;
      this.resume();
    }, this.autoResumeMs);
    this.resumeTimer.unref?.();
  }

  resume(): void {
    if (this.controller.signal.aborted) this.controller = new AbortController();
  }

  async dispose(): Promise<void> {
    if (this.resumeTimer !== undefined) clearTimeout(this.resumeTimer);
    this.resumeTimer = undefined;
    await Promise.all((this.agents?.made ?? []).map((agent) => agent.destroy().catch(() => undefined)));
  }
}
