// Opens the device token of an "authorization: Basic …" header: Base64 of "nonce:sealed", where sealed
// enciphers "nonce:milliseconds:device id". Every failure has a reason the answer can name.

import type { TokenCipher } from './cipher.js';

export type TokenRefusal = 'missing' | 'malformed' | 'undecipherable' | 'nonce-mismatch' | 'bad-time' | 'clock-skew';

export type TokenResult = { ok: true; nonce: string; time: number; deviceId: string } | { ok: false; reason: TokenRefusal };

export interface TokenCheckOptions {
  /** Refuse tokens whose time is further than this from the server's clock, ms; null or undefined: off. */
  maxClockSkewMs?: number | null;
  now?: number;
}

const NONCE = /^[A-Za-z0-9]{8}$/;

export function openDeviceToken(
  authorization: string | undefined,
  cipher: TokenCipher,
  options: TokenCheckOptions = {},
): TokenResult {
  if (authorization === undefined || authorization.trim() === '') return { ok: false, reason: 'missing' };
  const match = /^Basic ([A-Za-z0-9+/]+={0,2})$/.exec(authorization.trim());
  if (!match) return { ok: false, reason: 'malformed' };
  const outer = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = outer.indexOf(':');
  if (colon < 0) return { ok: false, reason: 'malformed' };
  const nonce = outer.slice(0, colon);
  if (!NONCE.test(nonce)) return { ok: false, reason: 'malformed' };
  const inner = cipher.decrypt(outer.slice(colon + 1));
  if (inner === null) return { ok: false, reason: 'undecipherable' };
  const parts = /^([^:]*):(\d{1,16}):(.*)$/s.exec(inner);
  if (!parts) return { ok: false, reason: 'undecipherable' };
  if (parts[1] !== nonce) return { ok: false, reason: 'nonce-mismatch' };
  const time = Number(parts[2]);
  if (!Number.isSafeInteger(time)) return { ok: false, reason: 'bad-time' };
  const skew = options.maxClockSkewMs;
  if (skew !== null && skew !== undefined && Math.abs((options.now ?? Date.now()) - time) > skew) {
    return { ok: false, reason: 'clock-skew' };
  }
  return { ok: true, nonce, time, deviceId: parts[3] };
}
