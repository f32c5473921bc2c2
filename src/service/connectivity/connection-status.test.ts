/*
 * Drives the connection monitor with a scripted provider and compares three things: the returned
 * verdict, the changes published and the hosts looked up. Each test gets a new provider and
 * monitor, and a listener put straight on the change channel fills `published`, so checks can be
 * tested without starting the monitor. Tests that do start it turn on fake timers first when they
 * depend on the delayed first check, because that timer is created during `initialize`. Teardown
 * disposes the monitor, forgets the installed instance and restores real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectivityKind } from '../../common/events/event-type.js';
import { log } from '../../common/log/logger.js';
import { ConnectionStatusSingleton, FIRST_CHECK_DELAY_MS, type ConnectionChange } from './connection-status.js';
import type { ConnectivityProvider, LookupResult } from './connectivity-provider.js';

/**
 * Both `kinds` and `answer` are read at the moment of a call, so a test can change them between
 * two checks. `change` notifies synchronously, but the checks it starts finish later.
 */
class FakeProvider implements ConnectivityProvider {
  kinds: ConnectivityKind[] = ['wifi'];
  answer: LookupResult[] | Error = [{ address: '93.184.216.34', family: 4 }];
  readonly lookups: string[] = [];
  readonly listeners = new Set<(kinds: ConnectivityKind[]) => void>();
  disposed = false;

  async checkConnectivity() {
    return this.kinds;
  }
  onConnectivityChanged(listener: (kinds: ConnectivityKind[]) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async lookup(host: string) {
    this.lookups.push(host);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
  change(kinds: ConnectivityKind[]) {
    this.kinds = kinds;
    for (const listener of this.listeners) listener(kinds);
  }
  dispose() {
    this.disposed = true;
  }
}

/**
 * Only `code` decides how the monitor treats the failure; the message is not examined.
 */
function socketError(code: string): Error {
  return Object.assign(new Error(`getaddrinfo ${code} probe.example.org`), { code });
}

let provider: FakeProvider;
let status: ConnectionStatusSingleton;
let published: ConnectionChange[];

beforeEach(() => {
  log.setPrinter(null);
  provider = new FakeProvider();
  status = new ConnectionStatusSingleton(provider, () => 'probe.example.org');
  published = [];
  status.connectionChange.listen((change) => published.push(change));
});

afterEach(() => {
  status.dispose();
  // When a test installed `status` itself, this disposes it a second time; the first dispose
  // already set its timer and unsubscribe functions to null.
  ConnectionStatusSingleton.setInstance(null);
  vi.useRealTimers();
});

describe('checkConnection', () => {
  it('publishes the first verdict, not an unchanged one, and again when forced', async () => {
    expect(await status.checkConnection()).toBe(true);
    // The first check had no earlier verdict and so published; this one finds true equal to true
    // and stays silent. Forcing makes the monitor treat the earlier verdict as undefined, which is
    // why the same value appears again.
    expect(await status.checkConnection()).toBe(true);
    expect(published).toEqual([{ type: 1, connected: true }]);
    await status.checkConnection({ forceNotify: true });
    expect(published).toEqual([
      { type: 1, connected: true },
      { type: 1, connected: true },
    ]);
  });

  it.each([
    ['no network, told connected', { result: 'none', isConnect: true }, true, 4],
    ['no network, told nothing', { result: 'none' }, false, 4],
    ['wifi, told not connected', { result: 'wifi', isConnect: false }, false, 1],
    ['ethernet, told connected', { result: 'ethernet', isConnect: true }, true, 2],
    ['vpn, lookup works', { result: 'vpn' }, true, 5],
  ] as const)('%s gives %s without needing the platform', async (_name, options, verdict, type) => {
    // An empty platform report would give kind `none`, code 4. The rows expecting 1, 2 or 5
    // therefore show that the kind came from the options.
    provider.kinds = [];
    expect(await status.checkConnection(options)).toBe(verdict);
    expect(status.hasConnection).toBe(verdict);
    expect(published).toEqual([{ type, connected: verdict }]);
  });

  it('looks nothing up when the verdict is given or there is no network', async () => {
    // The platform still reports wifi here, so it is the given verdict that prevents the lookup.
    // The next call gives no verdict, but `none` settles it as false.
    await status.checkConnection({ isConnect: false });
    await status.checkConnection({ result: 'none' });
    expect(provider.lookups).toEqual([]);
  });

  it('asks the platform for the kind when none is given, and takes none from an empty report', async () => {
    // Only the first kind counts, so this publishes ethernet's 2 and not the vpn code. The later
    // empty report becomes `none`, whose verdict false contradicts the stored true and is
    // published as well.
    provider.kinds = ['ethernet', 'vpn'];
    await status.checkConnection({ isConnect: true });
    provider.kinds = [];
    await status.checkConnection();
    expect(published).toEqual([
      { type: 2, connected: true },
      { type: 4, connected: false },
    ]);
  });

  it.each([
    ['no address', []],
    ['an empty address', [{ address: '', family: 4 }]],
    ['a name that does not exist', socketError('ENOTFOUND')],
    ['no resolver reachable', socketError('EAI_AGAIN')],
    ['a refused socket', socketError('ECONNREFUSED')],
  ])('counts %s as offline', async (_name, answer) => {
    provider.answer = answer;
    expect(await status.checkConnection()).toBe(false);
    // Offline is published although `isOnline()` was already false, because the comparison uses
    // the undefined verdict and not its false default.
    expect(published).toEqual([{ type: 1, connected: false }]);
  });

  // The first error has no code at all. The second has one that fits the general E pattern and is
  // excluded only by its ERR_ prefix.
  it.each([
    ['a plain error', new TypeError('bad host argument')],
    ['an argument error of Node', Object.assign(new TypeError('bad host argument'), { code: 'ERR_INVALID_ARG_TYPE' })],
  ])('passes %s to the caller', async (_name, error) => {
    provider.answer = error;
    await expect(status.checkConnection()).rejects.toThrow('bad host argument');
  });

  it('probes the public host until a server host is recorded', async () => {
    await status.checkConnection();
    status.probeHost = 'cms.example.net';
    await status.checkConnection();
    status.probeHost = null;
    await status.checkConnection();
    expect(provider.lookups).toEqual(['probe.example.org', 'cms.example.net', 'probe.example.org']);
  });
});

describe('verdict', () => {
  it('is offline before the first verdict and can be written without publishing', () => {
    expect(status.isOnline()).toBe(false);
    // Undefined and false must stay distinct: both read as offline, but only undefined lets the
    // delayed first check run.
    expect(status.hasConnection).toBeUndefined();
    status.hasConnection = true;
    expect(status.isOnline()).toBe(true);
    expect(published).toEqual([]);
  });

  it('publishes when a written verdict is contradicted by a check', async () => {
    status.hasConnection = true;
    // This agrees with the written verdict and publishes nothing, so the one expected change comes
    // from the next check.
    await status.checkConnection({ isConnect: true });
    await status.checkConnection({ isConnect: false });
    expect(published).toEqual([{ type: 1, connected: false }]);
  });
});

describe('initialize', () => {
  it('starts once: platform changes run checks with their first kind, and the listener hears them', async () => {
    vi.useFakeTimers();
    const heard: ConnectionChange[] = [];
    await status.initialize((change) => heard.push(change));
    // The second call returns before subscribing; otherwise `heard` would receive each change
    // twice.
    await status.initialize((change) => heard.push(change));
    expect(provider.listeners.size).toBe(1);
    provider.change(['ethernet', 'wifi']);
    await vi.waitFor(() => expect(heard).toEqual([{ type: 2, connected: true }]));
    // Must be set before `change`: with the kind given, the check reaches the lookup before
    // `change` returns.
    provider.answer = socketError('ENOTFOUND');
    provider.change(['wifi']);
    await vi.waitFor(() => expect(heard).toHaveLength(2));
    expect(heard[1]).toEqual({ type: 1, connected: false });
  });

  it('checks on its own after 300 s when no verdict has come', async () => {
    vi.useFakeTimers();
    await status.initialize(() => undefined);
    // Stops at 299,999 ms, so the single millisecond below is what fires the timer. The async
    // variant also lets the check's promises settle.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS - 1);
    expect(provider.lookups).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(provider.lookups).toEqual(['probe.example.org']);
    expect(status.hasConnection).toBe(true);
  });

  it('skips the first check when a verdict came before it', async () => {
    vi.useFakeTimers();
    await status.initialize(() => undefined);
    // False is a verdict too; the timer tests for undefined, not for offline.
    status.hasConnection = false;
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    expect(provider.lookups).toEqual([]);
  });

  it('logs a failed check started by the platform instead of leaving it unhandled', async () => {
    const lines: string[] = [];
    const stop = log.listen((record) => lines.push(record.message));
    await status.initialize(() => undefined);
    // An error without a code is rethrown by the lookup step, so it travels through
    // `checkConnection` to the catch in the platform subscription, which logs it.
    provider.answer = new TypeError('resolver broke');
    provider.change(['wifi']);
    await vi.waitFor(() => expect(lines.some((line) => line.includes('resolver broke'))).toBe(true));
    stop();
  });

  it('leaves no timer, subscription or listener behind after dispose', async () => {
    vi.useFakeTimers();
    const heard: ConnectionChange[] = [];
    await status.initialize((change) => heard.push(change));
    status.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(provider.listeners.size).toBe(0);
    expect(provider.disposed).toBe(true);
    // A check still computes and publishes after dispose, but the channel has lost its listeners.
    await status.checkConnection({ isConnect: true });
    expect(heard).toEqual([]);
  });
});

describe('getInstance', () => {
  it('gives one instance until another is installed', () => {
    // Builds a default instance with the real provider. Neither constructor starts a timer or
    // reads the configuration; that waits for `initialize` and a lookup.
    const first = ConnectionStatusSingleton.getInstance();
    expect(ConnectionStatusSingleton.getInstance()).toBe(first);
    ConnectionStatusSingleton.setInstance(status);
    expect(ConnectionStatusSingleton.getInstance()).toBe(status);
  });
});
