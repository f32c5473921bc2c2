// The host's reading of the browser window's state, on fake timers with a reader the test answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WindowStateWatch } from './window-state.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('WindowStateWatch', () => {
  it('reports the first reading and then each change, not the unchanged or unreadable ones', async () => {
    // One reading is taken at start and five more by the ticks up to 5000 ms, which uses up all
    // six entries.
    const readings: (string | undefined)[] = ['normal', 'normal', undefined, 'minimized', 'minimized', 'fullscreen'];
    const reported: string[] = [];
    const watch = new WindowStateWatch(
      async () => readings.shift(),
      (state) => reported.push(state),
    );
    watch.start(1000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(reported).toEqual(['normal', 'minimized', 'fullscreen']);
    watch.dispose();
  });

  it('reads once at a time and stops with dispose', async () => {
    let reads = 0;
    let answer: (state: string) => void = () => undefined;
    const reported: string[] = [];
    const watch = new WindowStateWatch(
      () => {
        reads += 1;
        // The promise stays pending until the test calls `answer`, so the ten ticks in the next
        // 1000 ms find a reading under way and return without another.
        return new Promise<string>((resolve) => (answer = resolve));
      },
      (state) => reported.push(state),
    );
    watch.start(100);
    await vi.advanceTimersByTimeAsync(1000);
    expect(reads).toBe(1);
    watch.dispose();
    // The answer arrives after dispose has cleared the timer. The poll looks at the timer again
    // once its read settles, so the late state is dropped and not reported.
    answer('minimized');
    await vi.advanceTimersByTimeAsync(1000);
    expect(reads).toBe(1);
    expect(reported).toEqual([]);
  });

  it('treats a reader that fails as no reading', async () => {
    const reported: string[] = [];
    // The poll turns the rejection into undefined, which it never reports; the ticks go on reading
    // after it.
    const watch = new WindowStateWatch(
      () => Promise.reject(new Error('gone')),
      (state) => reported.push(state),
    );
    watch.start(100);
    await vi.advanceTimersByTimeAsync(500);
    expect(reported).toEqual([]);
    watch.dispose();
  });
});
