// Classifying transport failures: which ones are TLS handshake failures, and a description fit for a log
// line (never the request headers, which carry the device token).

import { STATUS_CODES } from 'node:http';

/** A response whose status is outside 200 to 299; it still carries the status and body. */
export class HttpStatusError extends Error {
  readonly code = 'ERR_HTTP_STATUS';
  constructor(
    readonly status: number,
    readonly statusText: string,
  ) {
    super(`Response ${status}: ${statusText}`);
    this.name = 'HttpStatusError';
  }
}

/** A 200 answer whose body stopped before the announced length. */
export class TruncatedBodyError extends Error {
  readonly code = 'ERR_HTTP_TRUNCATED';
  constructor(received: number, expected: number) {
    super(`Body ended after ${received} of ${expected} bytes`);
    this.name = 'TruncatedBodyError';
  }
}

/** A body fetched into memory that is longer than the caller allowed; the request was aborted. */
export class BodyTooLargeError extends Error {
  readonly code = 'ERR_HTTP_BODY_TOO_LARGE';
  constructor(
    readonly length: number,
    readonly limit: number,
  ) {
    super(`Body of at least ${length} bytes is longer than the allowed ${limit}`);
    this.name = 'BodyTooLargeError';
  }
}

const TLS_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REVOKED',
  'CERT_SIGNATURE_FAILURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_TLS_HANDSHAKE_TIMEOUT',
  'EPROTO',
]);

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

function causes(error: unknown): unknown[] {
  const chain: unknown[] = [];
  let current: unknown = error;
  while (current !== undefined && current !== null && chain.length < 8) {
    chain.push(current);
    current = (current as { cause?: unknown }).cause;
  }
  return chain;
}

/** True when the request failed while setting up TLS (certificate refused, protocol mismatch). */
export function isHandshakeError(error: unknown): boolean {
  return causes(error).some((item) => {
    const code = errorCode(item);
    if (code !== undefined && (TLS_CODES.has(code) || code.startsWith('ERR_SSL_'))) return true;
    return item instanceof Error && /certificate|handshake|ssl/i.test(item.message) && code !== 'ERR_HTTP_STATUS';
  });
}

/** The error's own description, with the innermost cause that says more when the outer one is generic. */
export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const inner = causes(error)
    .slice(1)
    .find((item): item is Error => item instanceof Error && item.message !== '');
  return inner && inner.message !== error.message ? `${error.message} (${inner.message})` : error.message;
}

export function statusText(status: number): string {
  return STATUS_CODES[status] ?? '';
}

/** The reason every request carrying a cancelled shared token fails with. */
export class RequestCancelledError extends Error {
  readonly code = 'ERR_HTTP_CANCELLED';
  constructor() {
    super('Request cancelled');
    this.name = 'RequestCancelledError';
  }
}
