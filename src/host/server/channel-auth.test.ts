/*
 * Tests who may open the page channel, first the Host header check alone and then the whole
 * upgrade request. The request cases start from one accepted set of headers and spoil a single
 * thing each, so the reason given shows which check refused.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { checkChannelRequest, isLoopbackHost } from './channel-auth.js';

describe('isLoopbackHost', () => {
  // The name is compared whole after lowercasing, so a loopback address used as a prefix or a
  // trailing dot does not match. The port is required and must be equal: 47801 fails, and so does
  // a host without one.
  it.each([
    ['127.0.0.1:47800', true],
    ['localhost:47800', true],
    ['LOCALHOST:47800', true],
    ['[::1]:47800', true],
    ['127.0.0.1:47801', false],
    ['127.0.0.1', false],
    ['192.168.1.5:47800', false],
    ['evil.example:47800', false],
    ['127.0.0.1.evil.example:47800', false],
    ['localhost.:47800', false],
    [undefined, false],
  ])('%s is loopback on port 47800: %s', (host, expected) => {
    expect(isLoopbackHost(host, 47800)).toBe(expected);
  });
});

describe('checkChannelRequest', () => {
  const expect_ = { appOrigin: 'http://127.0.0.1:47800', port: 47800, token: 'secret-token' };
  // The check reads only `url` and `headers`, so a bare object with these two can stand for the
  // request.
  const request = (headers: Record<string, string>, url = '/channel') => ({ url, headers }) as unknown as IncomingMessage;
  const good = {
    host: '127.0.0.1:47800',
    origin: 'http://127.0.0.1:47800',
    'sec-websocket-protocol': 'corvantix.v1, token.secret-token',
  };

  it('lets the player page in', () => {
    expect(checkChannelRequest(request(good), expect_)).toEqual({ ok: true });
  });

  // The wrong token differs only in the case of its last letter. The longer one covers unequal
  // lengths, which `timingSafeEqual` would throw on if the lengths were not compared first.
  it.each([
    ['another path', good, '/other', /unknown path/],
    ['no token', { ...good, 'sec-websocket-protocol': 'corvantix.v1' }, '/channel', /no token/],
    ['a wrong token', { ...good, 'sec-websocket-protocol': 'corvantix.v1, token.secret-tokeN' }, '/channel', /wrong token/],
    ['a longer token', { ...good, 'sec-websocket-protocol': 'corvantix.v1, token.secret-token2' }, '/channel', /wrong token/],
    ['a foreign origin', { ...good, origin: 'http://127.0.0.1:47801' }, '/channel', /Origin/],
    ['no origin', { host: good.host, 'sec-websocket-protocol': good['sec-websocket-protocol'] }, '/channel', /Origin/],
    ['a non-loopback Host', { ...good, host: 'player.example:47800' }, '/channel', /Host/],
  ])('refuses %s, without the token in the reason', (_name, headers, url, reason) => {
    const verdict = checkChannelRequest(request(headers, url), expect_);
    expect(verdict.ok).toBe(false);
    // Narrows the type for the compiler, as `reason` exists only on a refusal; the line above has
    // already failed the test otherwise.
    if (verdict.ok) return;
    expect(verdict.reason).toMatch(reason);
    expect(verdict.reason).not.toContain('secret');
  });
});
