import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Event } from '../../common/events/index.js';
import { EventSenderKey, EventType, resetEventStateForTests, type EventSender } from '../../common/events/index.js';
import { log, LogLevel, type LogRecord } from '../../common/log/logger.js';
import { registry } from '../../common/registry.js';
import { startDevServer, type DevServer } from '../../../tools/dev-server/index.js';
import { Encryption } from '../settings/encryption.js';
import { DioHttpServiceProvider } from './dio-http-service-provider.js';
import { HttpService } from './http-service.js';
import type { ResponseReport } from './http-service-provider.js';

class RecordingSender implements EventSender {
  readonly sent: Event[] = [];
  send(event: Event): void {
    this.sent.push(event);
  }
  toasts(): unknown[] {
    return this.sent.filter((event) => event.type === EventType.TOAST).map((event) => event.object);
  }
}

let server: DevServer;
let dataDir: string;
let sender: RecordingSender;
let errors: string[];
let unlisten: () => void;
let online = false;
let service: HttpService;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'http-service-'));
  server = await startDevServer({ port: 0, httpsPort: 0, dataDir });
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  log.setPrinter(null);
  sender = new RecordingSender();
  registry.register(EventSenderKey, sender);
  errors = [];
  unlisten = log.listen((record: LogRecord) => {
    if (record.level === LogLevel.error) errors.push(record.message);
  });
  online = false;
  const provider = new DioHttpServiceProvider({ cipher: new Encryption('0123456789abcdef', 'fedcba9876543210') });
  service = new HttpService(provider, { isOnline: () => online });
  server.faults.clear();
});

afterEach(async () => {
  unlisten();
  await service.dispose();
  resetEventStateForTests();
  registry.reset();
  vi.useRealTimers();
});

describe('failure reports of post', () => {
  const checkIn = () => server.endpointUrls()[0];

  it.each([
    ['online during start-up', true, true, true, true],
    ['online after start-up', true, false, true, false],
    ['offline during start-up', false, true, true, true],
    ['offline after start-up', false, false, false, false],
  ])('a 500 %s: logged %s, toast %s', async (_name, isOnline, startup, logged, toast) => {
    online = isOnline;
    if (!startup) vi.advanceTimersByTime(30_000);
    server.setFault('check-in', 'error-500');
    const reports: ResponseReport[] = [];
    expect(await service.post(checkIn(), { device_id: '' }, { onResponse: (r) => reports.push(r) })).toBeNull();
    expect(reports).toEqual([expect.objectContaining({ code: 500, message: 'Internal Server Error' })]);
    expect(errors).toEqual(logged ? [`${checkIn()} : Response 500: Internal Server Error`] : []);
    vi.advanceTimersByTime(999);
    expect(sender.toasts()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sender.toasts()).toEqual(toast ? ['Response 500: Internal Server Error'] : []);
  });

  it('opens the start-up window again on beginStartup, for 30 s', async () => {
    vi.advanceTimersByTime(30_000);
    expect(service.isStartup).toBe(false);
    service.beginStartup();
    vi.advanceTimersByTime(29_999);
    expect(service.isStartup).toBe(true);
    vi.advanceTimersByTime(1);
    expect(service.isStartup).toBe(false);
  });

  it.each([
    ['a refused connection', () => 'http://127.0.0.1:1/servers/', /^exception\(false\) - .*ECONNREFUSED/],
    ['a certificate that does not verify', () => `${server.httpsUrl}/servers/`, /^exception\(true\) - self-signed certificate/],
  ])('gives %s a notice "exception(handshake) - message"', async (_name, url, notice) => {
    const reports: ResponseReport[] = [];
    expect(await service.post(url(), { device_id: '' }, { onResponse: (r) => reports.push(r) })).toBeNull();
    expect(reports[0].code).toBeNull();
    expect(errors).toEqual([`${url()} : ${reports[0].message}`]);
    vi.advanceTimersByTime(1000);
    expect(sender.toasts()).toEqual([expect.stringMatching(notice)]);
  });

  it('accepts the self-signed server when told to trust every certificate, per request or by default', async () => {
    const url = `${server.httpsUrl}/servers/`;
    expect(await service.post(url, { device_id: '' }, { trustAllCertificates: true })).toMatchObject({ 'server-settings': {} });
    service.setTrustAllCerts(true);
    expect(await service.post(url, { device_id: '' })).toMatchObject({ 'server-settings': {} });
    expect(await service.post(url, { device_id: '' }, { trustAllCertificates: false })).toBeNull();
    expect(errors).toHaveLength(1);
  });

  it('stays quiet on a 200 and hands the report to the caller', async () => {
    online = true;
    const onResponse = vi.fn();
    expect(await service.post(`${server.url}/servers/`, { device_id: '' }, { onResponse })).toMatchObject({
      'server-settings': {},
    });
    expect(onResponse).toHaveBeenCalledWith(expect.objectContaining({ code: 200, message: 'OK' }));
    vi.advanceTimersByTime(1000);
    expect(errors).toEqual([]);
    expect(sender.toasts()).toEqual([]);
  });
});
