import { createVerify, generateKeyPairSync } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';
import { createCloudLogClient, LOGGING_WRITE_SCOPE } from './cloud-log-client.js';
import { LoggingService } from './logging-service.js';

log.setPrinter(null);

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const PRIVATE_PEM = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

interface Seen {
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let origin: string;
let seen: Seen[];
let writeStatus: number;
let tokenStatus: number;
let tokenLifetimeS: number;

function decodeSegment(segment: string): JsonMap {
  return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8')) as JsonMap;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({ path: req.url ?? '', headers: req.headers, body });
      res.setHeader('content-type', 'application/json');
      if (req.url === '/token') {
        res.statusCode = tokenStatus;
        res.end(
          JSON.stringify(
            tokenStatus === 200
              ? { access_token: `tok-${seen.length === 1 ? 123 : seen.length}`, token_type: 'Bearer', expires_in: tokenLifetimeS }
              : { error: 'invalid_grant' },
          ),
        );
        return;
      }
      res.statusCode = writeStatus;
      res.end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  seen = [];
  writeStatus = 200;
  tokenStatus = 200;
  tokenLifetimeS = 3600;
});

const account = (): JsonMap => ({
  type: 'service_account',
  client_email: 'player@corvantix.example',
  private_key: PRIVATE_PEM,
  private_key_id: 'kid-7',
  client_id: '1234',
  token_uri: `${origin}/token`,
});

describe('the cloud logging client', () => {
  it("gets a token for a signed assertion from the account's token endpoint, then writes one entry with it", async () => {
    const client = await createCloudLogClient(account(), `${origin}/v2/entries:write`);
    expect(seen.map((request) => request.path)).toEqual(['/token']);
    const form = new URLSearchParams(seen[0].body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const [header, claims, signature] = (form.get('assertion') ?? '').split('.');
    expect(decodeSegment(header)).toMatchObject({ alg: 'RS256', kid: 'kid-7' });
    const claimSet = decodeSegment(claims);
    expect(claimSet).toMatchObject({ iss: 'player@corvantix.example', aud: `${origin}/token`, scope: LOGGING_WRITE_SCOPE });
    expect(Number(claimSet.exp) - Number(claimSet.iat)).toBe(3600);
    const verifier = createVerify('RSA-SHA256');
    verifier.update(`${header}.${claims}`);
    expect(verifier.verify(publicKey, Buffer.from(signature, 'base64url'))).toBe(true);

    await client.write({ logName: 'projects/p/logs/device-1', severity: 'INFO' });
    const write = seen[1];
    expect(write.path).toBe('/v2/entries:write');
    expect(write.headers.authorization).toBe('Bearer tok-123');
    expect(JSON.parse(write.body)).toEqual({ entries: [{ logName: 'projects/p/logs/device-1', severity: 'INFO' }] });
  });

  it.each([
    ['without a key', { ...account(), private_key: null }],
    ['without an e-mail', { ...account(), client_email: '' }],
  ])('refuses an account %s before any request', async (_case, broken) => {
    await expect(createCloudLogClient(broken, `${origin}/w`)).rejects.toMatchObject({ code: 'ERR_CLOUD_LOGGING_SETUP' });
    expect(seen).toEqual([]);
  });

  it('asks for a new token before a write once the old one is about to end, and shares it between writes', async () => {
    tokenLifetimeS = 30;
    const client = await createCloudLogClient(account(), `${origin}/w`);
    await Promise.all([client.write({ a: 1 }), client.write({ a: 2 })]);
    expect(seen.map((request) => request.path)).toEqual(['/token', '/token', '/w', '/w']);
    expect(seen.slice(2).map((request) => request.headers.authorization)).toEqual(['Bearer tok-2', 'Bearer tok-2']);
  });

  it('refuses a key that is not a PKCS #8 RSA key before any request', async () => {
    await expect(createCloudLogClient({ ...account(), private_key: 'not a key' }, `${origin}/w`)).rejects.toMatchObject({
      code: 'ERR_CLOUD_LOGGING_SETUP',
    });
    expect(seen).toEqual([]);
  });

  it('rejects a write the endpoint refuses, once, without retrying', async () => {
    const client = await createCloudLogClient(account(), `${origin}/w`);
    writeStatus = 503;
    await expect(client.write({ a: 1 })).rejects.toThrow();
    expect(seen.filter((request) => request.path === '/w')).toHaveLength(1);
  });
});

describe('the logging service with the real client', () => {
  it('delivers a LOGGING record to the fake endpoint as an entry with the right fields', async () => {
    const info: JsonMap = { device_id: 'D9', device_name: 'Hall', app_ver: '3.1.0' };
    const arrived = new Promise<Seen>((resolve) => {
      server.on('request', function onRequest(req: IncomingMessage) {
        if (req.url !== '/v2/entries:write') return;
        req.on('end', () => {
          server.off('request', onRequest);
          setImmediate(() => resolve(seen[seen.length - 1]));
        });
      });
    });
    const service = new LoggingService({
      files: () => undefined,
      device: () => ({
        getBool: (key, fallback) => (typeof info[key] === 'boolean' ? (info[key] as boolean) : fallback),
        getInt: (_key, fallback) => fallback,
        getString: (key, fallback) => (typeof info[key] === 'string' ? (info[key] as string) : fallback),
      }),
      timestamp: () => 'now',
      // The server sends the key fields enciphered; this stand-in cipher only strips a prefix.
      decrypt: (text) => (text.startsWith('enc:') ? text.slice(4) : null),
      createCloudClient: (serviceAccount) => createCloudLogClient(serviceAccount, `${origin}/v2/entries:write`),
    });
    const payload = { ...account(), private_key: `enc:${PRIVATE_PEM}`, private_key_id: 'enc:kid-7', client_id: 'enc:1234' };
    await service.initialise({ type: 'google-cloud-logging', payload });
    service.sendLog({ level: 6, message: 'player crashed', payload: { stack: 'at main' } });
    const write = await arrived;
    expect(write.headers.authorization).toBe('Bearer tok-123');
    expect(JSON.parse(write.body)).toEqual({
      entries: [
        {
          logName: 'projects/corvantix-player/logs/device-D9',
          resource: { type: 'global' },
          severity: 'ERROR',
          labels: { device: 'D9', deviceName: 'Hall', deviceVer: '3.1.0' },
          jsonPayload: { message: 'player crashed', stack: 'at main' },
        },
      ],
    });
  });

  it('keeps no client when the token endpoint refuses', async () => {
    tokenStatus = 400;
    const service = new LoggingService({
      files: () => undefined,
      device: () => undefined,
      timestamp: () => 'now',
      decrypt: (text) => text,
      createCloudClient: (serviceAccount) => createCloudLogClient(serviceAccount, `${origin}/w`),
    });
    await service.initialise({ type: 'google-cloud-logging', payload: account() });
    expect(service.api).toBeNull();
  });
});
