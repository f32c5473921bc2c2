/*
 * Steps the watchdog to the last millisecond before a deadline and then over it, on fake timers.
 * An expiry also logs a warning, hence the null printer set before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../common/log/logger.js';
import { Watchdog } from './watchdog.js';

beforeEach(() => {
  vi.useFakeTimers();
  log.setPrinter(null);
});
afterEach(() => vi.useRealTimers());

describe('Watchdog', () => {
  it('fires once when it is not re-armed within the interval', () => {
    const expired = vi.fn();
    const watchdog = new Watchdog(expired);
    watchdog.keepAlive(3000);
    vi.advanceTimersByTime(2999);
    expect(expired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(expired).toHaveBeenCalledExactlyOnceWith(3000);
    vi.advanceTimersByTime(60_000);
    expect(expired).toHaveBeenCalledTimes(1);
    expect(watchdog.armed).toBe(false);
  });

  it('re-arming moves the deadline and takes the new interval', () => {
    const expired = vi.fn();
    const watchdog = new Watchdog(expired);
    watchdog.keepAlive(3000);
    vi.advanceTimersByTime(2500);
    watchdog.keepAlive(5000);
    // The second call came at 2500 ms, so the deadline is now 7500. This step ends at 7499, far
    // past the old deadline of 3000, where a timer left from the first call would show.
    vi.advanceTimersByTime(4999);
    expect(expired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(expired).toHaveBeenCalledExactlyOnceWith(5000);
  });

  // NaN fails the `intervalMs > 0` test just as 0 and -5 do.
  it.each([[0], [-5], [Number.NaN]])('an interval of %s disarms it', (interval) => {
    const expired = vi.fn();
    const watchdog = new Watchdog(expired);
    watchdog.keepAlive(1000);
    watchdog.keepAlive(interval);
    vi.advanceTimersByTime(10_000);
    expect(expired).not.toHaveBeenCalled();
    expect(watchdog.armed).toBe(false);
  });
});
