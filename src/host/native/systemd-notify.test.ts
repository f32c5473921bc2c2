import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../common/log/logger.js';
import { SystemdNotifier, type NotifyTransport } from './systemd-notify.js';

let warnings: string[];

beforeEach(() => {
  vi.useFakeTimers();
  warnings = [];
  log.setPrinter((line, record) => {
    if (record.level >= 5) warnings.push(record.message);
  });
});

afterEach(() => {
  vi.useRealTimers();
  log.setPrinter(null);
});

function fakeTransport(failWith?: Error): NotifyTransport & { sent: string[]; closed: boolean } {
  const transport = {
    sent: [] as string[],
    closed: false,
    send: (text: string) => {
      transport.sent.push(text);
      return failWith ? Promise.reject(failWith) : Promise.resolve();
    },
    close: () => {
      transport.closed = true;
    },
  };
  return transport;
}

describe('SystemdNotifier', () => {
  it('reports ready, pings at half the watchdog period, and stops pinging when stopping', async () => {
    const transport = fakeTransport();
    const notifier = SystemdNotifier.fromEnv(
      { NOTIFY_SOCKET: '/run/systemd/notify', WATCHDOG_USEC: '20000000', WATCHDOG_PID: '42' },
      { open: () => transport, pid: 42 },
    );
    expect(notifier?.watchdogMs).toBe(20_000);
    notifier?.startWatchdog();
    notifier?.ready('serving\nthe screen');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(transport.sent).toEqual(['READY=1\nSTATUS=serving the screen', 'WATCHDOG=1', 'WATCHDOG=1', 'WATCHDOG=1']);
    notifier?.stopping();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(transport.sent.slice(4)).toEqual(['STOPPING=1']);
    notifier?.dispose();
    expect(transport.closed).toBe(true);
  });

  it.each([
    ['no watchdog was asked for', { NOTIFY_SOCKET: '/run/n' }],
    ['the watchdog is meant for another process', { NOTIFY_SOCKET: '/run/n', WATCHDOG_USEC: '1000000', WATCHDOG_PID: '7' }],
    ['the period is not a number', { NOTIFY_SOCKET: '/run/n', WATCHDOG_USEC: 'soon' }],
  ])('sends no pings when %s', async (_name, env) => {
    const transport = fakeTransport();
    const notifier = SystemdNotifier.fromEnv(env, { open: () => transport, pid: 42 });
    notifier?.startWatchdog();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(notifier?.watchdogMs).toBeUndefined();
    expect(transport.sent).toEqual([]);
  });

  it.each([
    ['without a notify socket', {}, () => fakeTransport(), []],
    ['with an abstract socket it cannot reach', { NOTIFY_SOCKET: '@/org/systemd/notify' }, () => fakeTransport(), [/not a path/]],
    ['without unix-dgram', { NOTIFY_SOCKET: '/run/n' }, () => undefined, [/unix-dgram is missing/]],
  ])('is absent %s, saying why in one line when systemd asked for it', (_name, env, open, expected) => {
    expect(SystemdNotifier.fromEnv(env, { open })).toBeUndefined();
    expect(warnings).toEqual(expected.map((pattern) => expect.stringMatching(pattern)));
  });

  it('logs one line for a run of failed sends, not one per ping', async () => {
    const transport = fakeTransport(new Error('ECONNREFUSED'));
    const notifier = SystemdNotifier.fromEnv({ NOTIFY_SOCKET: '/run/n', WATCHDOG_USEC: '1000000' }, { open: () => transport });
    notifier?.startWatchdog();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(transport.sent.length).toBeGreaterThan(5);
    expect(warnings).toEqual(['systemd: notifying failed: ECONNREFUSED']);
    notifier?.dispose();
  });
});
