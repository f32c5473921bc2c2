import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MethodChannelNativeSupport, NativeSupport } from '../../common/bridge/native-support.js';
import { Event, resetEventStateForTests } from '../../common/events/event.js';
import { EventType } from '../../common/events/event-type.js';
import { log } from '../../common/log/logger.js';
import { registry } from '../../common/registry.js';
import { inBackground, type BackgroundService, type InBackgroundOptions } from './in-background.js';
import type { IpcPort } from './host-link.js';

/** The host's end of the IPC channel: what the side sends is recorded, what the host sends is emitted. */
class FakePort extends EventEmitter {
  readonly sent: Array<Record<string, unknown>> = [];
  failSends = false;
  send = (message: unknown, callback?: (error: Error | null) => void): boolean => {
    if (this.failSends) {
      callback?.(new Error('channel closed'));
      return false;
    }
    this.sent.push(message as Record<string, unknown>);
    callback?.(null);
    return true;
  };
  fromHost(message: unknown): void {
    this.emit('message', message);
  }
  events(): Array<{ event: number; hadProcessed: boolean; object: unknown }> {
    return this.sent
      .filter((m) => m.method === 'event')
      .map((m) => m.args as { event: number; hadProcessed: boolean; object: unknown });
  }
}

let port: FakePort;
let background: BackgroundService;
let lines: string[];
let unlisten: () => void;

async function start(options: InBackgroundOptions = {}) {
  background = await inBackground({ port: port as unknown as IpcPort, stopSelf: () => undefined, ...options });
  return background;
}

async function settle() {
  for (let i = 0; i < 5; i++) await background.idle();
}

beforeEach(() => {
  log.setPrinter(null);
  port = new FakePort();
  lines = [];
  unlisten = log.listen((record) => lines.push(record.message));
});

afterEach(() => {
  background?.dispose();
  unlisten();
  resetEventStateForTests();
  registry.reset();
  MethodChannelNativeSupport.resetForTests();
});

describe('inBackground', () => {
  it('hands ISOLATE_START to the processor directly, not through the channel, and logs the start line', async () => {
    const seen: EventType[] = [];
    await start({ eventInIsolate: (e) => void seen.push(e.type), flavor: 'development' });
    await settle();
    expect(seen).toEqual([EventType.ISOLATE_START]);
    expect(port.events()).toEqual([]);
    expect(lines).toContain('[Not-in-cloud] flavor: development - BackgroundService Started');
  });

  it('handles events from the host one at a time, in order, and sends each back processed', async () => {
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    await start({
      runInMainApp: (e) => void order.push(`pre ${(e.object as { n: number }).n}`),
      eventInIsolate: async (e) => {
        if (e.type === EventType.ISOLATE_START) return;
        e.processed();
        const n = (e.object as { n: number }).n;
        order.push(`start ${n}`);
        // The first event is held: the later ones must wait for it.
        if (n === 1) await gate;
        order.push(`end ${n}`);
      },
    });
    for (const n of [1, 2, 3]) port.fromHost({ method: 'event', args: new Event(EventType.SHOW_INFO, { n }).toJson() });
    await vi.waitFor(() => expect(order).toEqual(['pre 1', 'start 1']));
    expect(port.events()).toEqual([]);
    release();
    await vi.waitFor(() => expect(port.events()).toHaveLength(3));
    expect(order).toEqual(['pre 1', 'start 1', 'end 1', 'pre 2', 'start 2', 'end 2', 'pre 3', 'start 3', 'end 3']);
    expect(port.events().map((e) => [(e.object as { n: number }).n, e.hadProcessed])).toEqual([
      [1, true],
      [2, true],
      [3, true],
    ]);
  });

  it('forwards events sent on the service side once they are processed, and never unprocessed ones', async () => {
    await start({
      eventInIsolate: (e) => {
        if (e.type === EventType.TOAST) e.processed();
      },
    });
    new Event(EventType.TOAST, { text: 'hi' }).send();
    new Event(EventType.TEST_EVENT).send();
    await settle();
    expect(port.events().map((e) => e.event)).toEqual([EventType.TOAST]);
  });

  it('without a processor every event is marked processed and returned', async () => {
    await start();
    port.fromHost({ method: 'event', args: new Event(EventType.SHOW_INFO).toJson() });
    await vi.waitFor(() =>
      expect(port.events()).toEqual([expect.objectContaining({ event: EventType.SHOW_INFO, hadProcessed: true })]),
    );
  });

  it('drops a malformed frame with a log line and keeps taking frames', async () => {
    await start();
    port.fromHost({ method: 'event', args: { event: 'nope' } });
    port.fromHost('garbage');
    port.fromHost({ method: 'event', args: new Event(EventType.SHOW_INFO).toJson() });
    await vi.waitFor(() => expect(port.events()).toHaveLength(1));
    expect(lines.filter((line) => line.startsWith('dropped a malformed frame'))).toHaveLength(2);
  });

  it('logs a failed send to the UI side under the event type', async () => {
    await start();
    port.failSends = true;
    new Event(EventType.TOAST).send();
    await settle();
    await vi.waitFor(() => expect(lines.some((line) => line.startsWith('Sending Event EventType.TOAST to Player'))).toBe(true));
  });

  it('does not loop when log records travel as LOGGING events and the host is gone', async () => {
    await start();
    // As the event log does: every log record becomes a LOGGING event of this side.
    const unforward = log.listen((record) => new Event(EventType.LOGGING, { message: record.message }).send());
    try {
      port.failSends = true;
      log.info('one line');
      await settle();
      port.emit('disconnect');
      log.info('another line');
      await settle();
      expect(lines.filter((line) => line.startsWith('Sending Event'))).toEqual([]);
      expect(lines.filter((line) => line === 'one line' || line === 'another line')).toHaveLength(2);
    } finally {
      unforward();
    }
  });

  it.each([
    ['stopService', { method: 'stopService' }, 'stopService'],
    ['the host going away', 'disconnect', 'host channel closed'],
  ])('stops itself on %s', async (_name, trigger, reason) => {
    const stopSelf = vi.fn();
    await start({ stopSelf });
    if (trigger === 'disconnect') port.emit('disconnect');
    else port.fromHost(trigger);
    expect(stopSelf).toHaveBeenCalledExactlyOnceWith(reason);
  });

  it('native support calls go to the host and come back with the answer; "callListener" reaches the listener', async () => {
    await start();
    const listener = vi.fn();
    const listening = new NativeSupport().startListening(listener);
    const call = port.sent.find((m) => m.method === 'startListening') as { id: number; args: unknown };
    expect(call.args).toEqual({ callbackId: 0 });
    port.fromHost({ id: call.id, result: null });
    await listening;
    port.fromHost({ method: 'callListener', args: { id: 0, method: 'screenStatus', data: '0' } });
    expect(listener).toHaveBeenCalledWith('screenStatus', '0');

    const log_ = new NativeSupport().systemLog();
    const logCall = port.sent.find((m) => m.method === 'systemLog') as { id: number };
    port.fromHost({ id: logCall.id, result: '["line"]' });
    await expect(log_).resolves.toEqual(['line']);
  });

  it('a host call fails when the channel closes before the answer', async () => {
    await start();
    const pending = background.link.call('systemLog');
    port.emit('disconnect');
    await expect(pending).rejects.toMatchObject({ code: 'ERR_CHANNEL_CLOSED' });
  });
});
