import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NoticeFrame } from '../../common/bridge/frames.js';
import { log } from '../../common/log/logger.js';
import type { ListenerSide } from './listeners.js';
import { NativeHost, type NativeTargets } from './native-host.js';

function fakeTargets(running = false) {
  const calls: string[] = [];
  const targets: NativeTargets = {
    screenRunning: () => running,
    startScreen: async () => void calls.push('startScreen'),
    bringScreenToFront: async () => void calls.push('bringScreenToFront'),
    restartScreen: async (reason, relaunch) => void calls.push(`restartScreen: ${reason}${relaunch ? ' (relaunch)' : ''}`),
    restartService: async () => void calls.push('restartService'),
    exitHost: () => void calls.push('exitHost'),
  };
  return { calls, targets };
}

function side(name: string): ListenerSide & { notices: NoticeFrame[] } {
  const notices: NoticeFrame[] = [];
  return { name, notices, notice: (frame) => notices.push(frame) };
}

let lines: string[];
let unlisten: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  log.setPrinter(null);
  lines = [];
  unlisten = log.listen((record) => lines.push(record.message));
});
afterEach(() => {
  unlisten();
  vi.useRealTimers();
});

describe('NativeHost', () => {
  it('"keepAlive" arms the watchdog that restarts the screen, and 0 disarms it', async () => {
    const { calls, targets } = fakeTargets(true);
    const native = new NativeHost({ targets });
    await native.call('keepAlive', { interval: 2000 }, side('page'));
    vi.advanceTimersByTime(2000);
    expect(calls).toEqual(['restartScreen: keep-alive not re-armed within 2000 ms (relaunch)']);
    await native.call('keepAlive', { interval: 2000 }, side('page'));
    await native.call('keepAlive', { interval: 0 }, side('page'));
    vi.advanceTimersByTime(10_000);
    expect(calls).toHaveLength(1);
    native.dispose();
  });

  it.each([
    ['startPlayer', false, ['startScreen']],
    ['startPlayer', true, ['bringScreenToFront']],
    ['bringFrontPlayer', false, ['startScreen']],
    ['bringFrontPlayer', true, ['bringScreenToFront']],
    ['restartApp', true, ['restartScreen: restartApp (relaunch)', 'restartService']],
    ['forceExit', true, ['exitHost']],
  ] as const)('"%s" with the screen running: %s', async (method, running, expected) => {
    const { calls, targets } = fakeTargets(running);
    await new NativeHost({ targets }).call(method, {}, side('service side'));
    expect(calls).toEqual(expected);
  });

  it('"systemLog" answers the JSON text of the lines', async () => {
    const native = new NativeHost({ targets: fakeTargets().targets, systemLog: async () => ['a', 'b "c"'] });
    const answer = await native.call('systemLog', {}, side('s'));
    expect(JSON.parse(answer as string)).toEqual(['a', 'b "c"']);
  });

  it('"installApps" without an installer command logs that it is not available and tells the listeners', async () => {
    const native = new NativeHost({ targets: fakeTargets().targets });
    const service = side('service side');
    await native.call('startListening', { callbackId: 0 }, service);
    await native.call('installApps', { apps: '[]' }, service);
    expect(lines.some((line) => line.includes('not available here'))).toBe(true);
    expect(service.notices).toEqual([
      {
        method: 'callListener',
        args: { id: 0, method: 'installerFailed', data: 'installing applications is not available here' },
      },
    ]);
  });

  it('plug-in messages reach every listening side under its own ids until it cancels', async () => {
    const native = new NativeHost({ targets: fakeTargets().targets });
    const service = side('service side');
    const page = side('page 1');
    await native.call('startListening', { callbackId: 0 }, service);
    await native.call('startListening', { callbackId: 1 }, service);
    await native.call('startListening', { callbackId: 0 }, page);
    await native.call('cancelListening', { callbackId: 0 }, service);
    native.notify('screenStatus', '0');
    expect(service.notices).toEqual([{ method: 'callListener', args: { id: 1, method: 'screenStatus', data: '0' } }]);
    expect(page.notices).toEqual([{ method: 'callListener', args: { id: 0, method: 'screenStatus', data: '0' } }]);
    native.listeners.forget(page);
    native.notify('log', 'x');
    expect(page.notices).toHaveLength(1);
  });
});
