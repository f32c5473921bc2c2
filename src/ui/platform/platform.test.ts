/*
 * Drives the platform helpers through fake or synthetic browser signals and compares what their
 * listeners receive. The key tests dispatch events on the shared test window, so the listeners
 * installed there must be removed after each case. The lifecycle tests use a window made of bare
 * event targets, and the connection tests run on fake timers with a host whose lookup answer is
 * fixed. Expected lists are exact, so an extra, missing or reordered report fails a case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../common/json/index.js';
import { browserNetworkKind, FIRST_CHECK_DELAY_MS, UiConnectionStatus } from './connection-status.js';
import { ForwardedKeys, observeKeys } from './keys.js';
import { observeLifecycle, PageLifecycle, type AppLifecycleState } from './lifecycle.js';
import { WakeLock } from './wake-lock.js';

describe('observeKeys', () => {
  let stop: () => void;
  // The listeners sit on the window that the cases share; left in place, they would go on handling
  // the keys and popstate events of later cases.
  afterEach(() => stop());

  it.each([
    ['BrowserBack', 1],
    ['GoBack', 1],
    ['Escape', 0],
  ])('a %s key-down counts %i back presses', (key, presses) => {
    const onBack = vi.fn();
    stop = observeKeys({ onKey: () => false, onBack });
    // A back key counts once here: the first key-down passes, the second is refused for its repeat
    // flag, and the key-up is not a key-down. Escape gives 0 because it is no back key.
    window.dispatchEvent(new KeyboardEvent('keydown', { key }));
    window.dispatchEvent(new KeyboardEvent('keydown', { key, repeat: true }));
    window.dispatchEvent(new KeyboardEvent('keyup', { key }));
    expect(onBack).toHaveBeenCalledTimes(presses);
  });

  it("refuses the browser's back navigation and reports it as a back press", () => {
    const onBack = vi.fn();
    stop = observeKeys({ onKey: () => false, onBack });
    // Read after observeKeys has pushed its first history entry, so the growth checked below can
    // only come from the entry pushed again by the popstate handler. Without that second entry the
    // next back step would leave the page.
    const depth = history.length;
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(onBack).toHaveBeenCalledOnce();
    expect(history.length).toBeGreaterThan(depth);
  });
});

describe('ForwardedKeys', () => {
  let stop: () => void = () => undefined;
  afterEach(() => stop());

  function watch() {
    const keys: string[] = [];
    const onBack = vi.fn();
    // The replay dispatches on the same window that observeKeys listens to, and dispatchEvent runs
    // listeners synchronously, so a case can read `keys` right after replay without waiting.
    stop = observeKeys({ onKey: (event) => (keys.push(`${event.type} ${event.key}`), false), onBack });
    return { keys, onBack, forwarded: new ForwardedKeys() };
  }

  // The rows with an empty result are rejected while the report is read, before any event is
  // dispatched. The rows can share timeStamp 1 because each gets its own ForwardedKeys with an
  // empty memory of recent presses.
  it.each<[string, unknown, string[]]>([
    ['an Escape key-up', { type: 'keyup', key: 'Escape', code: 'Escape', timeStamp: 1 }, ['keyup Escape']],
    ['the physical Escape key under another name', { type: 'keyup', key: 'Esc', code: 'Escape', timeStamp: 1 }, ['keyup Esc']],
    ['a back key-down', { type: 'keydown', key: 'BrowserBack', code: '', timeStamp: 1 }, ['keydown BrowserBack']],
    ['another key', { type: 'keyup', key: 'a', code: 'KeyA', timeStamp: 1 }, []],
    ['an event type other than a key', { type: 'click', key: 'Escape', code: 'Escape' }, []],
    ['a key without its code', { type: 'keyup', key: 'Escape' }, []],
    ['no map at all', 'Escape', []],
  ])('%s reaches the key handlers as %j', (_name, message, expected) => {
    const { keys, forwarded } = watch();
    forwarded.replay(message);
    expect(keys).toEqual(expected);
  });

  it('takes a back key-down from a frame as a back press', () => {
    const { onBack, forwarded } = watch();
    forwarded.replay({ type: 'keydown', key: 'GoBack', code: '', repeat: false, timeStamp: 5 });
    // The different timeStamp keeps this report from being dropped as a duplicate; it reaches the
    // window and is refused there for its repeat flag.
    forwarded.replay({ type: 'keydown', key: 'GoBack', code: '', repeat: true, timeStamp: 6 });
    expect(onBack).toHaveBeenCalledOnce();
  });

  it('drops the second report of one key press, not a second press', () => {
    const { keys, forwarded } = watch();
    const press = { type: 'keyup', key: 'Escape', code: 'Escape', timeStamp: 812.5 };
    forwarded.replay(press);
    // A copy has the same type, key, code and timeStamp, so it yields the same id, "keyup Escape
    // Escape 812.5", and is dropped. The next report differs only in its time, 990.1, and counts
    // as a new press.
    forwarded.replay({ ...press });
    forwarded.replay({ ...press, timeStamp: 990.1 });
    expect(keys).toEqual(['keyup Escape', 'keyup Escape']);
  });
});

describe('PageLifecycle', () => {
  type Signal = 'blur' | 'focus' | 'hidden' | 'visible' | 'freeze' | 'resume' | 'pagehide' | 'pageshow' | 'minimized' | 'normal';

  /** A window of two event targets whose visibility the test sets. */
  function fakeWindow() {
    // Bare event targets do not pass events on to one another, so each signal must be dispatched
    // where PageLifecycle listens: visibility, freeze and resume on the document, pagehide and
    // pageshow on the window.
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
    const win = Object.assign(new EventTarget(), { document: doc });
    return { win: win as unknown as Window, doc };
  }

  function run(signals: Signal[]): AppLifecycleState[] {
    const { win, doc } = fakeWindow();
    const lifecycle = new PageLifecycle(win);
    const seen: AppLifecycleState[] = [];
    lifecycle.listen((state) => seen.push(state));
    for (const signal of signals) {
      if (signal === 'hidden' || signal === 'visible') {
        // Set before the event, because the handler reads visibilityState while the event is being
        // dispatched.
        doc.visibilityState = signal;
        doc.dispatchEvent(new Event('visibilitychange'));
      } else if (signal === 'freeze' || signal === 'resume') doc.dispatchEvent(new Event(signal));
      else if (signal === 'minimized' || signal === 'normal') lifecycle.setWindowState(signal);
      else win.dispatchEvent(new Event(signal));
    }
    lifecycle.dispose();
    return seen;
  }

  // Going from resumed (depth 0) to hidden (depth 2) reports depths 1 and 2, inactive then hidden;
  // coming back reports the target alone. Detached is entered and left in one step. While the
  // window stays minimized, a visible page still settles as hidden, so that row reports nothing
  // further.
  it.each<[string, Signal[], AppLifecycleState[]]>([
    ['focus moving into a frame of the page and back', ['blur', 'focus', 'blur'], []],
    ['the page hidden and shown again', ['hidden', 'visible'], ['inactive', 'hidden', 'resumed']],
    ['a visibility notice that changes nothing', ['visible', 'hidden', 'hidden'], ['inactive', 'hidden']],
    [
      'a hidden page frozen and resumed',
      ['hidden', 'freeze', 'resume', 'visible'],
      ['inactive', 'hidden', 'paused', 'hidden', 'resumed'],
    ],
    ['the host reporting the window minimized and restored', ['minimized', 'normal'], ['inactive', 'hidden', 'resumed']],
    ['a page shown while the window stays minimized', ['minimized', 'hidden', 'visible'], ['inactive', 'hidden']],
    ['the page unloading, then restored from the cache', ['pagehide', 'pageshow'], ['detached', 'resumed']],
    ['a hidden page unloading', ['hidden', 'pagehide'], ['inactive', 'hidden', 'detached']],
  ])('%s reports %j', (_name, signals, expected) => {
    expect(run(signals)).toEqual(expected);
  });

  it('starts in the state the page is in, without reporting it, and stops reporting once disposed', () => {
    const { win, doc } = fakeWindow();
    doc.visibilityState = 'hidden';
    const lifecycle = new PageLifecycle(win);
    expect(lifecycle.state).toBe('hidden');
    const seen: AppLifecycleState[] = [];
    // observeLifecycle builds a second PageLifecycle on the same window. Stopping it leaves the
    // first one listening, which is why `lifecycle.state` still moves to resumed below.
    const stop = observeLifecycle((state) => seen.push(state), win);
    stop();
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual([]);
    expect(lifecycle.state).toBe('resumed');
    lifecycle.dispose();
  });
});

describe('WakeLock', () => {
  it('releases a lock that arrives after it was switched off', async () => {
    const release = vi.fn(async () => undefined);
    let grant: (sentinel: { release(): Promise<void> }) => void = () => undefined;
    // Keeps the request pending until the test calls `grant`, so that disable can come first.
    const lock = new WakeLock({ request: () => new Promise((resolve) => (grant = resolve)) });
    lock.enable();
    lock.disable();
    grant({ release });
    // Each await lets queued promise callbacks run, so the late grant is handled before the
    // expectation.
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
  // Must be in place before initialize sets its 300 s timer, or advancing the clock would not fire
  // it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // `resolves` is the host's answer to the lookup. The separate event target keeps the real
  // window's online and offline events out, and `calls` shows whether a lookup took place.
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
    // forceNotify makes the previous verdict count as unknown, so an unchanged true is published
    // again. The second check compares true with true and stays silent.
    await status.checkConnection({ forceNotify: true });
    expect(published).toEqual([
      { type: 1, connected: true },
      { type: 1, connected: true },
    ]);
    expect(calls[0]).toEqual({ host: 'probe.example' });
    status.dispose();
  });

  // The host would answer true here, so the two false verdicts also show that it was not asked. In
  // the last row the kind comes from the browser's wifi, and isConnect decides before the lookup.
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
    // The async variant also lets promises settle, which the timer's check needs because it
    // publishes only after the host has answered.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    expect(published).toEqual([{ type: 1, connected: false }]);
    expect(status.isOnline()).toBe(false);
    status.dispose();
  });

  // An online browser that gives no connection type falls back to ethernet; offline wins before
  // the type is looked at.
  it.each([
    [{ onLine: false }, 'none'],
    [{ onLine: true }, 'ethernet'],
    [{ onLine: true, connection: { type: 'cellular' } }, 'mobile'],
  ])('browser network %j is %s', (network, kind) => {
    expect(browserNetworkKind(network)).toBe(kind);
  });
});
