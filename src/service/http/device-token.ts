// The device token that signs every POST: a random nonce, the time and the device id, sealed with the
// shared cipher so that the server can tell who is asking and when.

import { randomInt } from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** The cipher that seals the token (the settings store's `Encryption` in the running player). */
export interface TokenCipher {
  encrypt(text: string): string;
}

/** `length` characters, each drawn uniformly from the 62 ASCII letters and digits. */
export function generateRandomString(length = 8): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

/** Base64 of "nonce:sealed", where sealed enciphers "nonce:milliseconds:device id". */
export function buildDeviceToken(nonce: string, nowMs: number, deviceId: string, cipher: TokenCipher): string {
  const sealed = cipher.encrypt(`${nonce}:${Math.floor(nowMs)}:${deviceId}`);
  return Buffer.from(`${nonce}:${sealed}`, 'utf8').toString('base64');
}
