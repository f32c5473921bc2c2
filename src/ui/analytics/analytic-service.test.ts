import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Event, EventType } from '../../common/events/index.js';
import type { JsonMap } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';
import { UiWatch, type UiWatchDeps } from '../bridge/ui-watch.js';
import { AnalyticService } from './analytic-service.js';
import { MeasurementClient } from './measurement-client.js';

interface Posted {
  url: string;
  body: {
    client_id: string;
    user_id?: string;
    user_properties: Record<string, { value: string }>;
    events: { name: string; params: JsonMap }[];
  };
}

function setUp(info: JsonMap = { device_id: 'dev-1', device_name: 'Lobby' }, answer = 204) {
  const posted: Posted[] = [];
  const fetchImpl = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    posted.push({ url: String(url), body: JSON.parse(String(init?.body)) });
    return new Response(null, { status: answer });
  });
  const createClient = vi.fn(
    (clientId: () => string) =>
      new MeasurementClient('http://127.0.0.1:9/mp/collect?api_secret=s', clientId, fetchImpl as typeof fetch),
  );
  const analytics = new AnalyticService({ getInfoData: () => info }, createClient);
  const deps = {
    analytics: () => analytics,
    initialiseConnectivity: vi.fn(),
    checkConnection: vi.fn(),
    startPlayer: vi.fn(),
    closeUi: vi.fn(),
    startService: vi.fn(),
    stopService: vi.fn(),
    requestPermissions: vi.fn(),
    requestAPermissions: vi.fn(),
    cloudServicesSupported: () => false,
    setCrashCollection: vi.fn(),
    setCrashUser: vi.fn(),
    setCrashDevice: vi.fn(),
  } satisfies UiWatchDeps;
  return { analytics, posted, createClient, watch: new UiWatch(deps) };
}

const flush = () => vi.advanceTimersByTimeAsync(0);
const names = (posted: Posted[]) => posted.map((p) => p.body.events[0].name);

beforeEach(() => {
  vi.useFakeTimers();
  log.setPrinter(null);
});
afterEach(() => vi.useRealTimers());

describe('AnalyticService', () => {
  it('sends nothing before "google_analytics" first turns it on', async () => {
    const { watch, posted, createClient } = setUp();
    watch.monitorEventForIsolate(new Event(EventType.DEVICE_START));
    watch.monitorEventForIsolate(
      new Event(EventType.CONTENT_END, { log: true, inPlayList: false, content: { id: 'c' }, timer: 3 }),
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(posted).toEqual([]);
    expect(createClient).not.toHaveBeenCalled();
  });

  it('an initial load with analytics on reports the app opening; an unchanged later load sends nothing', async () => {
    const { watch, posted } = setUp();
    const settings = { google_analytics: true, device_id: 'dev-1', device_name: 'Lobby' };
    watch.monitorEventForIsolate(new Event(EventType.DEVICE_LOADED, { initial: true, settings, 'old-settings': {} }));
    await flush();
    expect(names(posted)).toEqual(['app_open']);
    watch.monitorEventForIsolate(new Event(EventType.DEVICE_LOADED, { initial: false, settings, 'old-settings': settings }));
    await flush();
    expect(names(posted)).toEqual(['app_open']);
    watch.monitorEventForIsolate(new Event(EventType.DEVICE_START));
    await flush();
    // A user id the device information does not give is reported as the device id.
    expect(posted[1].body.user_id).toBe('dev-1');
    expect(posted[1].body.user_properties).toMatchObject({ user_name: { value: 'Lobby' }, device_id: { value: 'dev-1' } });
  });

  it('reports device start and stop with the device name and id', async () => {
    const { analytics, posted, watch } = setUp();
    analytics.setup();
    watch.monitorEventForIsolate(new Event(EventType.DEVICE_RESUME));
    watch.monitorEventForIsolate(new Event(EventType.DEVICE_PAUSE));
    await flush();
    expect(names(posted)).toEqual(['device_start']);
    await vi.advanceTimersByTimeAsync(500);
    expect(posted.map((p) => [p.body.events[0].name, p.body.events[0].params])).toEqual([
      ['device_start', { content: 'Lobby', item_id: 'dev-1' }],
      ['device_stop', { content: 'Lobby', item_id: 'dev-1' }],
    ]);
  });

  it.each([
    [{ log: true, inPlayList: false }, true, true],
    [{ log: true, inPlayList: true }, true, false],
    [{ log: false, inPlayList: false }, true, false],
    [{ log: true, inPlayList: false }, false, false],
  ])('CONTENT_END %j with ga_tracking %s reports end_content: %s', async (flags, tracking, reported) => {
    const { analytics, posted, watch } = setUp();
    analytics.setup();
    const content = { id: 'c1', name: 'Menu', setting: { ga_tracking: tracking } };
    watch.monitorEventForIsolate(new Event(EventType.CONTENT_END, { ...flags, content, timer: 15000 }));
    await vi.advanceTimersByTimeAsync(600);
    const ends = posted.filter((p) => p.body.events[0].name === 'end_content').map((p) => p.body.events[0].params);
    expect(ends).toEqual(reported ? [{ content: 'Menu', item_id: 'c1', duration: 15000 }] : []);
  });

  it('reports as the device that loaded, the same client on every page load, though the device data comes later', async () => {
    const settings = { google_analytics: true, device_id: 'dev-7', device_name: 'Lobby' };
    const clientIds: string[] = [];
    for (let load = 0; load < 2; load += 1) {
      // Each page load has its own service, asked before the page's device data is loaded.
      const { watch, posted } = setUp({});
      watch.monitorEventForIsolate(new Event(EventType.DEVICE_LOADED, { initial: true, settings, 'old-settings': {} }));
      watch.monitorEventForIsolate(new Event(EventType.DEVICE_START));
      await flush();
      expect(names(posted)).toEqual(['app_open', 'device_start']);
      clientIds.push(...posted.map((p) => p.body.client_id));
    }
    expect(clientIds).toEqual(['dev-7', 'dev-7', 'dev-7', 'dev-7']);
  });

  it('keeps one client id for the run while the device has none, and takes the id once the server gives it', async () => {
    const { watch, posted } = setUp({});
    const load = (settings: JsonMap, old: JsonMap) =>
      watch.monitorEventForIsolate(new Event(EventType.DEVICE_LOADED, { initial: false, settings, 'old-settings': old }));
    load({ google_analytics: true }, {});
    watch.monitorEventForIsolate(new Event(EventType.DEVICE_START));
    watch.monitorEventForIsolate(new Event(EventType.DEVICE_START));
    load({ google_analytics: true, device_id: 'dev-8' }, { google_analytics: true });
    watch.monitorEventForIsolate(new Event(EventType.DEVICE_START));
    await flush();
    const [first, second, third] = posted.map((p) => p.body.client_id);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(second).toBe(first);
    expect(third).toBe('dev-8');
  });

  it('a refused or unreachable endpoint never reaches the caller', async () => {
    const { analytics, posted } = setUp({}, 500);
    analytics.setup();
    expect(() => analytics.content({ id: 'c', name: 'n' })).not.toThrow();
    await flush();
    expect(names(posted)).toEqual(['view_content']);
    const broken = new AnalyticService({ getInfoData: () => ({}) }, () => {
      throw new Error('no client');
    });
    expect(() => broken.setup()).not.toThrow();
    expect(() => broken.deviceStart()).not.toThrow();
    const offline = new AnalyticService(
      { getInfoData: () => ({}) },
      () =>
        new MeasurementClient('http://127.0.0.1:9/', () => 'c', (() =>
          Promise.reject(new TypeError('fetch failed'))) as typeof fetch),
    );
    offline.setup();
    expect(() => offline.deviceStart()).not.toThrow();
    await flush();
  });

  it('stays off where no endpoint is configured', async () => {
    const analytics = new AnalyticService({ getInfoData: () => ({}) }, () => null);
    analytics.setup();
    expect(() => analytics.deviceStart()).not.toThrow();
    expect(analytics.enabled).toBe(true);
  });
});
