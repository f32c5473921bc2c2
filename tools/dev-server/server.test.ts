import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TokenCipher } from './cipher.js';
import { startDevServer, type DevServer } from './server.js';
import { defaultCipher, makeToken, postAs, send, type Answer } from './test-support/player-client.js';

let root: string;
let packDir: string;
const servers: DevServer[] = [];

function writePack(): void {
  mkdirSync(join(packDir, 'media'), { recursive: true });
  writeFileSync(join(packDir, 'media', 'a.jpg'), Buffer.alloc(2000, 1));
  writeFileSync(join(packDir, 'media', 'b.mp4'), Buffer.alloc(5000, 2));
  // A file beside the pack, and a link in the pack that leads to it.
  writeFileSync(join(root, 'secret.txt'), 'secret');
  symlinkSync(join(root, 'secret.txt'), join(packDir, 'media', 'out.txt'));
  writeFileSync(
    join(packDir, 'pack.json'),
    JSON.stringify({
      settings: { check_in_interval: 60000, device_name: 'Lobby' },
      documents: [
        {
          name: 'main',
          contents: [
            {
              id: 'c1',
              name: 'Lobby',
              sections: [{ id: 's1', sources: [{ type: 'image', file: 'media/a.jpg' }] }],
            },
          ],
          schedules: [{ id: 'sc1', content_id: 'c1' }],
        },
        { name: 'extra', contents: [{ id: 'c2', sections: [{ id: 's2', sources: [{ type: 'video', file: 'media/b.mp4' }] }] }] },
      ],
    }),
  );
}

async function start(options: Parameters<typeof startDevServer>[0] = {}): Promise<DevServer> {
  const server = await startDevServer({ port: 0, dataDir: mkdtempSync(join(root, 'data-')), packDir, ...options });
  servers.push(server);
  return server;
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'dev-server-'));
  packDir = join(root, 'pack');
  writePack();
});

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

async function register(
  server: DevServer,
  endpoint = server.endpointUrls()[0],
): Promise<{ id: string; unique: string; answer: Answer }> {
  const answer = await postAs(endpoint, '');
  const settings = (answer.json as { settings: Record<string, string> }).settings;
  return { id: settings.device_id, unique: settings.device_unique, answer };
}

describe('device tokens', () => {
  const otherKey = new TokenCipher({ key: 'another-key-0000', iv: 'fedcba9876543210' });
  const oneHourAgo = () => Date.now() - 3_600_000;

  it.each<[string, (id: string) => Record<string, string>, number, string]>([
    ['no header', () => ({}), 401, 'missing'],
    ['a header that is not Basic', () => ({ authorization: 'Bearer abc' }), 401, 'malformed'],
    ['garbage Base64', () => ({ authorization: 'Basic !!!!' }), 401, 'malformed'],
    [
      'Base64 of text without a nonce',
      () => ({ authorization: `Basic ${Buffer.from('nonce').toString('base64')}` }),
      401,
      'malformed',
    ],
    ['a token sealed with another key', (id) => ({ authorization: makeToken(id, { cipher: otherKey }) }), 401, 'undecipherable'],
    [
      'a sealed nonce that differs from the outer one',
      (id) => ({ authorization: makeToken(id, { innerNonce: 'Zz9yXw8V' }) }),
      401,
      'nonce-mismatch',
    ],
    ["another device's id", () => ({ authorization: makeToken('dev-other') }), 401, 'token names another device'],
  ])('refuses %s', async (_name, headers, status, reason) => {
    const server = await start();
    const { id, unique } = await register(server);
    const answer = await send(server.endpointUrls()[0], { body: { device_id: id, device_unique: unique }, headers: headers(id) });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error: reason });
  });

  it.each([
    ['refuses an old time stamp when the skew setting is on', 600_000, 401],
    ['accepts an old time stamp while the setting is off', null, 200],
  ])('%s', async (_name, skew, status) => {
    const server = await start({ maxClockSkewMs: skew });
    const answer = await send(server.endpointUrls()[0], {
      body: { device_id: '' },
      headers: { authorization: makeToken('', { time: oneHourAgo() }) },
    });
    expect(answer.status).toBe(status);
  });

  it('refuses a device that names a known id without its unique key', async () => {
    const server = await start();
    const { id } = await register(server);
    const answer = await postAs(server.endpointUrls()[0], id, { device_unique: 'guess' });
    expect(answer.status).toBe(403);
  });
});

describe('check-in', () => {
  it('answers the server list with the endpoints only, and registers a device at its first check-in', async () => {
    const server = await start({ endpoints: ['a', 'b', 'http://127.0.0.1:1/elsewhere/'] });
    const list = await postAs(server.serverListUrl, '');
    expect(list.json).toEqual({
      'server-settings': {
        endpoints: [`${server.url}/check-in/a/`, `${server.url}/check-in/b/`, 'http://127.0.0.1:1/elsewhere/'],
        server_ver: '1',
        enable_unsecure_ssl: false,
      },
    });
    expect(server.devices()).toEqual([]);
    const { id, unique, answer } = await register(server);
    expect(id).toMatch(/^dev-[0-9a-f]{8}$/);
    expect(unique).toMatch(/^[0-9a-f]{32}$/);
    const settings = (answer.json as { settings: Record<string, unknown> }).settings;
    expect(settings).toMatchObject({ check_in_interval: 60000, device_name: 'Lobby', ver: expect.any(String) });
    expect(settings.device_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(settings.urls).toEqual([
      { url: `${server.url}/content/main.json`, ver: expect.any(String) },
      { url: `${server.url}/content/extra.json`, ver: expect.any(String) },
    ]);
    expect((await postAs(`${server.url}/check-in/b/`, id, { device_unique: unique })).status).toBe(200);
    expect((await postAs(`${server.url}/check-in/zzz/`, id, { device_unique: unique })).status).toBe(404);
  });

  it('hands out the public URL in every address when players reach it through a proxy', async () => {
    const publicUrl = 'http://127.0.0.1:1';
    const server = await start({ publicUrl });
    expect(server.serverListUrl).toBe(`${publicUrl}/servers/`);
    expect(server.endpointUrls()).toEqual([`${publicUrl}/check-in/main/`]);
    const { answer } = await register(server, `${server.url}/check-in/main/`);
    const settings = (answer.json as { settings: { urls: { url: string }[] } }).settings;
    expect(settings.urls.map((entry) => entry.url)).toEqual([
      `${publicUrl}/content/main.json`,
      `${publicUrl}/content/extra.json`,
    ]);
  });

  it('hands out a "device_time" moved by the clock offset, and its own time again at 0', async () => {
    const server = await start();
    const { id, unique } = await register(server);
    const deviceTime = async () => {
      const answer = await postAs(server.endpointUrls()[0], id, { device_unique: unique });
      const text = (answer.json as { settings: { device_time: string } }).settings.device_time;
      return new Date(text.replace(' ', 'T')).getTime();
    };
    const day = 86_400_000;
    server.setClockOffset(day);
    expect(Math.abs((await deviceTime()) - (Date.now() + day))).toBeLessThan(5000);
    server.setClockOffset(0);
    expect(Math.abs((await deviceTime()) - Date.now())).toBeLessThan(5000);
  });

  it('keeps devices and their settings across a restart', async () => {
    const dataDir = join(root, 'restart');
    const first = await start({ dataDir });
    const { id, unique } = await register(first);
    first.setDeviceSettings(id, { volume: 30 });
    await first.close();
    const second = await start({ dataDir });
    expect(second.devices().map((device) => device.device_id)).toEqual([id]);
    const answer = await postAs(second.endpointUrls()[0], id, { device_unique: unique });
    expect((answer.json as { settings: Record<string, unknown> }).settings).toMatchObject({ device_id: id, volume: 30 });
  });

  it('changes "ver" when a device setting changes and keeps it when nothing did', async () => {
    const server = await start();
    const { id, unique, answer } = await register(server);
    const ver = (a: Answer) => (a.json as { settings: { ver: string } }).settings.ver;
    const again = await postAs(server.endpointUrls()[0], id, { device_unique: unique });
    expect(ver(again)).toBe(ver(answer));
    server.setDeviceSettings(id, { show_time: true });
    const changed = await postAs(server.endpointUrls()[0], id, { device_unique: unique });
    expect(ver(changed)).not.toBe(ver(answer));
    expect((changed.json as { settings: Record<string, unknown> }).settings.show_time).toBe(true);
  });
});

describe('content pack', () => {
  type Doc = { contents: { modified_time: string; sections: { sources: Record<string, unknown>[] }[] }[]; schedules: unknown[] };
  const entries = async (server: DevServer, id: string, unique: string) =>
    (
      (await postAs(server.endpointUrls()[0], id, { device_unique: unique })).json as {
        settings: { urls: { url: string; ver: string }[] };
      }
    ).settings.urls;

  it('serves documents with file URLs, sizes and change markers, and media with HEAD and ranges', async () => {
    const server = await start();
    const doc = (await send(`${server.url}/content/main.json`)).json as Doc;
    const source = doc.contents[0].sections[0].sources[0];
    expect(source).toMatchObject({ type: 'image', url: `${server.url}/media/media/a.jpg`, save_name: 'a.jpg', size: 2000 });
    expect(source).not.toHaveProperty('file');
    expect(doc.schedules).toEqual([{ id: 'sc1', content_id: 'c1' }]);
    const head = await request(String(source.url), { method: 'HEAD' });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-length']).toBe('2000');
    const range = await request(String(source.url), { headers: { range: 'bytes=10-19' } });
    expect(range.statusCode).toBe(206);
    expect(range.headers['content-range']).toBe('bytes 10-19/2000');
    expect((await range.body.arrayBuffer()).byteLength).toBe(10);
  });

  it.each(['/media/../pack.json', '/media/%2e%2e/pack.json', '/media/media/none.jpg', '/media/media/out.txt'])(
    'does not serve %s',
    async (path) => {
      const server = await start();
      expect((await send(`${server.url}${path}`)).status).toBe(404);
    },
  );

  it('bumps the file marker, the content marker and the entry "ver" when a media file changes', async () => {
    const server = await start();
    const { id, unique } = await register(server);
    const before = await entries(server, id, unique);
    const docBefore = (await send(`${server.url}/content/main.json`)).json as Doc;
    const later = new Date(Math.floor(Date.now() / 1000) * 1000 + 60_000);
    utimesSync(join(packDir, 'media', 'a.jpg'), later, later);
    const after = await entries(server, id, unique);
    const docAfter = (await send(`${server.url}/content/main.json`)).json as Doc;
    expect(after[0].ver).not.toBe(before[0].ver);
    expect(after[1].ver).toBe(before[1].ver);
    expect(docAfter.contents[0].modified_time).not.toBe(docBefore.contents[0].modified_time);
    expect(docAfter.contents[0].sections[0].sources[0].modified_time).toBe(later.toISOString());
  });

  it('bumps every entry "ver" on a content bump', async () => {
    const server = await start();
    const { id, unique } = await register(server);
    const before = await entries(server, id, unique);
    server.bumpContent();
    const after = await entries(server, id, unique);
    expect(after.map((entry) => entry.ver)).not.toContain(before[0].ver);
    expect(after.map((entry) => entry.ver)).not.toContain(before[1].ver);
  });
});

describe('fault switches', () => {
  it('answers 500 on the switched route only', async () => {
    const server = await start({ endpoints: ['a', 'b'] });
    server.setFault('check-in/a', 'error-500');
    expect((await postAs(`${server.url}/check-in/a/`, '')).status).toBe(500);
    expect((await postAs(`${server.url}/check-in/b/`, '')).status).toBe(200);
    expect(server.devices()).toHaveLength(1);
    server.setFault('check-in/a', null);
    expect((await postAs(`${server.url}/check-in/a/`, '')).status).toBe(200);
  });

  it('labels a JSON document as text', async () => {
    const server = await start();
    server.setFault('content', 'json-as-text');
    const answer = await send(`${server.url}/content/main.json`);
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    expect(answer.json).toMatchObject({ contents: expect.any(Array) });
  });

  it.each([
    ['content', '/content/main.json'],
    ['media', '/media/media/b.mp4'],
  ])('drops the connection mid-body on %s', async (route, path) => {
    const server = await start();
    server.setFault(route, 'drop-mid-body');
    await expect(send(`${server.url}${path}`)).rejects.toThrow();
  });

  it('answers a HEAD without content-length', async () => {
    const server = await start();
    server.setFault('media', 'no-content-length');
    const head = await request(`${server.url}/media/media/a.jpg`, { method: 'HEAD' });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-length']).toBeUndefined();
  });

  it('hangs a request until the server closes', async () => {
    const server = await start();
    server.setFault('servers', 'hang');
    const pending = postAs(server.serverListUrl, '');
    let settled = false;
    void pending.then(
      () => (settled = true),
      () => (settled = true),
    );
    const other = await send(`${server.url}/content/main.json`);
    expect(other.status).toBe(200);
    expect(settled).toBe(false);
    await server.close();
    await expect(pending).rejects.toThrow();
  });
});

describe('admin API', () => {
  const admin = (server: DevServer, path: string, method: 'GET' | 'PATCH' | 'POST', body?: unknown, token = server.adminToken) =>
    send(`${server.url}${path}`, { method, body, headers: { authorization: `Bearer ${token}` } });

  it('refuses requests without the admin token', async () => {
    const server = await start();
    expect((await send(`${server.url}/admin/devices`)).status).toBe(401);
    expect((await admin(server, '/admin/devices', 'GET', undefined, 'wrong')).status).toBe(401);
  });

  it('lists devices, changes their settings, server settings and faults', async () => {
    const server = await start();
    const { id, unique } = await register(server);
    expect(
      ((await admin(server, '/admin/devices', 'GET')).json as { devices: { device_id: string }[] }).devices[0].device_id,
    ).toBe(id);
    expect((await admin(server, `/admin/devices/${id}`, 'PATCH', { volume: 5, device_name: 'Hall' })).status).toBe(200);
    expect((await admin(server, `/admin/devices/${id}`, 'PATCH', { device_name: null })).status).toBe(200);
    expect((await admin(server, '/admin/devices/nobody', 'PATCH', { volume: 5 })).status).toBe(404);
    await admin(server, '/admin/server-settings', 'PATCH', { server_ver: '2' });
    await admin(server, '/admin/faults', 'POST', { route: 'content', mode: 'error-500' });
    const answer = (await postAs(server.endpointUrls()[0], id, { device_unique: unique })).json as {
      settings: Record<string, unknown>;
      'server-settings': Record<string, unknown>;
    };
    expect(answer.settings.volume).toBe(5);
    expect(answer.settings.device_name).toBe('Lobby');
    expect(answer['server-settings'].server_ver).toBe('2');
    expect((await send(`${server.url}/content/main.json`)).status).toBe(500);
    expect((await admin(server, '/admin/faults', 'POST', { route: 'content', mode: 'sideways' })).status).toBe(400);
  });

  it('records answers that players post back', async () => {
    const server = await start();
    const { id, unique } = await register(server);
    expect((await postAs(`${server.url}/responses/`, id, { device_unique: unique, result: 'done' })).status).toBe(200);
    expect(server.store.responses).toEqual([
      expect.objectContaining({ device_id: id, body: expect.objectContaining({ result: 'done' }) }),
    ]);
  });

  it('stores uploads of a known device under a safe name only', async () => {
    const server = await start();
    const { id } = await register(server);
    const upload = (name: string) =>
      send(`${server.url}/uploads/${name}`, {
        body: 'bytes',
        headers: { authorization: makeToken(id, { cipher: defaultCipher }) },
      });
    expect((await upload('shot.jpg')).status).toBe(200);
    expect((await upload('..%2Fescape')).status).toBe(400);
    expect(server.uploads.list().map((entry) => entry.name)).toEqual([`${id}-shot.jpg`]);
  });
});
