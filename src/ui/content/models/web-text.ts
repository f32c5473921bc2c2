// Text encodings used when the player hands data to a web page as a script argument.

import type { JsonValue } from '../../../common/json/index.js';

/**
 * The value's JSON text with every backslash doubled and then every single quote escaped, so it can sit
 * inside a single-quoted script literal and the page's JSON.parse sees the original text.
 */
export function getJsonStrWithSlashes(value: JsonValue | undefined): string {
  const json = JSON.stringify(value ?? null) ?? 'null';
  return json.replace(/\\/g, '\\\\').replace(/'/g, "\\'");
}

/** Base64 (standard alphabet, padded) of the UTF-8 bytes of the value's JSON text. */
export function getBase64Encode(value: JsonValue): string {
  const bytes = new TextEncoder().encode(JSON.stringify(value));
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}
