// The order in which a service side started on a stored payload speaks to the screen: the whole side
// (background service, event processor, start-up) over a stand-in for the host's IPC channel and a real
// data directory, with the clock faked.

import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Event } from '../../common/events/event.js';
import { EventType } from '../../common/events/event-type.js';
import type { JsonMap } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';
import { registry } from '../../common/registry.js';
import { inBackground, type BackgroundService } from '../bridge/in-background.js';
import type { IpcPort } from '../bridge/host-link.js';
import { setConfig } from '../config/service-config.js';
import { CorvantixServiceInternal } from '../processor/event-processor.js';
import { Encryption } from '../settings/encryption.js';
import { SettingsStorageService } from '../settings/settings-storage-service.js';
import { SqliteSettingsStorageProvider } from '../settings/sqlite-settings-storage-provider.js';
import { ServiceStartup } from './isolate-start.js';
import { CIPHER_IV, CIPHER_KEY, forgetProcessState, serviceConfig } from './test-support/service-process.js';

/** The host's end of the channel: records the events the side sends and answers every call at once. */
class HostEnd extends EventEmitter {
  readonly events: Array<{ event: EventType; object: unknown }> = [];
  send = (message: unknown, callback?: (error: Error | null) => void): boolean => {
    const frame = message as { method?: string; id?: number; args?: { event: EventType; object: unknown } };
    if (frame.method === 'event' && frame.args) this.events.push({ event: frame.args.event, object: frame.args.object });
    else if (typeof frame.id === 'number') queueMicrotask(() => this.emit('message', { id: frame.id, result: null }));
    callback?.(null);
    return true;
  };
  types(): EventType[] {
    return this.events.map((event) => event.event);
  }
  /** The "actives" ids of every CONTENT_READY sent so far, in order. */
  published(): string[][] {
    return this.events
      .filter((event) => event.event === EventType.CONTENT_READY)
      .map((event) => ((event.object as { actives: JsonMap[] }).actives ?? []).map((content) => String(content.id)));
  }
}

const PAYLOAD = {
  contents: [
    { id: 'start', name: 'Start', sections: [{ id: 's1', sources: [{ id: 'img1', type: 'image', duration: 600_000 }] }] },
  ],
  schedules: [{ id: 'always', content_id: 'start' }],
};

let dir: string;
let host: HostEnd;
let background: BackgroundService | undefined;

/** Stores a payload and its "ready" status as an earlier run that downloaded it leaves them. */
async function storePayload(dataDir: string): Promise<void> {
  // An earlier run made the store (and enciphered it); this one only adds what its download left.
  await startSide(dataDir);
  await stopSide();
  const store = new SettingsStorageService(new SqliteSettingsStorageProvider(dataDir), new Encryption(CIPHER_KEY, CIPHER_IV));
  await store.initialize();
  // The URL entry that brought the payload holds its document, as a finished download run leaves it.
  await store.save(
    'content',
    'urls',
    JSON.stringify([{ url: 'http://127.0.0.1:9/data.json', ver: '1', loaded: true, data: PAYLOAD }]),
  );
  await store.save('content', 'payload', JSON.stringify(PAYLOAD));
  await store.save('content', 'status', 'ready');
  await store.flush('content');
  await store.provider.close?.();
}

/**
 * The service side as the host forks it, on `dataDir`; resolves once its start-up and what it sent are
 * handled. `whileStarting` runs as soon as the side listens to the host, before its start-up is done.
 */
async function startSide(dataDir: string, whileStarting?: () => void): Promise<void> {
  const config = serviceConfig(dataDir, dir);
  const processor = new CorvantixServiceInternal();
  const startup = new ServiceStartup({ config, flags: processor.flags });
  processor.startup = { isolateStart: () => startup.isolateStart(), isolateReady: async () => startup.isolateReady() };
  const starting = inBackground({
    port: host as unknown as IpcPort,
    stopSelf: () => undefined,
    eventInIsolate: (event) => processor.eventInIsolate(event),
  });
  whileStarting?.();
  background = await starting;
  await idle();
}

async function stopSide(): Promise<void> {
  background?.dispose();
  background = undefined;
  await registry.find(SettingsStorageService)?.provider.close?.();
  forgetProcessState();
  host = new HostEnd();
}

async function idle(): Promise<void> {
  for (let round = 0; round < 5; round++) await background?.idle();
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2027-03-01T12:00:00Z'));
  log.setPrinter(null);
  forgetProcessState();
  dir = await mkdtemp(path.join(tmpdir(), 'cvx-start-order-'));
  host = new HostEnd();
});

afterEach(async () => {
  await stopSide();
  setConfig(null);
  vi.useRealTimers();
  // The stopped side's last log write may still be landing in its logs folder.
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

describe('start-up from a stored payload', () => {
  it('publishes the stored contents after the settings and readiness, without waiting for the schedule timer', async () => {
    const dataDir = path.join(dir, 'data');
    await storePayload(dataDir);
    await startSide(dataDir);

    // No time has passed: the first publication does not wait for the timer's first beat.
    const types = host.types();
    const at = (type: EventType) => types.indexOf(type);
    expect(at(EventType.CONTENT_SCHEDULE)).toBeGreaterThanOrEqual(0);
    expect(at(EventType.CONTENT_SCHEDULE)).toBeLessThan(at(EventType.DEVICE_LOADED));
    expect(at(EventType.DEVICE_LOADED)).toBeLessThan(at(EventType.ISOLATE_READY));
    expect(at(EventType.ISOLATE_READY)).toBeLessThan(at(EventType.CONTENT_READY));
    expect(host.published()).toEqual([['start']]);
    const first = host.events.find((event) => event.event === EventType.CONTENT_READY)?.object as JsonMap;
    expect(first.initial).toBe(true);

    // The screen asks for the state as a freshly started page does; its answer is the same list, and the
    // re-sent payload publishes nothing new, neither now nor at the timer's later beats.
    Event.cancelPending(EventType.REQUEST_SERVER);
    host.emit('message', { method: 'event', args: new Event(EventType.PLAYER_STARTED).toJson() });
    await idle();
    await vi.advanceTimersByTimeAsync(100);
    await idle();
    expect(host.published()).toEqual([['start'], ['start']]);
    await vi.advanceTimersByTimeAsync(2500);
    await idle();
    expect(host.published()).toEqual([['start'], ['start']]);
  });

  it('answers a page that says it started while the side was still starting, once the start-up is done', async () => {
    // A page whose host reports the side as running sends PLAYER_STARTED soon after it loads, which can
    // be before the side has its device: it must still get its settings and its (empty) contents.
    await startSide(path.join(dir, 'data'), () =>
      host.emit('message', { method: 'event', args: new Event(EventType.PLAYER_STARTED).toJson() }),
    );
    await vi.advanceTimersByTimeAsync(100);
    await idle();
    const types = host.types();
    expect(types).toContain(EventType.DEVICE_UI_UPDATE);
    const ready = host.events.filter((event) => event.event === EventType.CONTENT_READY);
    expect(ready.map((event) => (event.object as JsonMap).initial)).toEqual([true]);
    expect(types.indexOf(EventType.ISOLATE_READY)).toBeLessThan(types.indexOf(EventType.DEVICE_UI_UPDATE));
  });

  it('without a stored payload publishes nothing at start and asks the server', async () => {
    await startSide(path.join(dir, 'data'));
    expect(host.types()).toContain(EventType.ISOLATE_READY);
    expect(host.published()).toEqual([]);
    expect(Event.isPending(EventType.CHECK_IN)).toBe(true);
  });
});
