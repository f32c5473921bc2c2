import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../common/json/index.js';
import { browserNetworkKind, FIRST_CHECK_DELAY_MS, UiConnectionStatus } from './connection-status.js';
import { observeKeys } from './keys.js';
import { observeLifecycle, type AppLifecycleState } from './lifecycle.js';
import { WakeLock } from './wake-lock.js';

describe('observeKeys', () => {
  let stop: () => void;
  afterEach(() => stop());

  it.each([
    ['BrowserBack', 1],
    ['GoBack', 1],
    ['Escape', 0],
  ])('a %s key-down counts %i back presses', (key, presses) => {
    const onBack = vi.fn();
    stop = observeKeys({ onKey: () => false, onBack });
    window.dispatchEvent(new KeyboardEvent('keydown', { key }));
    window.dispatchEvent(new KeyboardEvent('keydown', { key, repeat: true }));
    window.dispatchEvent(new KeyboardEvent('keyup', { key }));
    expect(onBack).toHaveBeenCalledTimes(presses);
  });

  it("refuses the browser's back navigation and reports it as a back press", () => {
    const onBack = vi.fn();
    stop = observeKeys({ onKey: () => false, onBack });
    const depth = history.length;
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(onBack).toHaveBeenCalledOnce();
    expect(history.length).toBeGreaterThan(depth);
  });
});

describe('observeLifecycle', () => {
  it('maps blur, focus and page hide to inactive, resumed and detached, once each', () => {
    const seen: AppLifecycleState[] = [];
    const stop = observeLifecycle((state) => seen.push(state));
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    window.dispatchEvent(new Event('pagehide'));
    stop();
    window.dispatchEvent(new Event('blur'));
    expect(seen).toEqual(['inactive', 'resumed', 'detached']);
  });
});

describe('WakeLock', () => {
  it('releases a lock that arrives after it was switched off', async () => {
    const release = vi.fn(async () => undefined);
    let grant: (sentinel: { release(): Promise<void> }) => void = () => undefined;
    const lock = new WakeLock({ request: () => new Promise((resolve) => (grant = resolve)) });
    lock.enable();
    lock.disable();
    grant({ release });
    await Promise.resolve();
    await Promise.resolve();
    expect(release).toHaveBeenCalledOnce();
  });

  it('does nothing where the browser has no wake lock', () => {
    const lock = new WakeLock(undefined);
    expect(() => {
      lock.enable();
      lock.disable();
    }).not.toThrow();
  });
});

describe('UiConnectionStatus', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function monitor(resolves: boolean, network = { onLine: true, connection: { type: 'wifi' } }) {
    const calls: JsonMap[] = [];
    const host = {
      call: vi.fn(async (_method: string, args?: JsonMap) => {
        calls.push(args ?? {});
        return resolves;
      }),
    };
    const status = new UiConnectionStatus({
      host,
      probeHost: 'probe.example',
      network,
      events: new EventTarget() as unknown as Window,
    });
    const published: JsonMap[] = [];
    status.initialize((change) => published.push(change));
    return { status, published, calls };
  }

  it('publishes the first verdict, not an identical second one, and again when forced', async () => {
    const { status, published, calls } = monitor(true);
    await status.checkConnection();
    await status.checkConnection();
    await status.checkConnection({ forceNotify: true });
    expect(published).toEqual([
      { type: 1, connected: true },
      { type: 1, connected: true },
    ]);
    expect(calls[0]).toEqual({ host: 'probe.example' });
    status.dispose();
  });

  it.each([
    ['no network with isConnect true', { result: 'none' as const, isConnect: true }, true],
    ['no network without isConnect', { result: 'none' as const }, false],
    ['wifi with isConnect false', { isConnect: false }, false],
  ])('%s gives %s without a lookup', async (_name, options, verdict) => {
    const { status, calls } = monitor(true);
    expect(await status.checkConnection(options)).toBe(verdict);
    expect(calls).toEqual([]);
    status.dispose();
  });

  it('checks by itself after 300 s when no verdict came', async () => {
    const { status, published } = monitor(false);
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    expect(published).toEqual([{ type: 1, connected: false }]);
    expect(status.isOnline()).toBe(false);
    status.dispose();
  });

  it.each([
    [{ onLine: false }, 'none'],
    [{ onLine: true }, 'ethernet'],
    [{ onLine: true, connection: { type: 'cellular' } }, 'mobile'],
  ])('browser network %j is %s', (network, kind) => {
    expect(browserNetworkKind(network)).toBe(kind);
  });
});
