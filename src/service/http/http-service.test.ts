import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventSenderKey, EventType, resetEventStateForTests } from '../../common/events/index.js';
import { log, LogLevel, type LogRecord } from '../../common/log/logger.js';
import { registry } from '../../common/registry.js';
import { startDevServer, type DevServer } from '../../../tools/dev-server/index.js';
import { ScheduledSends, EventRecorder } from '../device/test-support/device-fixture.js';
import { Encryption } from '../settings/encryption.js';
import { DioHttpServiceProvider } from './dio-http-service-provider.js';
import { HttpService } from './http-service.js';
import type { ResponseReport } from './http-service-provider.js';

// Time is real beside the real server: a notice is read where it was scheduled, with its delay.
const TOAST_DELAY_MS = 1000;
const cipher = new Encryption('0123456789abcdef', 'fedcba9876543210');
const scheduled = new ScheduledSends();
const toasts = () => scheduled.of(EventType.TOAST);

let server: DevServer;
let dataDir: string;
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
  log.setPrinter(null);
  registry.register(EventSenderKey, new EventRecorder());
  scheduled.install();
  errors = [];
  unlisten = log.listen((record: LogRecord) => {
    if (record.level === LogLevel.error) errors.push(record.message);
  });
  online = false;
  const provider = new DioHttpServiceProvider({ cipher });
  service = new HttpService(provider, { isOnline: () => online });
  server.faults.clear();
});

afterEach(async () => {
  unlisten();
  scheduled.restore();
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
    if (!startup) {
      service.beginStartup(1);
      await vi.waitFor(() => expect(service.isStartup).toBe(false), { timeout: 5_000 });
    }
    server.setFault('check-in', 'error-500');
    const reports: ResponseReport[] = [];
    expect(await service.post(checkIn(), { device_id: '' }, { onResponse: (r) => reports.push(r) })).toBeNull();
    expect(reports).toEqual([expect.objectContaining({ code: 500, message: 'Internal Server Error' })]);
    expect(errors).toEqual(logged ? [`${checkIn()} : Response 500: Internal Server Error`] : []);
    expect(toasts()).toEqual(toast ? [{ object: 'Response 500: Internal Server Error', delay: TOAST_DELAY_MS }] : []);
  });

  it('opens the start-up window for 30 s, and again on beginStartup (no request is made)', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const timed = new HttpService(new DioHttpServiceProvider({ cipher }), { isOnline: () => false });
    try {
      vi.advanceTimersByTime(29_999);
      expect(timed.isStartup).toBe(true);
      vi.advanceTimersByTime(1);
      expect(timed.isStartup).toBe(false);
      timed.beginStartup();
      vi.advanceTimersByTime(29_999);
      expect(timed.isStartup).toBe(true);
      vi.advanceTimersByTime(1);
      expect(timed.isStartup).toBe(false);
    } finally {
      vi.useRealTimers();
      await timed.dispose();
    }
  });

  it('shows a notice one second after a failure during start-up (no request is made)', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sent = new EventRecorder().install();
    const failing = new DioHttpServiceProvider({ cipher });
    vi.spyOn(failing, 'post').mockImplementation((_url, _body, options = {}) => {
      options.onResponse?.({ code: 500, message: 'Internal Server Error', response: null });
      return Promise.resolve(null);
    });
    const timed = new HttpService(failing, { isOnline: () => true });
    try {
      await timed.post('http://a.test/check-in/', { device_id: '' });
      vi.advanceTimersByTime(TOAST_DELAY_MS - 1);
      expect(sent.of(EventType.TOAST)).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(sent.of(EventType.TOAST).map((event) => event.object)).toEqual(['Response 500: Internal Server Error']);
    } finally {
      vi.useRealTimers();
      await timed.dispose();
    }
  });

  it.each([
    ['a refused connection', () => 'http://127.0.0.1:1/servers/', /^exception\(false\) - .*ECONNREFUSED/],
    ['a certificate that does not verify', () => `${server.httpsUrl}/servers/`, /^exception\(true\) - self-signed certificate/],
  ])('gives %s a notice "exception(handshake) - message"', async (_name, url, notice) => {
    const reports: ResponseReport[] = [];
    expect(await service.post(url(), { device_id: '' }, { onResponse: (r) => reports.push(r) })).toBeNull();
    expect(reports[0].code).toBeNull();
    expect(errors).toEqual([`${url()} : ${reports[0].message}`]);
    expect(toasts()).toEqual([{ object: expect.stringMatching(notice), delay: TOAST_DELAY_MS }]);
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
    expect(errors).toEqual([]);
    expect(toasts()).toEqual([]);
  });
});
