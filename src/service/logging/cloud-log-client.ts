// The cloud logging client: a service-account token by the signed JWT grant (jose signs, undici posts)
// and entries written one per request over the REST endpoint. The account's "token_uri" is honoured, so
// a test can point both the token and the write endpoint at local fakes.

import type { webcrypto } from 'node:crypto';
import type * as Jose from 'jose';
import { getInt, getString, type JsonMap } from '../../common/json/index.js';
import type { CloudLogClient } from '../../common/logging/logging-service.js';
import { undici } from '../http/undici-lazy.js';

// Only a player configured for cloud logging signs a grant; the others never load jose.
let joseModule: Promise<typeof Jose> | undefined;
const jose = () => (joseModule ??= import('jose'));

export const LOGGING_WRITE_SCOPE = 'https://www.googleapis.com/auth/logging.write';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
const JWT_BEARER_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const ASSERTION_LIFETIME_S = 3600;
// A token this close to its end is replaced before the next write rather than sent and refused.
const TOKEN_RENEW_MARGIN_MS = 60_000;

export type { CloudLogClient };

export class CloudLoggingSetupError extends Error {
  readonly code = 'ERR_CLOUD_LOGGING_SETUP';
}

export class CloudLoggingRequestError extends Error {
  readonly code = 'ERR_CLOUD_LOGGING_REQUEST';
}

interface ServiceAccount {
  email: string;
  key: webcrypto.CryptoKey;
  keyId: string;
  tokenUri: string;
}

interface AccessToken {
  value: string;
  expiresAt: number;
}

async function readAccount(account: JsonMap): Promise<ServiceAccount> {
  const email = getString(account, 'client_email', '');
  const pem = getString(account, 'private_key', '');
  if (email === '' || pem === '') throw new CloudLoggingSetupError('The service account lacks its e-mail or key');
  let key: webcrypto.CryptoKey;
  try {
    key = await (await jose()).importPKCS8(pem, 'RS256');
  } catch (error) {
    throw new CloudLoggingSetupError(`The service account's key is not a PKCS #8 RSA key: ${String(error)}`);
  }
  const tokenUri = getString(account, 'token_uri', '');
  return {
    email,
    key,
    keyId: getString(account, 'private_key_id', ''),
    tokenUri: tokenUri === '' ? DEFAULT_TOKEN_URI : tokenUri,
  };
}

/** Reads a whole answer; a status outside 2xx rejects with the status and the start of the body. */
async function postForJson(url: string, headers: Record<string, string>, body: string): Promise<JsonMap> {
  const response = await undici().request(url, { method: 'POST', headers, body });
  const text = await response.body.text();
  if (response.statusCode < 200 || response.statusCode >= 300) {
    throw new CloudLoggingRequestError(`${url} answered ${response.statusCode}: ${text.slice(0, 200)}`);
  }
  if (text.trim() === '') return {};
  const value: unknown = JSON.parse(text);
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonMap) : {};
}

async function grantToken(account: ServiceAccount): Promise<AccessToken> {
  const now = Math.floor(Date.now() / 1000);
  const { SignJWT } = await jose();
  const assertion = await new SignJWT({ scope: LOGGING_WRITE_SCOPE })
    .setProtectedHeader(account.keyId === '' ? { alg: 'RS256', typ: 'JWT' } : { alg: 'RS256', typ: 'JWT', kid: account.keyId })
    .setIssuer(account.email)
    .setAudience(account.tokenUri)
    .setIssuedAt(now)
    .setExpirationTime(now + ASSERTION_LIFETIME_S)
    .sign(account.key);
  const form = new URLSearchParams({ grant_type: JWT_BEARER_GRANT, assertion }).toString();
  const answer = await postForJson(account.tokenUri, { 'content-type': 'application/x-www-form-urlencoded' }, form);
  const value = getString(answer, 'access_token', '');
  if (value === '') throw new CloudLoggingRequestError(`${account.tokenUri} gave no access token`);
  const lifetimeS = getInt(answer, 'expires_in', ASSERTION_LIFETIME_S);
  return { value, expiresAt: Date.now() + lifetimeS * 1000 };
}

/** An authorised client for the service account; rejects when the account is unusable. */
export async function createCloudLogClient(account: JsonMap, endpoint: string): Promise<CloudLogClient> {
  const serviceAccount = await readAccount(account);
  let token = await grantToken(serviceAccount);
  let renewing: Promise<AccessToken> | null = null;
  const currentToken = async (): Promise<string> => {
    if (Date.now() < token.expiresAt - TOKEN_RENEW_MARGIN_MS) return token.value;
    // Writes that find the token stale together share one grant.
    renewing ??= grantToken(serviceAccount).finally(() => {
      renewing = null;
    });
    token = await renewing;
    return token.value;
  };
  return {
    async write(entry: JsonMap): Promise<void> {
      const bearer = await currentToken();
      await postForJson(
        endpoint,
        { 'content-type': 'application/json', authorization: `Bearer ${bearer}` },
        JSON.stringify({ entries: [entry] }),
      );
    },
  };
}
