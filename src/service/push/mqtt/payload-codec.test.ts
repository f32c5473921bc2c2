import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodePayload, encodePayload } from './payload-codec.js';
import { reconnectDelay } from './reconnect-backoff.js';

describe('payload encoding', () => {
  it.each([
    ['', []],
    ['{"a":1}', [...Buffer.from('{"a":1}')]],
    ['é', [0xe9]],
    ['ÿ', [0xff]],
    ['Ā', [0x00, 0x01]],
    ['€', [0xac, 0x20]],
    // A character outside the basic plane is two code units, each written low byte first.
    ['😀', [0x3d, 0xd8, 0x00, 0xde]],
  ])('writes %j as %j', (text, bytes) => {
    expect([...encodePayload(text)]).toEqual(bytes);
  });

  it('writes any text of code units up to 255 as exactly one byte each', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.integer({ min: 0, max: 255 }).map((c) => String.fromCharCode(c)) }), (text) => {
        const bytes = encodePayload(text);
        expect(bytes.length).toBe(text.length);
        expect([...bytes]).toEqual([...text].map((c) => c.charCodeAt(0)));
      }),
    );
  });
});

describe('payload decoding', () => {
  it.each([
    ['valid UTF-8', Buffer.from('ü€ [1]'), 'ü€ [1]'],
    ['a lone continuation byte', Buffer.from([0x61, 0x80]), ''],
    ['a truncated sequence', Buffer.from([0xe2, 0x82]), ''],
    ['an overlong form', Buffer.from([0xc0, 0xaf]), ''],
    ['a byte order mark, kept as text', Buffer.from([0xef, 0xbb, 0xbf, 0x61]), '\ufeffa'],
  ])('reads %s', (_case, bytes, text) => {
    expect(decodePayload(bytes)).toBe(text);
  });
});

describe('reconnection pacing', () => {
  const options = (random: number) => ({ baseMs: 2_000, capMs: 60_000, random: () => random });

  it.each([
    [1, 0, 1_000],
    [1, 0.999, 1_999],
    [2, 0, 2_000],
    [3, 0.5, 6_000],
    [6, 0, 30_000],
    [7, 0, 30_000],
    [50, 0.999, 59_970],
  ])('retry %i with randomness %d waits %i ms', (attempt, random, expected) => {
    expect(reconnectDelay(attempt, options(random))).toBe(expected);
  });

  it('never waits less than half the base nor more than the cap', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 1_000 }), fc.double({ min: 0, max: 0.9999, noNaN: true }), (attempt, r) => {
        const delay = reconnectDelay(attempt, options(r));
        expect(delay).toBeGreaterThanOrEqual(1_000);
        expect(delay).toBeLessThanOrEqual(60_000);
      }),
    );
  });
});
