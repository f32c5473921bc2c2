// The contract between the HTTP facade and the client that does the requests, so the facade's rules
// (token, failure reports, notices) stay apart from the transport.

import type { JsonList, JsonMap, JsonValue } from '../../common/json/index.js';

/** What a response callback receives: "exception" is present only when no response arrived. */
export interface ResponseReport {
  code: number | null;
  message: string;
  response: JsonValue | null;
  exception?: unknown;
  /** The answer's "content-type" ("" when it named none); absent when no response arrived. */
  contentType?: string;
}

export type OnResponse = (report: ResponseReport) => void;
export type OnError = (error: unknown, stack: string | undefined) => void;
/** `total` is -1 when the server announced no length. */
export type OnProgress = (received: number, total: number) => void;

export type PostBody = JsonMap | JsonList | string;

export interface PostOptions {
  onResponse?: OnResponse;
  /** Accept any server certificate; unset uses the process-wide default. */
  trustAllCertificates?: boolean;
  /** Longest silence of this request (headers, then between body chunks), ms; unset uses the provider's. */
  idleTimeoutMs?: number;
}

export interface DownloadOptions {
  trustAllCertificates?: boolean;
  /**
   * The size the file was announced at (0 or absent when unknown). A streamed body fails with a
   * BodyTooLargeError once it passes the larger of this and its Content-Length by TRANSFER_MARGIN.
   */
  expectedSize?: number;
  /** Stops this transfer alone (a list that no longer needs it); it then fails like a cancelled one. */
  signal?: AbortSignal;
}

/** How far a streamed body may run past what was announced: a few headers' worth, and a little more. */
export function transferLimit(expectedSize: number, announced: number): number {
  const known = Math.max(expectedSize, announced);
  return known > 0 ? known + Math.max(64 * 1024, Math.ceil(known / 100)) : Infinity;
}

export abstract class HttpServiceProvider {
  /** The process-wide default for requests that do not choose a certificate policy themselves. */
  abstract setTrustAllCerts(trust: boolean): void;
  /** Where the device token takes the device id from (the device record, once it exists). */
  abstract setDeviceIdSource(source: () => string): void;
  abstract get trustAllCertificates(): boolean;

  /** Never throws: failures reach `onResponse` and yield null. */
  abstract post(url: string, body: PostBody | null, options?: PostOptions): Promise<JsonMap | string | null>;
  /** Never throws: the body when the status is 200, else null. */
  abstract get(url: string): Promise<JsonValue | null>;
  abstract getContentLength(url: string, onError?: OnError, trustAllCertificates?: boolean): Promise<number | null>;
  abstract download(
    url: string,
    target: string,
    cancellable: boolean,
    onError?: OnError,
    onProgress?: OnProgress,
    options?: DownloadOptions,
  ): Promise<boolean>;
  /**
   * The whole body of a 200 answer in memory, as the chunks it arrived in, for small files whose write
   * can wait; null on any other answer or failure, a body longer than `maxBytes` failing with a
   * BodyTooLargeError.
   */
  abstract downloadBytes(
    url: string,
    cancellable: boolean,
    maxBytes: number,
    onError?: OnError,
    onProgress?: OnProgress,
    options?: DownloadOptions,
  ): Promise<Buffer[] | null>;

  abstract cancel(): void;
  abstract resume(): void;
  /** Whether the shared cancel token is cancelled now. */
  abstract get isCancelled(): boolean;
  abstract generateRandomString(): string;
  abstract dispose(): Promise<void>;
}
