/*
 * Feeds `UiWatch` one event at a time and checks what it calls in response. `Recorder` plays both
 * the watch's dependencies and its analytics service, so calls to either land in one ordered list,
 * `calls`. Events the watch sends itself go through the registered `outbox` into `sent`. The clock
 * is fake because several reactions come only after a delay, and a test must advance it before it
 * looks for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Event, resetEventStateForTests } from '../../common/events/event.js';
import { EventSenderKey, type EventSender } from '../../common/events/event-sender.js';
import { EventType } from '../../common/events/event-type.js';
import type { JsonMap, JsonValue } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';
import { registry } from '../../common/registry.js';
import { UiWatch, type UiWatchDeps, type WatchAnalytics } from './ui-watch.js';

class Recorder implements WatchAnalytics, UiWatchDeps {
  calls: string[] = [];
  analyticsCreated = 0;
  connectivityStarts = 0;
  supported = true;
  private analyticsInstance: WatchAnalytics | null = null;
  /**
   * Builds a method that logs its name and, if there are any, its arguments as a JSON array:
   * `setUser('9', 'Lobby')` becomes `setUser ["9","Lobby"]`, while `setup()` becomes plain
   * `setup`. Fields are initialised in order, so this one must stay above those that call it.
   */
  private record =
    (name: string) =>
    (...args: unknown[]) =>
      void this.calls.push(`${name}${args.length ? ' ' + JSON.stringify(args) : ''}`);
  /**
   * Silent by default, so the expected lists need not mention it; the test that cares about its
   * place in the order replaces it.
   */
  identify: (deviceId: string) => void = () => undefined;
  setup = this.record('setup');
  logAppOpen = this.record('logAppOpen');
  setUser = this.record('setUser');
  setDevice = this.record('setDevice');
  setDeviceGroup = this.record('setDeviceGroup');
  deviceStart = this.record('deviceStart');
  deviceStop = this.record('deviceStop');
  /**
   * Logs the id alone, which keeps the rest of the content map out of the expected strings.
   */
  content = (content: JsonMap) => void this.calls.push(`content ${String(content.id)}`);
  contentEnd = (content: JsonMap, duration: number) => void this.calls.push(`contentEnd ${String(content.id)} ${duration}`);
  analytics = () => {
    if (!this.analyticsInstance) {
      this.analyticsCreated++;
      this.analyticsInstance = this;
    }
    return this.analyticsInstance;
  };
  private connectivityStarted = false;
  initialiseConnectivity = () => {
    if (this.connectivityStarted) return;
    this.connectivityStarted = true;
    this.connectivityStarts++;
  };
  checkConnection = this.record('checkConnection');
  startPlayer = this.record('startPlayer');
  closeUi = this.record('closeUi');
  startService = this.record('startService');
  stopService = this.record('stopService');
  requestPermissions = () => void this.calls.push('requestPermissions');
  requestAPermissions = this.record('requestAPermissions');
  /**
   * Reads the field at call time, so a test can change `supported` after `beforeEach` has already
   * built the watch.
   */
  cloudServicesSupported = () => this.supported;
  setCrashCollection = this.record('setCrashCollection');
  setCrashUser = this.record('setCrashUser');
  setCrashDevice = this.record('setCrashDevice');
}

let recorder: Recorder;
let watch: UiWatch;
const sent: Event[] = [];
const outbox: EventSender = { send: (event) => void sent.push(event) };

/**
 * Hands the event straight to the watch, with no channel or host between, so only the watch's own
 * reaction is recorded.
 */
const see = (type: EventType, object: JsonValue = null) => watch.monitorEventForIsolate(new Event(type, object));
const loaded = (initial: boolean, settings: JsonMap, old: JsonMap = {}) => ({
  initial,
  settings,
  'old-settings': old,
  'app-spec': {},
});

beforeEach(() => {
  vi.useFakeTimers();
  log.setPrinter(null);
  // Emptied in place because `outbox` keeps pushing to this same array for the whole run.
  sent.length = 0;
  registry.register(EventSenderKey, outbox);
  recorder = new Recorder();
  watch = new UiWatch(recorder);
});
afterEach(() => {
  resetEventStateForTests();
  registry.reset();
  vi.useRealTimers();
});

describe('UI watch', () => {
  it('a second ready notice registers no second analytics service or connectivity listener', () => {
    see(EventType.ISOLATE_READY);
    see(EventType.PLAYER_STARTED);
    expect(recorder.analyticsCreated).toBe(1);
    expect(recorder.connectivityStarts).toBe(1);
  });

  it('an initial load that turns analytics on names the device, sets it up and reports the app opening', () => {
    // The device's id from the load itself: the device state holder may not have it yet.
    recorder.identify = (deviceId: string) => void recorder.calls.push(`identify ${deviceId}`);
    see(EventType.DEVICE_LOADED, loaded(true, { google_analytics: true, device_id: '9', device_name: 'Lobby' }));
    // The whole list is compared, so the order counts too: the device is identified before
    // analytics is set up, and the app opening is reported after that.
    expect(recorder.calls).toEqual([
      'requestPermissions',
      'identify 9',
      'setup',
      'logAppOpen',
      'setCrashCollection [false]',
      'setCrashUser ["9"]',
      'setUser ["9","Lobby"]',
      'setCrashDevice ["9"]',
      'setDevice ["9","Lobby"]',
      'setDeviceGroup ["",""]',
    ]);
  });

  it('a later load that changes nothing reports nothing', () => {
    const settings = { google_analytics: true, device_id: '9' };
    // The same map serves as new and old settings, so no value can differ. The permission request
    // comes even so.
    see(EventType.DEVICE_LOADED, loaded(false, settings, settings));
    expect(recorder.calls).toEqual(['requestPermissions']);
  });

  it('device stop and pause report 500 ms later; start reports at once', () => {
    see(EventType.DEVICE_PAUSE);
    see(EventType.DEVICE_START);
    // The pause was seen first, yet only the start is reported at time 0. The start does not
    // cancel the waiting stop, which follows at 500 ms.
    expect(recorder.calls).toEqual(['deviceStart']);
    vi.advanceTimersByTime(500);
    expect(recorder.calls).toEqual(['deviceStart', 'deviceStop']);
  });

  // A report needs `log` true, no play list and tracking not switched off. In the row for an end,
  // `timer` 30 arrives as the duration, giving `contentEnd a 30`.
  it.each([
    ['a view in a play list', EventType.CONTENT_VIEW, { log: true, inPlayList: true, content: { id: 'a' } }, []],
    ['a view without log', EventType.CONTENT_VIEW, { log: false, content: { id: 'a' } }, []],
    ['a view', EventType.CONTENT_VIEW, { log: true, inPlayList: false, content: { id: 'a' } }, ['content a']],
    ['an end', EventType.CONTENT_END, { log: true, inPlayList: false, content: { id: 'a' }, timer: 30 }, ['contentEnd a 30']],
    ['an end with tracking off', EventType.CONTENT_END, { log: true, content: { id: 'a', setting: { ga_tracking: false } } }, []],
  ])('reports %s accordingly', (_name, type, payload, expected) => {
    see(type, payload);
    // Gives a delayed report time to arrive, so an empty list means that none was made, not that
    // it is still pending.
    vi.advanceTimersByTime(500);
    expect(recorder.calls).toEqual(expected);
  });

  it('logs the content view with its id, name and duration', () => {
    see(EventType.CONTENT_VIEW, { log: true, content: { id: 'a', name: 'Menu', duration: 10 } });
    vi.advanceTimersByTime(500);
    // Keeps only the LOGGING events, so anything else the watch may send does not disturb the
    // comparison. The duration goes in as the number 10 and is logged as the string '10'.
    const logging = sent.filter((event) => event.type === EventType.LOGGING).map((event) => event.mapObject);
    expect(logging).toEqual([
      { level: 2, message: 'Content view', payload: { content: { id: 'a', name: 'Menu', duration: '10' } } },
    ]);
  });

  it('RESTART_SERVICE stops the service and starts it 5 s later', () => {
    see(EventType.RESTART_SERVICE);
    expect(recorder.calls).toEqual(['stopService']);
    // One millisecond short of the 5 s pause, the start must still be missing; the next step lands
    // exactly on 5000.
    vi.advanceTimersByTime(4999);
    expect(recorder.calls).toEqual(['stopService']);
    vi.advanceTimersByTime(1);
    expect(recorder.calls).toEqual(['stopService', 'startService']);
  });

  it('warns once when the platform has no cloud services', () => {
    const lines: string[] = [];
    const stop = log.listen((record) => lines.push(record.message));
    recorder.supported = false;
    watch.initialService();
    watch.initialService();
    // Ends the log subscription so that this listener does not collect lines from later tests.
    stop();
    expect(lines).toEqual(['Cloud services are not supported on this platform']);
  });
});
