// The cipher of the tests: the built-in key and vector, the same a player and the dev server use when
// nothing else is configured, so that stores and tokens written here read as the real ones do.

import { BUILT_IN_CIPHER_IV, BUILT_IN_CIPHER_KEY } from '../../../common/config/settings-table.js';
import { Encryption } from '../encryption.js';

export const testCipher = new Encryption(BUILT_IN_CIPHER_KEY, BUILT_IN_CIPHER_IV);
