import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Event, resetEventStateForTests } from '../../common/events/event.js';
import { EventType } from '../../common/events/event-type.js';
import type { JsonMap, JsonValue } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';
import { registry } from '../../common/registry.js';
import { Components } from './components.js';
import { ContentScheduler } from '../content/scheduler/content-scheduler.js';
import { PlayerClock } from '../content/scheduler/player-clock.js';
import { CorvantixServiceInternal } from './event-processor.js';
import { registerFakes } from './test-support/fakes.js';
import { HostCallsKey } from '../bridge/host-calls.js';
import { FileOSManager } from '../files/file-manager.js';
import { DioHttpServiceProvider } from '../http/dio-http-service-provider.js';
import { HttpService } from '../http/http-service.js';
import { fileManagerApi, httpServiceApi } from '../startup/processor-adapters.js';
import { EventRecorder } from '../../common/events/test-support/event-recorder.js';

let outbox: EventRecorder;
let processor: CorvantixServiceInternal;
let fakes: ReturnType<typeof registerFakes>;

const handle = (type: EventType, object: JsonValue = null, response: JsonMap | null = null) =>
  processor.eventInIsolate(new Event(type, object, response));

const settingsEvent = (initial: boolean, settings: JsonMap, old: JsonMap = {}): JsonMap => ({
  initial,
  'old-settings': old,
  'app-spec': {},
  settings,
});

beforeEach(() => {
  vi.useFakeTimers();
  log.setPrinter(null);
  outbox = new EventRecorder().install();
  fakes = registerFakes();
  ContentScheduler.setClockCallback(PlayerClock.correctedTime);
  processor = new CorvantixServiceInternal();
});

afterEach(() => {
  ContentScheduler.resetForTests();
  resetEventStateForTests();
  registry.reset();
  vi.useRealTimers();
});

describe('entry rules', () => {
  it('ignores an event that was already processed', async () => {
    const event = new Event(EventType.CHECK_IN).processed();
    await processor.eventInIsolate(event);
    expect(fakes.calls.list).toEqual([]);
  });

  it('keeps handling later events after a handler fails on a bad payload', async () => {
    await handle(EventType.CONTENT_VIEW, 'not a map');
    await handle(EventType.AUDIT_START, { type: 'S', id: '3', name: 'x' });
    expect(fakes.calls.list).toEqual(['audit.start S 3 x']);
  });

  it('fails only the event whose component is missing, with one log line', async () => {
    const lines: string[] = [];
    const stop = log.listen((record) => lines.push(record.message));
    registry.unregister(Components.Device);
    await handle(EventType.CHECK_IN);
    await handle(EventType.SCHEDULE_RESET);
    stop();
    expect(lines).toEqual(['Handling CHECK_IN failed: RegistryError: Device is not registered yet']);
    expect(ContentScheduler.resetActives).toBe(true);
  });
});

describe('component work that is not waited for', () => {
  it.each<[string, () => void, EventType, JsonValue, string]>([
    [
      'a check-in',
      () => (fakes.device.checkInToServer = () => Promise.reject(new Error('disk full'))),
      EventType.CHECK_IN,
      null,
      'Check-in failed',
    ],
    [
      'an audit load after new audit types',
      () => (fakes.audit.initialLoad = () => Promise.reject(new Error('disk full'))),
      EventType.DEVICE_CHANGED,
      settingsEvent(false, { audit_types: ['D'] }, { audit_types: [] }),
      'Audit load failed',
    ],
    [
      'a logging set-up when the connection comes back',
      () =>
        registry.register(Components.LoggingService, {
          sendLog: () => undefined,
          initialise: () => Promise.reject(new Error('disk full')),
        }),
      EventType.NETWORK_CONNECTION,
      { connected: true, type: 2 },
      'Logging set-up failed',
    ],
  ])('%s that fails is logged once and ends nothing else', async (_name, breakIt, type, payload, line) => {
    const lines: string[] = [];
    const stop = log.listen((record) => lines.push(record.message));
    breakIt();
    await handle(type, payload);
    await vi.advanceTimersByTimeAsync(0);
    stop();
    expect(lines.filter((text) => text.startsWith(line))).toEqual([`${line}: Error: disk full`]);
  });

  it('a failed check-in keeps the check-in rhythm', async () => {
    fakes.device.checkInToServer = () => Promise.reject(new Error('disk full'));
    fakes.device.combinedSettings = { check_in_interval: 60_000 };
    await handle(EventType.CHECK_IN);
    expect(outbox.objectsOf(EventType.CHECK_IN)).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(outbox.objectsOf(EventType.CHECK_IN)).toEqual([null]);
  });
});

describe('clock correction from a check-in answer', () => {
  it('moves open records by the change of the correction, and leaves them alone when it stays', async () => {
    const now = new Date();
    const ahead = new Date(now.getTime() + 86_400_000);
    const text = (date: Date) => date.toISOString().slice(0, 19);
    await handle(EventType.DEVICE_UNCHANGED, { device_time: text(ahead), device_current: text(now) });
    expect(fakes.calls.list).toContain('audit.shiftOpenStarts 86400');
    fakes.calls.list.length = 0;
    await handle(EventType.DEVICE_UNCHANGED, { device_time: text(ahead), device_current: text(now) });
    expect(fakes.calls.list.filter((call) => call.startsWith('audit.shiftOpenStarts'))).toEqual([]);
  });
});

describe('unchanged check-in answers', () => {
  it('resume downloading, then connect the push channel', async () => {
    await handle(EventType.DEVICE_UNCHANGED, { device_time: '', device_current: '' });
    expect(fakes.calls.list).toEqual(expect.arrayContaining(['content.resumeDownloading', 'push.connect']));
  });

  it('leave a download that is already waiting to come, so that frequent check-ins cannot starve it', async () => {
    new Event(EventType.CONTENT_DOWNLOAD).send(10_000);
    await vi.advanceTimersByTimeAsync(5000);
    await handle(EventType.DEVICE_UNCHANGED, {});
    expect(fakes.calls.list).not.toContain('content.resumeDownloading');
    await vi.advanceTimersByTimeAsync(5000);
    expect(outbox.names()).toContain('CONTENT_DOWNLOAD');
  });
});

describe('device settings reactions', () => {
  it.each([
    [0, []],
    [90, ['ROTATION', 'CONTENT_REDRAW']],
  ])('an initial load with rotation %i', async (rotation, expected) => {
    fakes.device.combinedSettings = { rotation };
    await handle(EventType.DEVICE_LOADED, settingsEvent(true, { rotation }));
    vi.advanceTimersByTime(200);
    const types = outbox.names().filter((type) => type === 'ROTATION' || type === 'CONTENT_REDRAW');
    expect(types).toEqual(expected);
    if (rotation) expect(outbox.objectsOf(EventType.ROTATION)).toEqual([90]);
  });

  it('sends INSTALL_APP for changed apps only while one is pending', async () => {
    const apps = [{ package: 'a' }];
    await handle(EventType.DEVICE_LOADED, settingsEvent(false, { install_apps: apps }, { install_apps: [] }));
    vi.advanceTimersByTime(10_000);
    expect(outbox.objectsOf(EventType.INSTALL_APP)).toEqual([]);

    new Event(EventType.INSTALL_APP, []).send(5000);
    await handle(EventType.DEVICE_LOADED, settingsEvent(false, { install_apps: apps }, { install_apps: [] }));
    vi.advanceTimersByTime(300);
    expect(outbox.objectsOf(EventType.INSTALL_APP)).toEqual([apps]);
    vi.advanceTimersByTime(10_000);
    expect(outbox.objectsOf(EventType.INSTALL_APP)).toHaveLength(1);
  });

  it('a changed schedule saves the device schedule, then marks loading and downloads', async () => {
    await handle(EventType.DEVICE_LOADED, settingsEvent(false, { schedules: [{ id: 1 }] }, { schedules: [] }));
    expect(fakes.calls.list).toEqual(['content.saveWithDeviceSchedule', 'content.updateLoadingStatus']);
    vi.advanceTimersByTime(500);
    expect(outbox.names()).toContain('CONTENT_DOWNLOAD');
  });

  it('a DEVICE_CHANGED without clock fields resets the correction to empty texts', async () => {
    PlayerClock.upTimeOffset = 40;
    ContentScheduler.updateDiffFromCurrent('2026-12-30 10:00:00', '2026-12-30 10:05:00', '+01:00');
    await handle(EventType.DEVICE_CHANGED, settingsEvent(false, { device_name: 'b' }, { device_name: 'a' }));
    expect(PlayerClock.upTimeOffset).toBe(0);
    expect(PlayerClock.diffFromCurrent).toBe(0);
    expect(PlayerClock.timezoneOffset || '').toBe('');
    expect(fakes.calls.list).toContain('audit.saveUpTime 0 reset');
  });
});

describe('a new storage path', () => {
  let dir: string;
  let files: FileOSManager;
  let heard: { contentPath: string; oldTreeThere: boolean; downloadsAsked: number }[];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'cvx-storage-'));
    files = FileOSManager.fromJson({ app_path: join(dir, 'app') }, { externalStorages: async () => [join(dir, 'usb')] });
    await files.loadDirectories();
    await files.write('a_local.html', 'page', files.getSourceDirectory());
    registry.register(
      Components.FileManager,
      fileManagerApi(files, () => registry.get(HttpService)),
    );
    heard = [];
    registry.register(HostCallsKey, {
      call: async (method, args = {}) => {
        if (method !== 'setContentPath') return null;
        heard.push({
          contentPath: String(args.content_path),
          oldTreeThere: existsSync(join(dir, 'app/contents/web/a_local.html')),
          downloadsAsked: outbox.objectsOf(EventType.CONTENT_DOWNLOAD).length,
        });
        return true;
      },
    });
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('moves the served tree before the old one goes and before any download from the new one', async () => {
    await handle(EventType.DEVICE_LOADED, settingsEvent(false, { storage_path: join(dir, 'usb') }, { storage_path: '' }));
    expect(heard).toEqual([{ contentPath: join(dir, 'usb/contents'), oldTreeThere: true, downloadsAsked: 0 }]);
    expect(existsSync(join(dir, 'app/contents/web/a_local.html'))).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(outbox.objectsOf(EventType.CONTENT_DOWNLOAD)).toEqual([{ reset: true }]);
  });

  it('a refused storage path moves nothing and asks for no download', async () => {
    await handle(EventType.DEVICE_LOADED, settingsEvent(false, { storage_path: join(dir, 'elsewhere') }, { storage_path: '' }));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(heard).toEqual([]);
    expect(existsSync(join(dir, 'app/contents/web/a_local.html'))).toBe(true);
    expect(outbox.objectsOf(EventType.CONTENT_DOWNLOAD)).toEqual([]);
  });
});

describe('schedule evaluation', () => {
  const payload = (modified: string, initial = false): JsonMap => ({
    contents: [{ id: 'a', modified_time: modified }],
    schedules: [{ id: 's1', content_id: 'a' }],
    initial,
  });
  const readies = () =>
    outbox.objectsOf(EventType.CONTENT_READY).map((ready) => ((ready as JsonMap).actives as JsonMap[]).map((entry) => entry.id));

  it('publishes the actives one second later, after a blank second when a reset was asked for', async () => {
    await handle(EventType.SCHEDULE_RESET);
    expect(ContentScheduler.forceUpdate).toBe(true);
    await handle(EventType.CONTENT_SCHEDULE, payload('1', true));
    await vi.advanceTimersByTimeAsync(1000);
    expect(readies()).toEqual([[]]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(readies()).toEqual([[], ['a']]);
    expect((outbox.objectsOf(EventType.CONTENT_READY)[1] as JsonMap).initial).toBe(true);
  });

  it('two changed payloads within two seconds give one CONTENT_UPDATE, and none when a publication comes first', async () => {
    await handle(EventType.CONTENT_SCHEDULE, payload('1'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(readies()).toEqual([['a']]);

    ContentScheduler.stopTimer();
    await handle(EventType.CONTENT_SCHEDULE, payload('2'));
    ContentScheduler.stopTimer();
    await vi.advanceTimersByTimeAsync(1000);
    await handle(EventType.CONTENT_SCHEDULE, payload('3'));
    ContentScheduler.stopTimer();
    await vi.advanceTimersByTimeAsync(2000);
    expect(outbox.objectsOf(EventType.CONTENT_UPDATE)).toEqual([[{ id: 'a', modified_time: '3' }]]);

    await handle(EventType.CONTENT_SCHEDULE, payload('4'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(outbox.objectsOf(EventType.CONTENT_UPDATE)).toHaveLength(1);
    expect(readies().at(-1)).toEqual(['a']);
  });
});

describe('keep-alive and player lifecycle', () => {
  it('DEVICE_PAUSE brings the player to the front after the keep-alive timer, unless stopped', async () => {
    await handle(EventType.DEVICE_PAUSE);
    await vi.advanceTimersByTimeAsync(240_000);
    expect(outbox.objectsOf(EventType.BRING_FRONT_PLAYER)).toEqual(['Inactive keep alive timeout']);

    outbox.sent.length = 0;
    await handle(EventType.STOP_PLAYER);
    expect(outbox.objectsOf(EventType.KEEP_ALIVE)).toEqual([0]);
    await handle(EventType.DEVICE_PAUSE);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(outbox.objectsOf(EventType.BRING_FRONT_PLAYER)).toEqual([]);
  });

  it.each([
    ['a screen to close', true, ['KEEP_ALIVE', 'DEVICE_STOP']],
    ['no screen of its own', false, ['KEEP_ALIVE']],
  ])('STOP_PLAYER with %s disarms the watchdog, closes the screen and stops the device', async (_what, screen, sent) => {
    fakes.native.screen = screen;
    await handle(EventType.STOP_PLAYER);
    expect(fakes.calls.list).toEqual(['native.closeScreen']);
    expect(outbox.names()).toEqual(sent);
  });

  it('START_PLAYER after STOP_PLAYER starts the screen, and going to the background brings it back again', async () => {
    await handle(EventType.STOP_PLAYER);
    await handle(EventType.START_PLAYER, 'operator');
    expect(fakes.calls.list).toEqual(['native.closeScreen', 'native.startPlayer']);
    await handle(EventType.DEVICE_PAUSE);
    await vi.advanceTimersByTimeAsync(240_000);
    expect(outbox.objectsOf(EventType.BRING_FRONT_PLAYER)).toEqual(['Inactive keep alive timeout']);
  });

  it('DEVICE_STOP ends presence and every content and section record, since a stopped screen shows nothing', async () => {
    await handle(EventType.DEVICE_STOP);
    expect(fakes.calls.list).toEqual(['audit.end N', 'audit.end D', 'audit.endEvery S', 'audit.endEvery C']);
    expect(outbox.names()).toContain('NOTIFICATION_STATUS');
  });

  it('DEVICE_RESUME cancels a pending bring-to-front', async () => {
    await handle(EventType.DEVICE_PAUSE);
    await vi.advanceTimersByTimeAsync(100_000);
    await handle(EventType.DEVICE_RESUME);
    await vi.advanceTimersByTimeAsync(200_000);
    expect(outbox.objectsOf(EventType.BRING_FRONT_PLAYER)).toEqual([]);
  });

  it('a second PLAYER_STARTED sends no INSTALL_APP', async () => {
    fakes.device.combinedSettings = { install_apps: [{ package: 'x' }] };
    await handle(EventType.PLAYER_STARTED);
    await vi.advanceTimersByTimeAsync(2000);
    await handle(EventType.PLAYER_STARTED);
    await vi.advanceTimersByTimeAsync(2000);
    expect(outbox.objectsOf(EventType.INSTALL_APP)).toEqual([[{ package: 'x' }]]);
    expect(outbox.objectsOf(EventType.DEVICE_UI_UPDATE)).toHaveLength(2);
    expect(outbox.objectsOf(EventType.CONTENT_READY)).toHaveLength(2);
  });
});

describe('content and audit reports', () => {
  it('a CONTENT_END without top-level sections ends only the content record', async () => {
    await handle(EventType.CONTENT_END, { content: { id: '7', name: 'Menu' }, timer: 30 });
    expect(fakes.calls.list).toEqual(['audit.end C 7']);
  });

  it('a CONTENT_END with sections ends each section record too', async () => {
    await handle(EventType.CONTENT_END, { content: { id: '7' }, sections: [{ id: '3' }] });
    expect(fakes.calls.list).toEqual(['audit.end C 7', 'audit.end S 3 prefix 3']);
  });

  it('skips contents whose "auditable" setting is off', async () => {
    await handle(EventType.CONTENT_VIEW, { content: { id: '7', setting: { auditable: 0 } } });
    expect(fakes.calls.list).toEqual([]);
  });

  it('an offline NETWORK_CONNECTION stops downloads and records the offline state with its kind', async () => {
    await handle(EventType.NETWORK_CONNECTION, { connected: false, type: 4 });
    expect(fakes.connectivity.hasConnection).toBe(false);
    expect(fakes.calls.list).toEqual([
      'content.stopFileDownloadThread',
      'audit.start N Offline none single',
      'push.notifyNetwork',
    ]);
  });

  it.each<[string, string, () => void]>([
    ['not a list', '{"event": "x"}', () => undefined],
    ['not JSON', '[{"event": ', () => undefined],
    [
      'a list the push service cannot take',
      '[{"event": "x"}]',
      () =>
        (fakes.push.processReceivedCommands = () => {
          throw new TypeError('bad entry');
        }),
    ],
  ])('a PROCESS_NOTIFICATION payload that is %s is logged and dropped', async (_name, text, breakIt) => {
    const lines: string[] = [];
    const stop = log.listen((record) => lines.push(record.message));
    breakIt();
    await handle(EventType.PROCESS_NOTIFICATION, text);
    stop();
    expect(lines).toEqual([`Notification Payload invalid ${text}`]);
    expect(fakes.calls.list).toEqual([]);
  });
});

describe('work that waits on the network runs beside the chain', () => {
  const never = () => new Promise<never>(() => undefined);

  /** 'returned' when the handler let the chain go on; 'held' when it is still waiting. */
  async function outcome(type: EventType, payload: JsonValue = null): Promise<'returned' | 'held'> {
    const handled = handle(type, payload).then(() => 'returned' as const);
    return Promise.race([handled, vi.advanceTimersByTimeAsync(60_000).then(() => 'held' as const)]);
  }

  it.each<[string, () => void, EventType, JsonValue]>([
    ['a push connect after an unchanged check-in', () => (fakes.push.connect = never), EventType.DEVICE_UNCHANGED, {}],
    ['new notification settings', () => (fakes.push.loadDeviceChanges = never), EventType.START_NOTIFICATION, { type: 'mqtt' }],
    ['the server list', () => (fakes.device.requestServerSettings = never), EventType.REQUEST_SERVER, null],
    ['an answer posted to a URL', () => (fakes.push.notifyResponse = never), EventType.NOTIFICATION_RESPONSE, { url: 'x' }],
    ['arming the watchdog', () => (fakes.native.keepAlive = never), EventType.KEEP_ALIVE, 60_000],
    ['bringing the player to the front', () => (fakes.native.bringFrontPlayer = never), EventType.BRING_FRONT_PLAYER, null],
    ['a player restart', () => (fakes.native.restartApp = never), EventType.RESTART_PLAYER, null],
    [
      'the cloud logging set-up',
      () => registry.register(Components.LoggingService, { sendLog: () => undefined, initialise: never }),
      EventType.DEVICE_CHANGED,
      settingsEvent(false, { remote_logging: { type: 'google-cloud-logging' } }, {}),
    ],
  ])('%s that never answers does not hold the next event', async (_name, stall, type, payload) => {
    stall();
    expect(await outcome(type, payload)).toBe('returned');
    await handle(EventType.AUDIT_START, { type: 'S', id: '3', name: 'next' });
    expect(fakes.calls.list).toContain('audit.start S 3 next');
  });

  it('connects one at a time: a newer connect replaces a waiting one, and waiting settings are not replaced by a reconnect', async () => {
    const finishers: (() => void)[] = [];
    const hold = (call: string) => () => {
      fakes.calls.add(call);
      return new Promise<void>((resolve) => finishers.push(resolve));
    };
    fakes.push.connect = hold('push.connect');
    fakes.push.loadDeviceChanges = (settings: JsonMap) => hold(`push.loadDeviceChanges ${String(settings.host)}`)();
    await handle(EventType.DEVICE_UNCHANGED, {});
    await handle(EventType.START_NOTIFICATION, { host: 'old' });
    await handle(EventType.START_NOTIFICATION, { host: 'new' });
    await handle(EventType.DEVICE_UNCHANGED, {});
    await vi.advanceTimersByTimeAsync(0);
    const pushCalls = () => fakes.calls.list.filter((call) => call.startsWith('push.'));
    expect(pushCalls()).toEqual(['push.connect']);
    finishers.shift()?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(pushCalls()).toEqual(['push.connect', 'push.loadDeviceChanges new']);
    finishers.shift()?.();
    await processor.settled();
    expect(pushCalls()).toEqual(['push.connect', 'push.loadDeviceChanges new']);
  });

  it('STOP_NOTIFICATION forgets a connect still waiting for its turn', async () => {
    let finish!: () => void;
    fakes.push.loadDeviceChanges = () => new Promise<void>((resolve) => (finish = resolve));
    await handle(EventType.START_NOTIFICATION, { host: 'a' });
    await handle(EventType.DEVICE_UNCHANGED, {});
    await handle(EventType.STOP_NOTIFICATION);
    finish();
    await processor.settled();
    expect(fakes.calls.list.filter((call) => call.startsWith('push.'))).toEqual(['push.disconnect']);
  });

  it('a server list request that fails is logged and the daily rhythm goes on', async () => {
    const lines: string[] = [];
    const stop = log.listen((record) => lines.push(record.message));
    fakes.device.requestServerSettings = () => Promise.reject(new Error('database is locked'));
    fakes.device.combinedSettings = { server_interval: 3_600_000 };
    await handle(EventType.REQUEST_SERVER);
    await vi.advanceTimersByTimeAsync(500);
    stop();
    expect(lines).toEqual(['Handling REQUEST_SERVER failed: Error: database is locked']);
    const rhythm = () => outbox.names().filter((type) => type !== 'LOGGING');
    expect(rhythm()).toEqual(['CHECK_IN']);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(rhythm()).toEqual(['CHECK_IN', 'REQUEST_SERVER']);
  });
});

describe('the start-up window of failure notices', () => {
  it('each PLAYER_STARTED opens it for a full 30 s, whatever an earlier one started', async () => {
    const http = new HttpService(new DioHttpServiceProvider({ cipher: { encrypt: (text) => text } }), { isOnline: () => false });
    registry.register(Components.HttpService, httpServiceApi(http));
    try {
      await vi.advanceTimersByTimeAsync(30_000);
      expect(http.isStartup).toBe(false);
      await handle(EventType.PLAYER_STARTED);
      await vi.advanceTimersByTimeAsync(20_000);
      await handle(EventType.PLAYER_STARTED);
      await vi.advanceTimersByTimeAsync(15_000);
      expect(http.isStartup).toBe(true);
      await vi.advanceTimersByTimeAsync(15_000);
      expect(http.isStartup).toBe(false);
    } finally {
      await http.dispose();
    }
  });
});

describe('paths a fleet depends on', () => {
  const URLS = [{ url: 'https://cms.example/content/a.json', ver: '3' }];
  const contentCalls = () => fakes.calls.list.filter((call) => call.startsWith('content.'));

  it.each<[string, JsonValue, boolean, string[]]>([
    [
      'reset while online',
      { reset: true },
      true,
      ['content.resetDownloadedUrls', `content.startFileDownloadThread ${JSON.stringify(URLS)}`],
    ],
    ['online', null, true, [`content.startFileDownloadThread ${JSON.stringify(URLS)}`]],
    ['offline', null, false, ['content.updateLoadingStatus']],
    ['reset while offline', { reset: true }, false, ['content.resetDownloadedUrls', 'content.updateLoadingStatus']],
  ])('CONTENT_DOWNLOAD %s', async (_name, payload, online, calls) => {
    fakes.device.combinedSettings = { urls: URLS };
    fakes.connectivity.hasConnection = online;
    await handle(EventType.CONTENT_DOWNLOAD, payload);
    expect(contentCalls()).toEqual(calls);
  });

  it('an online NETWORK_CONNECTION resumes the downloads at the next CHECK_IN, once, 20 s later', async () => {
    fakes.connectivity.hasConnection = false;
    await handle(EventType.NETWORK_CONNECTION, { connected: true, type: 1 });
    expect(fakes.connectivity.isOnline()).toBe(true);
    expect(contentCalls()).toEqual([]);
    new Event(EventType.CHECK_IN).send();
    new Event(EventType.CHECK_IN).send();
    expect(contentCalls()).toEqual(['content.resumeDownloading 20000']);
  });

  it.each<[string, JsonValue, string]>([
    ['its interval', 60_000, 'native.keepAlive 60000'],
    ['0 for a payload that is no whole number', 'soon', 'native.keepAlive 0'],
  ])('KEEP_ALIVE arms the native watchdog with %s', async (_name, payload, call) => {
    await handle(EventType.KEEP_ALIVE, payload);
    await processor.settled();
    expect(fakes.calls.list.filter((entry) => entry.startsWith('native.'))).toEqual([call]);
  });

  it.each<[EventType, string]>([
    [EventType.START_PLAYER, 'native.startPlayer'],
    [EventType.RESTART_PLAYER, 'native.restartApp'],
    [EventType.RESTART_APP, 'native.restartApp'],
    [EventType.FORCE_EXIT, 'native.forceExit'],
  ])('player control %s reaches the host as %s', async (type, call) => {
    await handle(type, 'operator');
    await processor.settled();
    expect(fakes.calls.list.filter((entry) => entry.startsWith('native.'))).toEqual([call]);
  });

  it.each<[string, JsonValue, JsonMap, string | null]>([
    ['the endpoint it names', 'https://c.example/check-in', {}, 'https://c.example/check-in'],
    ['the first known endpoint without one', null, {}, 'https://a.example/check-in'],
    ['none when no endpoint is known', null, { endpoints: [] }, null],
  ])('CHANGE_SERVER checks in at %s', async (_name, payload, serverSettings, endpoint) => {
    if (Object.keys(serverSettings).length > 0) fakes.device.serverSettings = serverSettings;
    fakes.device.checkInEndpoint = 'https://old.example/check-in';
    await handle(EventType.CHANGE_SERVER, payload);
    expect(fakes.device.checkInEndpoint).toBe(endpoint);
  });
});
