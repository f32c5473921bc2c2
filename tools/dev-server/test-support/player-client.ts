// A minimal player for dev-server tests: builds device tokens the way players do and posts JSON.

import { request } from 'undici';
import { BUILT_IN_CIPHER_IV, BUILT_IN_CIPHER_KEY } from '../../../src/common/config/settings-table.js';
import { TokenCipher } from '../cipher.js';

export const defaultCipher = new TokenCipher({ key: BUILT_IN_CIPHER_KEY, iv: BUILT_IN_CIPHER_IV });

export function makeToken(
  deviceId: string,
  options: { cipher?: TokenCipher; nonce?: string; innerNonce?: string; time?: number } = {},
): string {
  const nonce = options.nonce ?? 'Ab3dEf9H';
  const sealed = (options.cipher ?? defaultCipher).encrypt(
    `${options.innerNonce ?? nonce}:${options.time ?? Date.now()}:${deviceId}`,
  );
  return `Basic ${Buffer.from(`${nonce}:${sealed}`).toString('base64')}`;
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: unknown;
}

export async function send(
  url: string,
  options: { method?: 'GET' | 'HEAD' | 'POST' | 'PATCH'; headers?: Record<string, string>; body?: unknown } = {},
): Promise<Answer> {
  const response = await request(url, {
    method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
    headers: { 'content-type': 'application/json', ...options.headers },
    body: options.body === undefined ? undefined : typeof options.body === 'string' ? options.body : JSON.stringify(options.body),
  });
  const text = await response.body.text();
  let json: unknown = undefined;
  try {
    json = JSON.parse(text);
  } catch {
    // Not JSON.
  }
  return { status: response.statusCode, headers: response.headers, text, json };
}

/** A post signed for `deviceId` whose body claims `claimed` (the same unless a test says otherwise). */
export function postAs(url: string, deviceId: string, body: Record<string, unknown> = {}): Promise<Answer> {
  return send(url, { body: { device_id: deviceId, ...body }, headers: { authorization: makeToken(deviceId) } });
}
