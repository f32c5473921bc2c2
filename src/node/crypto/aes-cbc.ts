// AES-128-CBC with PKCS#7 padding and standard Base64 with "=" padding: the cipher players and their
// server share. Key and vector are the UTF-8 bytes of two 16-character settings; the same vector serves
// every message, so equal texts encipher alike.

import { createCipheriv, createDecipheriv } from 'node:crypto';

const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export class CipherSettingError extends Error {
  readonly code = 'ERR_CIPHER_SETTING';
}

export class AesCbcCipher {
  private readonly key: Buffer;
  private readonly iv: Buffer;

  constructor(key: string, iv: string) {
    this.key = Buffer.from(key, 'utf8');
    this.iv = Buffer.from(iv, 'utf8');
    if (this.key.length !== 16) throw new CipherSettingError('The cipher key must be 16 bytes of UTF-8');
    if (this.iv.length !== 16) throw new CipherSettingError('The cipher vector must be 16 bytes of UTF-8');
  }

  encrypt(text: string): string {
    const cipher = createCipheriv('aes-128-cbc', this.key, this.iv);
    return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
  }

  /** The text, or null for anything that is not Base64 of a cipher text under this key (never throws). */
  decrypt(base64: string): string | null {
    if (typeof base64 !== 'string' || base64 === '' || base64.length % 4 !== 0 || !STANDARD_BASE64.test(base64)) {
      return null;
    }
    try {
      const bytes = Buffer.from(base64, 'base64');
      if (bytes.length === 0 || bytes.length % 16 !== 0) return null;
      const decipher = createDecipheriv('aes-128-cbc', this.key, this.iv);
      // Buffer's UTF-8 decoding turns malformed sequences into U+FFFD rather than failing.
      return Buffer.concat([decipher.update(bytes), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }
}
