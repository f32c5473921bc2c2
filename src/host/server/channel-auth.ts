// Who may open the page channel: only the player's own page, on loopback, holding the start-up token.
// The token rides in the WebSocket sub-protocol list, so it never appears in a URL or a log line.

import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const CHANNEL_PATH = '/channel';
export const CHANNEL_PROTOCOL = 'corvantix.v1';
export const TOKEN_PROTOCOL_PREFIX = 'token.';

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** True for a Host header naming a loopback address with the given port. */
export function isLoopbackHost(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const match = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(host.trim().toLowerCase());
  if (!match) return false;
  return LOOPBACK_NAMES.has(match[1]) && Number(match[2]) === port;
}

/** Compares a secret in constant time. */
export function sameSecret(offered: string, token: string): boolean {
  const a = Buffer.from(offered);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

export type ChannelVerdict = { ok: true } | { ok: false; reason: string };

/** Checks an upgrade request; the reason never contains the token. */
export function checkChannelRequest(
  req: IncomingMessage,
  expect: { appOrigin: string; port: number; token: string },
): ChannelVerdict {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (url.pathname !== CHANNEL_PATH) return { ok: false, reason: `unknown path ${url.pathname}` };
  if (!isLoopbackHost(req.headers.host, expect.port))
    return { ok: false, reason: `Host ${JSON.stringify(req.headers.host ?? '')} is not loopback` };
  if (req.headers.origin !== expect.appOrigin)
    return { ok: false, reason: `Origin ${JSON.stringify(req.headers.origin ?? '')} is not the app origin` };
  const offered = (req.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part.startsWith(TOKEN_PROTOCOL_PREFIX))
    .map((part) => part.slice(TOKEN_PROTOCOL_PREFIX.length));
  if (offered.length === 0) return { ok: false, reason: 'no token' };
  if (!offered.some((candidate) => sameSecret(candidate, expect.token))) return { ok: false, reason: 'wrong token' };
  return { ok: true };
}
