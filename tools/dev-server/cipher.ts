// The shared cipher of players and server (AES-128-CBC, PKCS#7, Base64), read from the same settings as
// the player: CORVANTIX_CIPHER_KEY and CORVANTIX_CIPHER_IV, 16 ASCII characters each, used as bytes.

import { createCipheriv, createDecipheriv } from 'node:crypto';

export const DEFAULT_CIPHER_KEY = '0123456789abcdef';
export const DEFAULT_CIPHER_IV = 'fedcba9876543210';

export interface CipherSettings {
  key: string;
  iv: string;
}

export class CipherSettingsError extends Error {
  readonly code = 'ERR_CIPHER_SETTINGS';
}

function bytes16(name: string, text: string): Buffer {
  const buffer = Buffer.from(text, 'utf8');
  if (buffer.length !== 16) throw new CipherSettingsError(`${name} must be 16 bytes, got ${buffer.length}`);
  return buffer;
}

export function cipherFromEnv(env: NodeJS.ProcessEnv = process.env): CipherSettings {
  return { key: env.CORVANTIX_CIPHER_KEY || DEFAULT_CIPHER_KEY, iv: env.CORVANTIX_CIPHER_IV || DEFAULT_CIPHER_IV };
}

export class TokenCipher {
  private readonly key: Buffer;
  private readonly iv: Buffer;

  constructor(settings: CipherSettings) {
    this.key = bytes16('cipher key', settings.key);
    this.iv = bytes16('cipher vector', settings.iv);
  }

  encrypt(text: string): string {
    const cipher = createCipheriv('aes-128-cbc', this.key, this.iv);
    return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
  }

  /** The text, or null when the input is not Base64 of a cipher text made with this key. */
  decrypt(base64: string): string | null {
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64) || base64.length % 4 !== 0) return null;
    try {
      const decipher = createDecipheriv('aes-128-cbc', this.key, this.iv);
      return Buffer.concat([decipher.update(Buffer.from(base64, 'base64')), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }
}
