// The value form of the settings store and of the secrets the server sends: the players' and server's
// shared cipher. The service start-up makes the one instance of the process from the configured key and
// vector and hands it to the settings store, the HTTP client and the services that open the server's
// sealed secrets.

import { AesCbcCipher } from '../../node/crypto/aes-cbc.js';

export class Encryption extends AesCbcCipher {}
