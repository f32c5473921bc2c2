// The service-side device and HTTP service against the reference management server, over real sockets.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventType, resetEventStateForTests } from '../../common/events/index.js';
import type { JsonMap } from '../../common/json/index.js';
import { log, LogLevel } from '../../common/log/logger.js';
import { registry } from '../../common/registry.js';
import { startDevServer, type DevServer, type DevServerOptions } from '../../../tools/dev-server/index.js';
import { DioHttpServiceProvider } from '../http/dio-http-service-provider.js';
import { HttpService } from '../http/http-service.js';
import { Device } from './device.js';
import { EventRecorder, openTempStore, testEncryption, type TempStore } from './test-support/device-fixture.js';
import { DEFAULT_CHECK_IN_IDLE_TIMEOUT_MS } from '../../common/config/settings-table.js';

let root: string;
let packDir: string;
let store: TempStore;
let events: EventRecorder;
let http: HttpService;
let probe: { probeHost: string | null };
let errors: string[];
let unlisten: () => void;
const servers: DevServer[] = [];

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'device-integration-'));
  packDir = join(root, 'pack');
  mkdirSync(join(packDir, 'media'), { recursive: true });
  writeFileSync(join(packDir, 'media', 'clip.mp4'), Buffer.alloc(64 * 1024, 7));
  writeFileSync(
    join(packDir, 'pack.json'),
    JSON.stringify({
      settings: { check_in_interval: 60000 },
      contents: [{ id: 'c1', sections: [{ id: 's1', sources: [{ type: 'video', file: 'media/clip.mp4' }] }] }],
    }),
  );
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  log.setPrinter(null);
  store = await openTempStore();
  events = new EventRecorder().install();
  probe = { probeHost: null };
  errors = [];
  unlisten = log.listen((record) => {
    if (record.level === LogLevel.error) errors.push(record.message);
  });
  http = new HttpService(new DioHttpServiceProvider({ cipher: testEncryption }), { isOnline: () => true });
  registry.register(HttpService, http);
});

afterEach(async () => {
  unlisten();
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await http.dispose();
  resetEventStateForTests();
  registry.reset();
  vi.useRealTimers();
  await store.close();
});

async function serve(options: DevServerOptions = {}): Promise<DevServer> {
  const server = await startDevServer({ port: 0, dataDir: mkdtempSync(join(root, 'data-')), packDir, ...options });
  servers.push(server);
  return server;
}

function makeDevice(server: DevServer, listUrl = server.serverListUrl): Device {
  return new Device(
    { platform: 'android', app_ver: '1.0.0' },
    {
      storage: store.storage,
      http,
      connectivity: probe,
      contentPath: () => '',
      serverListUrl: listUrl,
      answerIdleTimeoutMs: DEFAULT_CHECK_IN_IDLE_TIMEOUT_MS,
    },
  );
}

const connectReports = () => events.of(EventType.CHECK_CONNECTION).map((event) => event.object);

describe('check-in with the dev server', () => {
  it('registers a fresh device: server list first, the first endpoint that answers, server settings stored after it', async () => {
    const server = await serve({ endpoints: ['a', 'b'] });
    server.setFault('check-in/a', 'error-500');
    const device = makeDevice(server);
    await device.checkInToServer();
    const [registered] = server.devices();
    expect(device.getInfo('string', 'device_id', '')).toBe(registered.device_id);
    expect(device.getInfo('string', 'device_unique', '')).toBe(registered.device_unique);
    expect(device.checkInEndpoint).toBe(`${server.url}/check-in/b/`);
    expect(probe.probeHost).toBe('127.0.0.1');
    expect(await store.storage.getMap('device', 'server-settings')).toEqual({
      endpoints: server.endpointUrls(),
      server_ver: '1',
      enable_unsecure_ssl: false,
    });
    expect(errors).toEqual([`${server.url}/check-in/a/ : Response 500: Internal Server Error`]);
    // The server list's report and the check-in's are one delayed send of one type: the later replaces it.
    vi.advanceTimersByTime(3000);
    expect(connectReports()).toEqual([{ connect: true }]);
    expect(events.names().filter((name) => name.startsWith('DEVICE_'))).toEqual(['DEVICE_LOADED', 'DEVICE_CHANGED']);
  });

  it('signs later check-ins with the id it was given (the server refuses a token naming another device)', async () => {
    const server = await serve();
    const device = makeDevice(server);
    await device.checkInToServer();
    await device.checkInToServer();
    expect(errors).toEqual([]);
    expect(server.devices()).toHaveLength(1);
    expect(server.devices()[0].last_report).toMatchObject({
      device_id: device.getInfo('string', 'device_id', ''),
      first_check_in: false,
    });
  });

  it('signs with its id also when the HTTP service is registered after the device', async () => {
    const server = await serve();
    registry.unregister(HttpService);
    const device = makeDevice(server);
    registry.register(HttpService, http);
    await device.checkInToServer();
    await device.checkInToServer();
    expect(errors).toEqual([]);
    expect(server.devices()[0].last_report).toMatchObject({ first_check_in: false });
  });

  it('gives DEVICE_UNCHANGED 3500 ms after an unchanged check-in, and DEVICE_LOADED then DEVICE_CHANGED after a new "ver"', async () => {
    const server = await serve();
    const device = makeDevice(server);
    await device.checkInToServer();
    events.sent.length = 0;
    await device.checkInToServer();
    vi.advanceTimersByTime(3499);
    expect(events.of(EventType.DEVICE_UNCHANGED)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events.of(EventType.DEVICE_UNCHANGED)).toHaveLength(1);
    events.sent.length = 0;
    server.setDeviceSettings(device.getInfo('string', 'device_id', ''), { volume: 40 });
    await device.checkInToServer();
    expect(events.names().filter((name) => name.startsWith('DEVICE_'))).toEqual(['DEVICE_LOADED', 'DEVICE_CHANGED']);
    expect(events.of(EventType.DEVICE_CHANGED)[0].object).toMatchObject({
      settings: { volume: 40 },
      'old-settings': { urls: expect.any(Array) },
    });
    vi.advanceTimersByTime(3500);
    expect(events.of(EventType.DEVICE_UNCHANGED)).toEqual([]);
  });

  it('picks up a new content version as a change', async () => {
    const server = await serve();
    const device = makeDevice(server);
    await device.checkInToServer();
    const before = device.getInfo('list', 'urls', []);
    server.bumpContent();
    events.sent.length = 0;
    await device.checkInToServer();
    expect(events.names()).toContain('DEVICE_CHANGED');
    expect(device.getInfo('list', 'urls', [])).not.toEqual(before);
  });

  it.each([
    ['during start-up shows a notice', false, ['Response 500: Internal Server Error']],
    ['after start-up shows nothing', true, []],
  ])('a 500 at the server list is logged and %s', async (_name, afterStartup, toasts) => {
    const server = await serve();
    if (afterStartup) vi.advanceTimersByTime(30_000);
    server.setFault('servers', 'error-500');
    const device = makeDevice(server);
    await device.checkInToServer();
    expect(errors).toEqual([`${server.serverListUrl} : Response 500: Internal Server Error`]);
    vi.advanceTimersByTime(3000);
    expect(events.of(EventType.TOAST).map((event) => event.object)).toEqual(toasts);
    expect(connectReports()).toEqual([{ connect: false }]);
  });
});

describe('certificates with a self-signed HTTPS server', () => {
  it.each([
    ['retries without verification when "enable_unsecure_ssl" is true', true, true],
    ['does not retry when it is false', false, false],
  ])('%s', async (_name, unsecure, answered) => {
    const server = await serve({ httpsPort: 0, endpointsOverHttps: true, enableUnsecureSsl: true });
    expect(server.serverListUrl.startsWith('https://')).toBe(true);
    const device = makeDevice(server);
    await device.updateSettings('enable_unsecure_ssl', unsecure);
    expect(await device.requestServerSettings()).toBe(answered);
    expect(device.getInfo('list<string>', 'endpoints', [])).toEqual(answered ? server.endpointUrls() : []);
    expect(errors[0]).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/servers\/ : self-signed certificate/);
    expect(errors).toHaveLength(1);
  });

  it('checks in over HTTPS when the server settings allow any certificate', async () => {
    const server = await serve({ httpsPort: 0, endpointsOverHttps: true, enableUnsecureSsl: true });
    const device = makeDevice(server);
    await device.updateSettings('enable_unsecure_ssl', true);
    await device.checkInToServer();
    expect(device.checkInEndpoint).toBe(server.endpointUrls()[0]);
    expect(server.devices()).toHaveLength(1);
  });
});

describe('transfers from the dev server', () => {
  const mediaUrl = (server: DevServer) => `${server.url}/media/media/clip.mp4`;

  it('reads the content length, and 0 when the server sends none', async () => {
    const server = await serve();
    expect(await http.getContentLength(mediaUrl(server))).toBe(64 * 1024);
    server.setFault('media', 'no-content-length');
    expect(await http.getContentLength(mediaUrl(server))).toBe(0);
  });

  it('fails a get at once after cancel while a post still goes out', async () => {
    const server = await serve();
    http.cancel();
    expect(await http.get(`${server.url}/content/main.json`)).toBeNull();
    expect(await http.post(server.serverListUrl, { device_id: '' })).toMatchObject({ 'server-settings': {} });
    vi.advanceTimersByTime(200_000);
    expect(await http.get(`${server.url}/content/main.json`)).toMatchObject({ contents: [{ id: 'c1' }] });
  });

  it('yields a document labelled as text as the text', async () => {
    const server = await serve();
    server.setFault('content', 'json-as-text');
    const text = await http.get(`${server.url}/content/main.json`);
    expect(typeof text).toBe('string');
    expect(JSON.parse(text as string) as JsonMap).toMatchObject({ contents: [{ id: 'c1' }] });
  });

  it('downloads the whole file, and a truncated body gives false and leaves no file', async () => {
    const server = await serve();
    const target = join(root, 'clip.mp4');
    expect(await http.download(mediaUrl(server), target, true)).toBe(true);
    expect(existsSync(target)).toBe(true);
    server.setFault('media', 'drop-mid-body');
    const onError = vi.fn();
    expect(await http.download(mediaUrl(server), target, true, onError)).toBe(false);
    expect(existsSync(target)).toBe(false);
    expect(onError).toHaveBeenCalledTimes(1);
  });
});
