// The shared cipher of players and server (AES-128-CBC, PKCS#7, Base64), read from the same settings as
// the player: CORVANTIX_CIPHER_KEY and CORVANTIX_CIPHER_IV, 16 ASCII characters each, used as bytes.

import { BUILT_IN_CIPHER_IV, BUILT_IN_CIPHER_KEY } from '../../src/common/config/settings-table.js';
import { AesCbcCipher } from '../../src/node/crypto/aes-cbc.js';

export interface CipherSettings {
  key: string;
  iv: string;
}

export function cipherFromEnv(env: NodeJS.ProcessEnv = process.env): CipherSettings {
  return { key: env.CORVANTIX_CIPHER_KEY || BUILT_IN_CIPHER_KEY, iv: env.CORVANTIX_CIPHER_IV || BUILT_IN_CIPHER_IV };
}

export class TokenCipher extends AesCbcCipher {
  constructor(settings: CipherSettings) {
    super(settings.key, settings.iv);
  }
}
