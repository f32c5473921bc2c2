/*
 * Checks AesCbcCipher against fixed cipher texts, round trips, unusable input and constructor
 * arguments of the wrong length. One instance serves the encrypt and decrypt cases, which works
 * because each call creates a fresh Node cipher. Input that encrypt cannot produce comes from
 * encipherBytes, which uses Node's crypto directly.
 */
import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AesCbcCipher } from './aes-cbc.js';

const KEY = '0123456789abcdef';
const IV = 'fedcba9876543210';
const cipher = new AesCbcCipher(KEY, IV);

/**
 * Takes raw bytes because encrypt accepts only text and so could not put malformed UTF-8 inside a
 * valid cipher text.
 */
function encipherBytes(bytes: Buffer, key = KEY): string {
  const c = createCipheriv('aes-128-cbc', Buffer.from(key), Buffer.from(IV));
  return Buffer.concat([c.update(bytes), c.final()]).toString('base64');
}

describe('AesCbcCipher', () => {
  // Known answers computed with `openssl enc -aes-128-cbc` on the UTF-8 bytes of key and vector: the
  // server deciphers what the player enciphers, so the exact form matters, not just the round trip.
  it.each([
    ['hello', 'e+3OsGVfOJQQaXifNkYgkQ=='],
    ['Grüße', 'AqKnVL8T0OvwRRBx61cqRQ=='],
    ['', 'PEks7dlUzDg/PT7pPnKEhA=='],
  ])('enciphers %j as the server expects', (text, base64) => {
    expect(cipher.encrypt(text)).toBe(base64);
    expect(cipher.decrypt(base64)).toBe(text);
  });

  it.each(['', 'a', '0123456789abcdef', 'x'.repeat(1000), 'Grüße 🎉 数据', '{"password":"p"}'])('round-trips %j', (text) => {
    expect(cipher.decrypt(cipher.encrypt(text))).toBe(text);
    expect(cipher.encrypt(text)).toBe(cipher.encrypt(text));
  });

  it.each([
    ['the empty text', ''],
    ['text in the clear', 'loading'],
    ['Base64 of a short value', 'YWJj'],
    ['Base64 without padding', 'e+3OsGVfOJQQaXifNkYgkQ'],
    ['URL-safe Base64', 'e-3OsGVfOJQQaXifNkYgkQ=='],
    ['Base64 with a line break', 'e+3OsGVf\nOJQQaXifNkYgkQ=='],
    ['a cipher text cut short', Buffer.from('e+3OsGVfOJQQaXifNkYgkQ==', 'base64').subarray(0, 8).toString('base64')],
    ['JSON in the clear', '{"a":1}'],
    ['a value under another key', encipherBytes(Buffer.from('hello'), 'ffffffffffffffff')],
  ])('yields null for %s', (_name, input) => {
    // The cases stop at different guards: "YWJj" is valid Base64 but decodes to 3 bytes, not a
    // multiple of 16, while the value under another key fails only at final(), on its padding.
    expect(cipher.decrypt(input)).toBeNull();
  });

  it('turns malformed UTF-8 into U+FFFD', () => {
    expect(cipher.decrypt(encipherBytes(Buffer.from([0x61, 0xff, 0x62, 0xc3])))).toBe('a\ufffdb\ufffd');
  });

  it.each([
    ['short', IV],
    [KEY, 'fedcba987654321'],
    ['0123456789abcdeé', IV],
  ])('refuses key %j with vector %j', (key, iv) => {
    // Length counts in bytes: the key ending in "é" has 16 characters but 17 bytes.
    expect(() => new AesCbcCipher(key, iv)).toThrow(expect.objectContaining({ code: 'ERR_CIPHER_SETTING' }));
  });
});
