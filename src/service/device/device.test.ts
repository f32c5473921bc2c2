/*
 * Drives a Device through check-ins, server settings and resets with scripted HTTP answers, a real
 * temporary settings store and faked timeouts. The tests share the store, event recorder, probe
 * and log records, which are renewed before each test, while http is replaced whenever makeDevice
 * runs and so must be read after it. A device from registeredDevice already has endpoints and goes
 * straight to them; one from makeDevice alone has to ask the server list first. Delayed events
 * reach the recorder only once a test advances the fake clock, whereas DEVICE_LOADED and
 * DEVICE_CHANGED are there as soon as the awaited call returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventType, resetEventStateForTests } from '../../common/events/index.js';
import type { JsonMap } from '../../common/json/index.js';
import { log, LogLevel, type LogRecord } from '../../common/log/logger.js';
import { registry } from '../../common/registry.js';
import type { DeviceApi } from '../processor/components.js';
import { Device } from './device.js';
import {
  EventRecorder,
  openTempStore,
  ScriptedHttp,
  type ScriptedAnswer,
  type TempStore,
} from './test-support/device-fixture.js';
import { localTimeText } from '../../common/time/index.js';

const LIST = 'https://central.test/servers/';
const A = 'https://a.test/check-in/';
const B = 'https://b.test/check-in/';
/**
 * Months count from 0, so this is 30 December 2026, 09:05:07 local time.
 */
const NOW = new Date(2026, 11, 30, 9, 5, 7);
const APP_SPEC: JsonMap = { platform: 'android', app_ver: '1.2.3', platform_sdkInt: 30 };

let store: TempStore;
let events: EventRecorder;
let http: ScriptedHttp;
let probe: { probeHost: string | null };
let records: LogRecord[];
let unlisten: () => void;

/**
 * Keys are URLs, and a value is a fixed answer or a function of the posted body and the trust
 * flag. A URL without an entry gives no answer, but its post is still recorded, so an empty script
 * shows the order in which a device tries its endpoints.
 */
function makeDevice(
  script: Record<string, ScriptedAnswer | ((body: JsonMap, trust: boolean | undefined) => ScriptedAnswer)> = {},
): Device {
  http = new ScriptedHttp(new Map(Object.entries(script)));
  return new Device(APP_SPEC, {
    storage: store.storage,
    http,
    connectivity: probe,
    contentPath: () => '/data/contents',
    serverListUrl: LIST,
    answerIdleTimeoutMs: 1000,
    // The timers faked below leave Date alone, so the clock is passed in. It fixes session_id and
    // the "device_current" the tests compare with.
    now: () => NOW,
  });
}

beforeEach(async () => {
  // Only these two functions are faked: delayed events wait for advanceTimersByTime, while the
  // store's file work and its promises go on in real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  log.setPrinter(null);
  store = await openTempStore();
  events = new EventRecorder().install();
  probe = { probeHost: null };
  records = [];
  unlisten = log.listen((record) => records.push(record));
});

afterEach(async () => {
  unlisten();
  resetEventStateForTests();
  registry.reset();
  // Real timers return before the store closes, so that closing cannot hang on a timeout nobody
  // advances.
  vi.useRealTimers();
  await store.close();
});

const serverSettings = (over: JsonMap = {}): JsonMap => ({
  endpoints: [A, B],
  server_ver: '1',
  enable_unsecure_ssl: false,
  ...over,
});
const settings = (over: JsonMap = {}): JsonMap => ({
  ver: 'v1',
  device_id: 'dev-1',
  device_unique: 'u1',
  device_time: 't1',
  ...over,
});

/** A device that already checked in once: both maps stored and loaded. */
async function registeredDevice(script: Parameters<typeof makeDevice>[0] = {}, stored: JsonMap = settings()): Promise<Device> {
  // Both maps must be in the store before loadSettings reads them. Passing true loads without
  // sending DEVICE_LOADED, so a test starts with no such event recorded and can count its own.
  await store.storage.saveMap('device', 'server-settings', serverSettings());
  await store.storage.saveMap('device', 'settings', stored);
  const device = makeDevice(script);
  await device.loadSettings(true);
  return device;
}

it('satisfies what the event processor needs of it', () => {
  // The type checker does the real work here, through the assignment to DeviceApi. At run time the
  // test shows only that a new device has no preferred endpoint.
  const api: DeviceApi = makeDevice();
  expect(api.checkInEndpoint).toBeNull();
});

describe('getPostData', () => {
  it('lays the identity, versions and session over the platform keys', async () => {
    const device = await registeredDevice();
    await device.updateSettings('enable_unsecure_ssl', true);
    probe.probeHost = 'a.test';
    // The stored server settings say false for "enable_unsecure_ssl", so the true here is the
    // device's own value winning. "first_check_in" is true although settings were stored, because
    // it is about this Device instance and not about the store.
    expect(device.getPostData()).toEqual({
      ...APP_SPEC,
      storage_path: '/data/contents',
      device_id: 'dev-1',
      device_unique: 'u1',
      ver: 'v1',
      server_ver: '1',
      device_current: '',
      device_time: 't1',
      enable_unsecure_ssl: true,
      'check-in-server': 'a.test',
      session_id: String(NOW.getTime()),
      first_check_in: true,
    });
    // While no endpoint is preferred, "check-in-server" falls back to the probe host. Once one is
    // set, its full URL takes over.
    device.checkInEndpoint = B;
    expect(device.getPostData()['check-in-server']).toBe(B);
  });
});

describe('checkInToServer', () => {
  it('fails over to the next endpoint, sets the probe host and the preferred endpoint, and reports the connection', async () => {
    const device = await registeredDevice({ [B]: { settings: settings() } });
    await device.checkInToServer();
    expect(http.urls()).toEqual([A, B]);
    expect(device.checkInEndpoint).toBe(B);
    expect(probe.probeHost).toBe('b.test');
    // 2999 ms and then 1 ms pin the delay to exactly 3000 ms. The single report says connect true
    // even though A failed, because it is the pass as a whole that counts.
    vi.advanceTimersByTime(2999);
    expect(events.of(EventType.CHECK_CONNECTION)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events.of(EventType.CHECK_CONNECTION).map((event) => event.object)).toEqual([{ connect: true }]);
    await device.checkInToServer();
    // The first two posts were A and B. The second pass starts with the preferred B, gets an
    // answer and never reaches A.
    expect(http.urls().slice(2)).toEqual([B]);
  });

  it('puts the preferred endpoint first even when the list lacks it', async () => {
    const device = await registeredDevice();
    device.checkInEndpoint = 'https://c.test/x/';
    await device.checkInToServer();
    expect(http.urls()).toEqual(['https://c.test/x/', A, B]);
  });

  it('keeps everything as it was and reports offline when no endpoint answers', async () => {
    const device = await registeredDevice();
    // A deep copy is needed: if the device altered its settings in place, a plain reference would
    // change along with them and the comparison would prove nothing.
    const before = structuredClone(device.combinedSettings);
    await device.checkInToServer();
    vi.advanceTimersByTime(3000);
    expect(device.combinedSettings).toEqual(before);
    expect(device.checkInEndpoint).toBeNull();
    expect(events.of(EventType.CHECK_CONNECTION).map((event) => event.object)).toEqual([{ connect: false }]);
    expect(await store.storage.getMap('device', 'settings')).toEqual(settings());
  });

  it('logs "No service endpoints provided" and shows it, without a connection report', async () => {
    const device = makeDevice({ [LIST]: { 'server-settings': { endpoints: [], server_ver: '1' } } });
    await device.checkInToServer();
    expect(records.filter((r) => r.level === LogLevel.error).map((r) => r.message)).toEqual(['No service endpoints provided']);
    vi.advanceTimersByTime(1000);
    expect(events.of(EventType.TOAST).map((event) => event.object)).toEqual(['No service endpoints provided']);
    vi.advanceTimersByTime(2000);
    // The server list itself answered, and this report is its own. The endpoint pass adds none: a
    // connect false from it would be a failure here, since a device that reached the list is
    // online.
    expect(events.of(EventType.CHECK_CONNECTION).map((event) => event.object)).toEqual([{ connect: true }]);
  });

  it('trusts every certificate at the endpoints only when the server settings say so', async () => {
    const device = await registeredDevice();
    await device.checkInToServer();
    // The new "server_ver" is what gets the settings adopted; with the same version they would be
    // ignored while endpoints are known. Neither endpoint answers, so each check-in posts twice:
    // two posts without trust, then two with it.
    await device.saveServerSetting(serverSettings({ server_ver: '2', enable_unsecure_ssl: true }));
    await device.checkInToServer();
    expect(http.posts.map((post) => post.trust)).toEqual([false, false, true, true]);
  });
});

describe('check-in answers', () => {
  it.each([
    ['the same "ver"', settings({ device_time: 't2', volume: 9 })],
    [
      'no "ver" on either side, equal apart from the clock fields',
      { device_id: 'dev-1', device_time: 't2', device_current: 'x' },
    ],
  ])('give DEVICE_UNCHANGED after 3500 ms for %s, and update "device_time"', async (_name, answer) => {
    // The second row needs a stored map without "ver" as well. With no version on either side the
    // maps are compared without "device_time" and "device_current", so t1 against t2 is no change.
    const stored = Object.hasOwn(answer, 'ver') ? settings() : { device_id: 'dev-1', device_time: 't1' };
    const device = await registeredDevice({ [A]: { settings: answer } }, stored);
    await device.checkInToServer();
    expect(device.combinedSettings.device_time).toBe('t2');
    // The device writes its own clock here, so the "x" in the second row's answer does not
    // survive.
    expect(device.combinedSettings.device_current).toBe(localTimeText(NOW));
    expect((await store.storage.getMap('device', 'settings')).device_time).toBe('t2');
    vi.advanceTimersByTime(3499);
    expect(events.of(EventType.DEVICE_UNCHANGED)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events.of(EventType.DEVICE_UNCHANGED).map((event) => (event.object as JsonMap).device_time)).toEqual(['t2']);
    expect(events.of(EventType.DEVICE_LOADED)).toEqual([]);
    // In the first row the answer carries volume 9 under the same "ver". An unchanged version
    // means that only the clock fields are taken over, so a server has to change "ver" for a new
    // setting to arrive.
    expect(device.combinedSettings.volume).toBeUndefined();
  });

  it('stores changed settings with "device_current", then sends DEVICE_LOADED and DEVICE_CHANGED at once', async () => {
    // The answer is JSON text instead of a map, so this test also covers the device parsing a
    // string body.
    const device = await registeredDevice({ [A]: JSON.stringify({ settings: settings({ ver: 'v2', volume: 9 }) }) });
    await device.checkInToServer();
    expect(events.names().filter((name) => name.startsWith('DEVICE_'))).toEqual(['DEVICE_LOADED', 'DEVICE_CHANGED']);
    const [loaded] = events.of(EventType.DEVICE_LOADED);
    const [changed] = events.of(EventType.DEVICE_CHANGED);
    expect(loaded.object).toMatchObject({
      initial: false,
      'old-settings': { ver: 'v1' },
      settings: { ver: 'v2', volume: 9 },
      'app-spec': APP_SPEC,
    });
    // toEqual treats an undefined property as missing, so this compares everything but "initial".
    // It would also accept a key present with the value undefined, which is why the next line
    // checks for the key itself.
    expect(changed.object).toEqual({ ...(loaded.object as JsonMap), initial: undefined });
    expect(changed.object).not.toHaveProperty('initial');
    expect(await store.storage.getMap('device', 'settings')).toEqual(
      settings({ ver: 'v2', volume: 9, device_current: localTimeText(NOW) }),
    );
    expect(device.firstCheckIn).toBe(false);
  });

  it('marks DEVICE_LOADED initial when the settings before had fewer than 2 keys', async () => {
    const device = makeDevice();
    await store.storage.saveMap('device', 'settings', { ver: 'v1' });
    const result = await device.loadSettings(false);
    // What counts is the settings held before the load, not those read. This load starts from 0
    // keys and the next from 1 ("ver"), both below 2, so both are initial. The second passes true
    // and therefore adds no event.
    expect(result.initial).toBe(true);
    expect(events.of(EventType.DEVICE_LOADED)).toHaveLength(1);
    expect(await device.loadSettings(true)).toMatchObject({ initial: true });
    expect(events.of(EventType.DEVICE_LOADED)).toHaveLength(1);
  });
});

describe('server settings', () => {
  it.each([
    ['the same "server_ver" while endpoints are known', serverSettings({ endpoints: ['https://new.test/'] }), false],
    ['another "server_ver"', serverSettings({ server_ver: '2', endpoints: ['https://new.test/'] }), true],
  ])('%s: adopted %s', async (_name, next, adopted) => {
    const device = await registeredDevice();
    await device.saveServerSetting(next);
    expect(device.getInfo('list<string>', 'endpoints', [])).toEqual(adopted ? ['https://new.test/'] : [A, B]);
    // A refused map must not reach the store either, or the new endpoints would turn up at the
    // next load.
    expect(((await store.storage.getMap('device', 'server-settings')).endpoints as string[])[0]).toBe(
      adopted ? 'https://new.test/' : A,
    );
  });

  it('adopts the same "server_ver" when no endpoints are known yet', async () => {
    const device = makeDevice();
    // Without this exception to the version rule, a device with no endpoints could refuse the
    // settings that name them and would have nowhere to check in.
    await device.saveServerSetting({ endpoints: [A], server_ver: '' });
    expect(device.combinedSettings).toEqual({ endpoints: [A], server_ver: '' });
  });
});

describe('a fresh device', () => {
  it('asks the server list, checks in with the first endpoint that answers, and stores the server settings only then', async () => {
    const list = { 'server-settings': serverSettings() };
    const device = makeDevice({ [LIST]: list, [B]: { 'server-settings': serverSettings(), settings: settings() } });
    const saves: string[] = [];
    // The original is bound first because the wrapper replaces it on the same object the device
    // holds, and it still needs its own this when called from there.
    const saveMap = store.storage.saveMap.bind(store.storage);
    store.storage.saveMap = async (box, key, value) => {
      saves.push(`${key} after ${http.posts.length} posts`);
      return saveMap(box, key, value);
    };
    await device.checkInToServer();
    expect(http.urls()).toEqual([LIST, A, B]);
    // The posts are the list, A without an answer, and B. A save straight after the list's answer
    // would read "after 1 posts", so 3 shows that the settings stay in memory until a check-in has
    // succeeded.
    expect(saves).toEqual(['server-settings after 3 posts', 'settings after 3 posts']);
    expect(await store.storage.getMap('device', 'server-settings')).toEqual(serverSettings());
    expect(device.getInfo('string', 'device_id', '')).toBe('dev-1');
  });

  it('ends the pass when the server list does not answer', async () => {
    const device = makeDevice();
    await device.checkInToServer();
    expect(http.urls()).toEqual([LIST]);
    vi.advanceTimersByTime(3000);
    expect(events.of(EventType.CHECK_CONNECTION).map((event) => event.object)).toEqual([{ connect: false }]);
  });
});

describe('requestServerSettings and certificates', () => {
  // [enable_unsecure_ssl, attempt_secure_ssl, first answer, posts as [trust, is_unsecure_ssl]]
  it.each<[boolean, boolean, ScriptedAnswer, [boolean, boolean | undefined][]]>([
    [false, true, 'handshake', [[false, undefined]]],
    [
      true,
      true,
      'handshake',
      [
        [false, undefined],
        [true, true],
      ],
    ],
    [true, true, null, [[false, undefined]]],
    [true, false, 'handshake', [[true, true]]],
    [false, false, 'handshake', [[false, undefined]]],
  ])('unsecure %s, attempt secure %s, verified answer %j', async (unsecure, attempt, first, expected) => {
    // A post that trusts any certificate gets settings; a verified one gets the row's first
    // answer. Only a failed handshake with unsecure allowed leads to a second, trusting post: a
    // plain null does not (third row). With attempt secure false the verified post is skipped, but
    // only if unsecure is allowed, so the last row still verifies.
    const device = makeDevice({ [LIST]: (body, trust) => (trust ? { 'server-settings': serverSettings() } : first) });
    await device.updateSettings('enable_unsecure_ssl', unsecure);
    await device.updateSettings('attempt_secure_ssl', attempt);
    await device.requestServerSettings();
    expect(http.posts.map((post) => [post.trust, post.body.is_unsecure_ssl])).toEqual(expected);
  });

  it('sets the probe host to the server list host when it answers', async () => {
    const device = makeDevice({ [LIST]: { 'server-settings': serverSettings() } });
    expect(await device.requestServerSettings()).toBe(true);
    expect(probe.probeHost).toBe('central.test');
  });
});

describe('updateSettings and clearAll', () => {
  it('removes a setting with null and stores unless told not to', async () => {
    const device = await registeredDevice();
    // The false keeps the value in memory only: getInfo sees 4 at once while the stored map has no
    // "volume".
    await device.updateSettings('volume', 4, false);
    expect(device.getInfo('int', 'volume', 0)).toBe(4);
    expect((await store.storage.getMap('device', 'settings')).volume).toBeUndefined();
    await device.updateSettings('device_unique', null);
    expect(await store.storage.getMap('device', 'settings')).not.toHaveProperty('device_unique');
  });

  it('keeps the id, unique key and notification and forgets the endpoints, so the next check-in asks the list', async () => {
    const device = await registeredDevice({}, settings({ notification: { host: 'mq' }, volume: 3 }));
    device.checkInEndpoint = A;
    probe.probeHost = 'a.test';
    await device.clearAll();
    // "ver", "device_time" and "volume" are gone along with the endpoints, and only the three
    // default keys remain.
    expect(device.combinedSettings).toEqual({ device_unique: 'u1', device_id: 'dev-1', notification: { host: 'mq' } });
    expect(device.checkInEndpoint).toBeNull();
    expect(probe.probeHost).toBeNull();
    expect(await store.storage.getMap('device', 'server-settings')).toEqual({});
    expect(await store.storage.getMap('device', 'settings')).toEqual(device.combinedSettings);
    await device.checkInToServer();
    expect(http.urls()).toEqual([LIST]);
  });

  it('keeps a key without a value as null', async () => {
    const device = await registeredDevice();
    // A list passed in replaces the default one instead of adding to it: "device_unique" is
    // dropped here, though a plain clearAll() keeps it.
    await device.clearAll(['device_id', 'group_id']);
    expect(device.deviceSettings).toEqual({ device_id: 'dev-1', group_id: null });
  });
});
