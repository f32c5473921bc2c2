/*
 * Runs `CorvantixServiceOs` on a fake clock against an in-memory host that plays the service side
 * too. An unprocessed event sent in the page goes through the service's channel to
 * `FakeHost.sendEvent`, which records it and, while running, returns it processed to the watch and
 * the listeners. `boot` fills the shared `host` and `service`, and the listener and the watch it
 * installs write to `seen` and `watched`. The start-up tests then step the clock to just before
 * and exactly onto each delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Event, resetEventStateForTests } from '../../common/events/event.js';
import { EventType } from '../../common/events/event-type.js';
import type { JsonMap, JsonValue } from '../../common/json/types.js';
import { log } from '../../common/log/logger.js';
import { registry } from '../../common/registry.js';
import type { HostLink } from '../platform/host-link.js';
import { CorvantixServiceOs } from './corvantix-service.js';

/**
 * The host and the service side in one: events from the page are handled "on the service side" (marked
 * processed) and sent back, as the real service side does; the test can also send from the service side.
 */
class FakeHost implements HostLink {
  running: boolean;
  readonly toService: Event[] = [];
  readonly requests: string[] = [];
  private readonly listeners = new Set<(wire: JsonMap) => void>();

  constructor(running: boolean) {
    this.running = running;
  }
  onEvent(listener: (wire: JsonMap) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  sendEvent(wire: JsonMap): void {
    const event = Event.jsonToEvent(wire);
    this.toService.push(event);
    // The echo waits for a microtask so that the page finishes delivering the unprocessed event
    // first; a synchronous echo could reach listeners ahead of the original. A stopped host
    // records the event but returns nothing.
    if (this.running) queueMicrotask(() => this.serviceSends(event.processed()));
  }
  stopService(): void {
    this.requests.push('stopService');
    this.running = false;
  }
  async call(method: string): Promise<JsonValue> {
    this.requests.push(method);
    if (method === 'serviceRunning') return this.running;
    if (method === 'startService') {
      const started = !this.running;
      this.running = true;
      return started;
    }
    if (method === 'hostInfo') return { appOrigin: 'http://127.0.0.1:1', contentOrigin: 'http://127.0.0.1:2', app_path: '/d' };
    // Since the method is async, this rejects the promise rather than throwing at the caller.
    throw new Error(`unknown method ${method}`);
  }
  /** An event sent on the service side: handled there, so it arrives processed. */
  serviceSends(event: Event): void {
    const wire = event.toJson() as unknown as JsonMap;
    // The flag comes after the spread, so it overrides the event's own. Without it the page's
    // forwarding listener would take the event for a new one and send it back to the host.
    for (const listener of this.listeners) listener({ ...wire, hadProcessed: true });
  }
  raw(wire: JsonMap): void {
    for (const listener of this.listeners) listener(wire);
  }
}

let host: FakeHost;
let service: CorvantixServiceOs;
let seen: Array<[EventType, boolean]>;
let watched: EventType[];

/**
 * The recording listener is added before `initialise`, so it also sees what start-up sends.
 * `running` picks the start-up branch: true only schedules PLAYER_STARTED, false also calls
 * startService.
 */
async function boot(running: boolean, options: { isDeviceLoaded?: () => boolean } = {}) {
  host = new FakeHost(running);
  service = new CorvantixServiceOs({ connect: () => host, monitorEventForIsolate: (e) => void watched.push(e.type), ...options });
  service.listenEvent((event) => void seen.push([event.type, event.hadProcessed]));
  await service.initialise();
}

/**
 * Counts deliveries, not events: one sent unprocessed from the page can count twice, first
 * directly and then as the echo. The PLAYER_STARTED tests therefore ask for more than 0, not
 * exactly 1.
 */
const count = (type: EventType) => seen.filter(([t]) => t === type).length;

beforeEach(() => {
  vi.useFakeTimers();
  log.setPrinter(null);
  seen = [];
  watched = [];
});

afterEach(() => {
  // Disposal comes before the real timers return, because the pending device check and restart
  // belong to the fake clock. The `?.` covers a run in which no test has called `boot` yet.
  service?.dispose();
  resetEventStateForTests();
  registry.reset();
  vi.useRealTimers();
});

describe('routing between the sides', () => {
  it('a TOAST sent on the service side reaches the UI listeners once, after the watch saw it', async () => {
    await boot(true);
    host.serviceSends(new Event(EventType.TOAST, { text: 'hello' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.filter(([t]) => t === EventType.TOAST)).toEqual([[EventType.TOAST, true]]);
    expect(watched).toContain(EventType.TOAST);
    expect(host.toService.map((e) => e.type)).not.toContain(EventType.TOAST);
  });

  it('a SHOW_INFO sent on the UI side reaches the listeners twice: at once, then back from the service', async () => {
    await boot(true);
    new Event(EventType.SHOW_INFO, { text: 'x' }).send();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.filter(([t]) => t === EventType.SHOW_INFO)).toEqual([
      [EventType.SHOW_INFO, false],
      [EventType.SHOW_INFO, true],
    ]);
    expect(host.toService.filter((e) => e.type === EventType.SHOW_INFO)).toHaveLength(1);
    // The watch sees it only when it comes back.
    expect(watched.filter((t) => t === EventType.SHOW_INFO)).toHaveLength(1);
  });

  it('an ON_TOUCH, created processed, never reaches the service side', async () => {
    await boot(true);
    // The forwarding listener passes on only events with `hadProcessed` false, so this one is
    // delivered once in the page and gets no echo.
    new Event(EventType.ON_TOUCH, { x: 1 }).processed().send();
    await vi.advanceTimersByTimeAsync(0);
    expect(count(EventType.ON_TOUCH)).toBe(1);
    expect(host.toService.map((e) => e.type)).not.toContain(EventType.ON_TOUCH);
  });

  it('drops a malformed event from the service side and keeps delivering the next', async () => {
    await boot(true);
    // `raw` calls the page's listener synchronously, so an error that `fromService` did not catch
    // would end the test here.
    host.raw({ event: 4242, hadProcessed: true });
    host.serviceSends(new Event(EventType.TOAST));
    await vi.advanceTimersByTimeAsync(0);
    expect(count(EventType.TOAST)).toBe(1);
  });
});

describe('start-up', () => {
  it('with the service running, PLAYER_STARTED goes 500 ms after configuration and the service is not started', async () => {
    await boot(true);
    await vi.advanceTimersByTimeAsync(499);
    expect(count(EventType.PLAYER_STARTED)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(count(EventType.PLAYER_STARTED)).toBeGreaterThan(0);
    expect(host.requests).not.toContain('startService');
  });

  it('with the service not running, it is started and PLAYER_STARTED goes after 3000 ms', async () => {
    await boot(false);
    // `initialise` awaits the start request, so it is already recorded when `boot` returns, with
    // no time passed on the clock.
    expect(host.requests).toContain('startService');
    await vi.advanceTimersByTimeAsync(2999);
    expect(count(EventType.PLAYER_STARTED)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(count(EventType.PLAYER_STARTED)).toBeGreaterThan(0);
    expect(host.toService.map((e) => e.type)).toContain(EventType.PLAYER_STARTED);
  });

  // The check fires at 20,000 ms and stops the host, which sets `running` to false. At 21,000 ms
  // `startService` asks, hears that nothing runs, and starts it. Only `initialise` arms the check,
  // so the further 120 s bring no second round although device data never came.
  it('without device data 20 s after start, the service is stopped and, 1 s later, started again, exactly once', async () => {
    await boot(true);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(host.requests).not.toContain('stopService');
    await vi.advanceTimersByTimeAsync(1);
    expect(host.requests.filter((r) => r === 'stopService')).toHaveLength(1);
    expect(host.requests).not.toContain('startService');
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.requests.filter((r) => r === 'startService')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(host.requests.filter((r) => r === 'stopService')).toHaveLength(1);
    expect(host.requests.filter((r) => r === 'startService')).toHaveLength(1);
  });

  // The first row relies on the flag that `fromService` sets on DEVICE_LOADED; the second supplies
  // `isDeviceLoaded`, which is asked instead of that flag. Thirty seconds is well past the 20 s
  // check.
  it.each([
    ['a DEVICE_LOADED from the service side', {}, true],
    ['the device holder reporting it loaded', { isDeviceLoaded: () => true }, false],
  ])('with %s, nothing is restarted', async (_name, options, sendLoaded) => {
    await boot(true, options);
    if (sendLoaded) host.serviceSends(new Event(EventType.DEVICE_LOADED, {}));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(host.requests).not.toContain('stopService');
  });

  it('startService asks first and starts only a service that does not run', async () => {
    await boot(true);
    await service.startService();
    expect(host.requests.filter((r) => r === 'startService')).toHaveLength(0);
    // Set directly, without `stopService`, so that the next call learns of the stop only by asking
    // serviceRunning.
    host.running = false;
    await service.startService();
    expect(host.requests.filter((r) => r === 'startService')).toHaveLength(1);
  });

  it('using the host before initialise is an error', () => {
    const early = new CorvantixServiceOs({ connect: () => new FakeHost(true) });
    // `stopService` is not async, so the error from the `service` getter reaches the caller at
    // once. `connect` runs only in `initialise`, so no link exists yet.
    expect(() => early.stopService()).toThrow(/not set up/);
  });
});
