// Check-in and server-list answers that are not answers, from the reference management server over real
// sockets and in real time (the idle limit is the HTTP client's own timer): a captive portal's page, a
// server that takes the request and stays silent. Each must count as no answer, so the next endpoint is
// tried and the portal never becomes the preferred one.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EventType, resetEventStateForTests } from '../../common/events/index.js';
import { log, LogLevel } from '../../common/log/logger.js';
import { registry } from '../../common/registry.js';
import { startDevServer, type DevServer, type FaultMode } from '../../../tools/dev-server/index.js';
import { DioHttpServiceProvider } from '../http/dio-http-service-provider.js';
import { HttpService } from '../http/http-service.js';
import { Device } from './device.js';
import { EventRecorder, openTempStore, testEncryption, type TempStore } from './test-support/device-fixture.js';

let root: string;
let store: TempStore;
let events: EventRecorder;
let http: HttpService;
let errors: string[];
let unlisten: () => void;
let server: DevServer | undefined;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'device-answers-'));
  mkdirSync(join(root, 'pack'));
  writeFileSync(join(root, 'pack', 'pack.json'), JSON.stringify({ settings: { check_in_interval: 60000 }, contents: [] }));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

beforeEach(async () => {
  log.setPrinter(null);
  store = await openTempStore();
  events = new EventRecorder().install();
  errors = [];
  unlisten = log.listen((record) => {
    if (record.level === LogLevel.error) errors.push(record.message);
  });
  http = new HttpService(new DioHttpServiceProvider({ cipher: testEncryption }), { isOnline: () => true });
  registry.register(HttpService, http);
});

afterEach(async () => {
  unlisten();
  await server?.close();
  server = undefined;
  await http.dispose();
  resetEventStateForTests();
  registry.reset();
  await store.close();
});

async function serve(endpoints: string[]): Promise<DevServer> {
  server = await startDevServer({ port: 0, dataDir: mkdtempSync(join(root, 'data-')), packDir: join(root, 'pack'), endpoints });
  return server;
}

function makeDevice(listUrl: string): Device {
  return new Device(
    { platform: 'android', app_ver: '1.0.0' },
    {
      storage: store.storage,
      http,
      connectivity: { probeHost: null },
      contentPath: () => '',
      serverListUrl: listUrl,
      answerIdleTimeoutMs: 500,
    },
  );
}

describe('answers that are not answers', () => {
  it.each<[string, FaultMode, RegExp]>([
    [
      "a captive portal's login page",
      'portal-page',
      /check-in\/a\/ : answered no JSON map \(content type "text\/html; charset=utf-8"\)$/,
    ],
    ['nothing at all after taking the request', 'hang', /check-in\/a\/ : Headers Timeout Error/],
  ])('an endpoint that answers with %s is passed over for the next one', async (_name, fault, line) => {
    const dev = await serve(['a', 'b']);
    dev.setFault('check-in/a', fault);
    const device = makeDevice(dev.serverListUrl);
    await device.checkInToServer();
    expect(device.checkInEndpoint).toBe(`${dev.url}/check-in/b/`);
    expect(dev.devices()).toHaveLength(1);
    expect(device.getInfo('string', 'device_id', '')).toBe(dev.devices()[0].device_id);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(line);
  });

  it('a server list answered by a portal page counts as no answer', async () => {
    const dev = await serve(['a']);
    dev.setFault('servers', 'portal-page');
    const device = makeDevice(dev.serverListUrl);
    expect(await device.requestServerSettings()).toBe(false);
    expect(device.getInfo('list', 'endpoints', [])).toEqual([]);
    expect(errors).toEqual([`${dev.serverListUrl} : answered no JSON map (content type "text/html; charset=utf-8")`]);
    expect(events.of(EventType.DEVICE_LOADED)).toEqual([]);
  });
});
