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

// Node's certificate verification codes (OpenSSL's X509 errors), its own TLS codes, and EPROTO for a
// peer that does not speak TLS at all. Only codes decide: an error text may name "ssl" for any reason
// (a DNS failure for a host called ssl.example, say), and that must not earn an unverified retry.
const TLS_CODES = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_CRL',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECRYPT_CRL_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'CERT_SIGNATURE_FAILURE',
  'CRL_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CRL_NOT_YET_VALID',
  'CRL_HAS_EXPIRED',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'ERROR_IN_CERT_NOT_AFTER_FIELD',
  'ERROR_IN_CRL_LAST_UPDATE_FIELD',
  'ERROR_IN_CRL_NEXT_UPDATE_FIELD',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'CERT_CHAIN_TOO_LONG',
  'CERT_REVOKED',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
  'INVALID_PURPOSE',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'HOSTNAME_MISMATCH',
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

/** True when the request failed while setting up TLS (certificate refused, protocol mismatch), by its code. */
export function isHandshakeError(error: unknown): boolean {
  return causes(error).some((item) => {
    const code = errorCode(item);
    return code !== undefined && (TLS_CODES.has(code) || code.startsWith('ERR_SSL_'));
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
