// The cloud logging client: a service-account token (google-auth-library) and entries written one per
// request over the REST endpoint. The account's "token_uri" is honoured, so a test can point both the
// token and the write endpoint at local fakes.

import { JWT } from 'google-auth-library';
import { getString, type JsonMap } from '../../common/json/index.js';
import type { CloudLogClient } from '../../common/logging/logging-service.js';

export const LOGGING_WRITE_SCOPE = 'https://www.googleapis.com/auth/logging.write';
// The library always asks this address; requests to it are sent to the account's own token endpoint.
const LIBRARY_TOKEN_URL = 'https://oauth2.googleapis.com/token';

export type { CloudLogClient };

export class CloudLoggingSetupError extends Error {
  readonly code = 'ERR_CLOUD_LOGGING_SETUP';
}

/** An authorised client for the service account; rejects when the account is unusable. */
export async function createCloudLogClient(account: JsonMap, endpoint: string): Promise<CloudLogClient> {
  const email = getString(account, 'client_email', '');
  const key = getString(account, 'private_key', '');
  if (email === '' || key === '') throw new CloudLoggingSetupError('The service account lacks its e-mail or key');
  const keyId = getString(account, 'private_key_id', '');
  const client = new JWT({ email, key, keyId: keyId === '' ? undefined : keyId, scopes: [LOGGING_WRITE_SCOPE] });
  const tokenUri = getString(account, 'token_uri', '');
  if (tokenUri !== '' && tokenUri !== LIBRARY_TOKEN_URL) {
    client.transporter.interceptors.request.add({
      resolved: (options) => {
        if (String(options.url) === LIBRARY_TOKEN_URL) options.url = new URL(tokenUri);
        return Promise.resolve(options);
      },
    });
  }
  await client.authorize();
  return {
    async write(entry: JsonMap): Promise<void> {
      await client.request({ url: endpoint, method: 'POST', data: { entries: [entry] }, retry: false });
    },
  };
}
