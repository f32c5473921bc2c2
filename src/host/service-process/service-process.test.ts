/*
 * Drives ServiceProcess with fake children instead of real processes and checks when it spawns,
 * stops, kills and restarts them. Each spawn through the helper adds a FakeChild to a shared list,
 * so the list's length is the number of starts and its last entry the latest child. Two clocks are
 * moved by hand: fake timers fire the back-off and the stop timeout, while the variable `now`
 * alone decides how long a run lasted. BackOff is also checked directly at the end.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../common/log/logger.js';
import { BackOff } from './back-off.js';
import { ServiceProcess, type ServiceChild } from './service-process.js';

/** A child that records what it is sent and exits when the test says so. */
class FakeChild extends EventEmitter {
  static nextPid = 100;
  readonly pid = FakeChild.nextPid++;
  connected = true;
  readonly sent: unknown[] = [];
  readonly signals: string[] = [];
  /** Exits by itself when asked to stop, like the real service side. */
  obeysStop = true;

  send(message: unknown, callback?: (error: Error | null) => void): boolean {
    this.sent.push(message);
    callback?.(null);
    // The exit has to come after send returns: stop() sends while its promise is still being
    // built, before `stopping` is assigned, so an exit emitted at once would be taken for an
    // unasked one and arm a restart.
    if (this.obeysStop && (message as { method?: string }).method === 'stopService') queueMicrotask(() => this.exit(0, null));
    return true;
  }
  kill(signal?: string): boolean {
    this.signals.push(signal ?? 'SIGTERM');
    queueMicrotask(() => this.exit(null, signal ?? 'SIGTERM'));
    return true;
  }
  exit(code: number | null, signal: string | null): void {
    // `connected` doubles as the alive flag, so a child emits exit at most once even when a stop
    // and a kill both ask for it.
    if (!this.connected) return;
    this.connected = false;
    this.emit('exit', code, signal);
  }
}

let children: FakeChild[];
let now: number;
let warnings: string[];
let unlisten: () => void;

function makeService(options: Partial<ConstructorParameters<typeof ServiceProcess>[0]> = {}) {
  return new ServiceProcess({
    spawn: () => {
      const child = new FakeChild();
      children.push(child);
      return child as unknown as ServiceChild;
    },
    onMessage: () => undefined,
    backOff: { initialMs: 1000, maxMs: 8000, stableMs: 60_000 },
    now: () => now,
    ...options,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  log.setPrinter(null);
  children = [];
  now = 0;
  warnings = [];
  unlisten = log.listen((record) => {
    if (record.level >= 5) warnings.push(record.message);
  });
});

afterEach(() => {
  unlisten();
  vi.useRealTimers();
});

describe('ServiceProcess', () => {
  it('starts once, relays messages of the current child only, and reports its state', () => {
    const messages: unknown[] = [];
    const states: boolean[] = [];
    const service = makeService({ onMessage: (m) => messages.push(m), onStateChange: (s) => states.push(s) });
    expect(service.start()).toBe(true);
    expect(service.start()).toBe(false);
    expect(children).toHaveLength(1);
    children[0].emit('message', { method: 'event' });
    expect(messages).toEqual([{ method: 'event' }]);
    expect(service.running).toBe(true);
    expect(states).toEqual([true]);
  });

  it('starts a child that exited unasked again after the back-off, with a log line', async () => {
    const service = makeService();
    service.start();
    now = 120_000;
    children[0].exit(1, null);
    expect(service.running).toBe(false);
    expect(warnings.some((line) => line.includes('exited unasked') && line.includes('1000 ms'))).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(children).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(children).toHaveLength(2);
    expect(service.running).toBe(true);
  });

  it('waits longer each time a child keeps dying soon after its start, and less again after a long run', async () => {
    const service = makeService();
    service.start();
    const waits: number[] = [];
    for (let round = 0; round < 5; round++) {
      const before = children.length;
      children.at(-1)!.exit(1, null);
      let waited = 0;
      while (children.length === before) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
        // Moved after the timers, so a child started within a step has run 500 ms by its next
        // exit, far under stableMs; the wait therefore doubles until maxMs caps it at 8000.
        now += 500;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 8000]);
    // The last child has now run 60500 ms, which resets the wait from 8000 to 1000.
    now += 60_000;
    children.at(-1)!.exit(1, null);
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.running).toBe(true);
  });

  it('a start asked during the back-off waits for it, so pages asking again cannot make a failing side spin', async () => {
    const service = makeService();
    service.start();
    children[0].exit(1, null);
    // A pending restart timer makes start() answer true without spawning; once the child runs, the
    // same call answers false.
    for (let ask = 0; ask < 5; ask++) expect(service.start()).toBe(true);
    expect(children).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(children).toHaveLength(2);
    expect(service.start()).toBe(false);
  });

  it('on stop sends "stopService", does not restart the child, and can be started again', async () => {
    const service = makeService();
    service.start();
    await service.stop();
    expect(children[0].sent).toEqual([{ method: 'stopService' }]);
    expect(service.running).toBe(false);
    // Longer than the 8000 ms cap, so a restart timer left armed by the stop would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(children).toHaveLength(1);
    expect(service.start()).toBe(true);
    expect(children).toHaveLength(2);
  });

  it('kills a child that does not stop within the stop timeout', async () => {
    const service = makeService({ stopTimeoutMs: 5000 });
    service.start();
    children[0].obeysStop = false;
    const stopped = service.stop();
    await vi.advanceTimersByTimeAsync(4999);
    expect(children[0].signals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await stopped;
    expect(children[0].signals).toEqual(['SIGKILL']);
    expect(service.running).toBe(false);
  });

  it('a start asked while stopping runs once the old child has exited (stop then start is a restart)', async () => {
    const service = makeService();
    service.start();
    children[0].obeysStop = false;
    const stopped = service.stop();
    // Both calls come while the old child is alive: the first queues one start behind the stop
    // promise, the second finds it queued. The exit clears `child` and `stopping` before that
    // promise resolves, which lets the queued start spawn.
    expect(service.start()).toBe(true);
    expect(service.start()).toBe(true);
    expect(children).toHaveLength(1);
    children[0].exit(0, null);
    await stopped;
    await vi.advanceTimersByTimeAsync(0);
    expect(children).toHaveLength(2);
    expect(service.running).toBe(true);
  });

  it('after dispose nothing starts again', async () => {
    const service = makeService();
    service.start();
    await service.dispose();
    expect(service.start()).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(children).toHaveLength(1);
  });

  it('a send to a child without a channel reports false instead of throwing', () => {
    const service = makeService();
    expect(service.send({ method: 'stopService' })).toBe(false);
    service.start();
    // Only the flag changes and no exit is emitted, so the service still holds the child and
    // send() must refuse on `connected` alone.
    children[0].connected = false;
    expect(service.send({ method: 'stopService' })).toBe(false);
  });
});

describe('BackOff', () => {
  it.each([
    [
      [0, 0, 0, 0],
      [1000, 2000, 4000, 4000],
    ],
    [
      [0, 70_000, 0],
      [1000, 1000, 2000],
    ],
  ])('runs of %j ms wait %j ms', (runs, waits) => {
    // With the cap at 4000, short runs wait 1000, 2000, 4000, 4000. In the second row 70000 passes
    // stableMs, so the wait falls back to 1000 before that delay is returned and doubles to 2000
    // after it.
    const backOff = new BackOff({ initialMs: 1000, maxMs: 4000, stableMs: 60_000 });
    expect(runs.map((run) => backOff.delayAfterRun(run))).toEqual(waits);
  });
});
