/*
 * Checks which lock `PlatformRunner` uses, with a fake wake lock API and a fake `tizen` global.
 * The runner keeps its configuration at module level, so each test calls `configure` with both
 * options before locking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../common/log/logger.js';
import { WakeLock } from '../platform/wake-lock.js';
import { PlatformRunner } from './platform-runner.js';

const holder = globalThis as { tizen?: unknown };

function fakeWakeLockApi() {
  const requests: string[] = [];
  const released: string[] = [];
  return {
    requests,
    released,
    api: {
      request: async (type: 'screen') => {
        requests.push(type);
        return { release: async () => void released.push(type) };
      },
    },
  };
}

beforeEach(() => log.setPrinter(null));
afterEach(() => {
  // The runner looks the global up on each call, so a leftover power object would reach later
  // tests configured for Tizen.
  delete holder.tizen;
});

describe('PlatformRunner', () => {
  it('uses the Screen Wake Lock off Tizen', async () => {
    const fake = fakeWakeLockApi();
    PlatformRunner.configure({ tizen: false, wakeLock: new WakeLock(fake.api) });
    PlatformRunner.wakeLock();
    // `wakeLock` returns nothing to await, so the test polls until the request shows up before it
    // releases.
    await vi.waitFor(() => expect(fake.requests).toEqual(['screen']));
    PlatformRunner.wakeLockOff();
    await vi.waitFor(() => expect(fake.released).toEqual(['screen']));
  });

  it('uses the device power lock on Tizen, and not the wake lock', () => {
    const fake = fakeWakeLockApi();
    const power = { request: vi.fn(), release: vi.fn() };
    holder.tizen = { power };
    PlatformRunner.configure({ tizen: true, wakeLock: new WakeLock(fake.api) });
    PlatformRunner.wakeLock();
    PlatformRunner.wakeLockOff();
    expect(power.request).toHaveBeenCalledWith('SCREEN', 'SCREEN_NORMAL');
    expect(power.release).toHaveBeenCalledWith('SCREEN');
    expect(fake.requests).toEqual([]);
  });
});
