/*
 * Exercises the three answers of acquireTemp: a release function, "own" and "busy". Holders live
 * in a map shared by the whole module, so the tests use different paths and release what they
 * acquire.
 */
import { describe, expect, it } from 'vitest';
import { acquireTemp, heldByOther } from './temp-locks.js';

/**
 * Gives pending promise callbacks several turns without a timer, so a waiter that was not blocked
 * would have been granted by then.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('temporary file locks', () => {
  it('lets a second owner in only after the first released the file', async () => {
    const first = {};
    const second = {};
    const release = await acquireTemp('/tmp/x/a', first, false);
    expect(typeof release).toBe('function');
    let granted: unknown = undefined;
    const waiting = acquireTemp('/tmp/x/a', second, false).then((result) => (granted = result));
    await settle();
    expect(granted).toBeUndefined();
    expect(heldByOther('/tmp/x/a', second)).toBe(true);
    (release as () => void)();
    await waiting;
    expect(typeof granted).toBe('function');
    expect(heldByOther('/tmp/x/a', first)).toBe(true);
    (granted as () => void)();
    expect(heldByOther('/tmp/x/a', first)).toBe(false);
  });

  it('answers "busy" for a file another list keeps until its end, and "own" to its holder', async () => {
    const list = {};
    const release = await acquireTemp('/tmp/x/b', list, true);
    // Had the first hold been taken with false, this call would wait for a release that comes only
    // later, and hang.
    expect(await acquireTemp('/tmp/x/b', {}, false)).toBe('busy');
    expect(await acquireTemp('/tmp/x/b', list, false)).toBe('own');
    (release as () => void)();
    const again = await acquireTemp('/tmp/x/b', {}, false);
    expect(typeof again).toBe('function');
    (again as () => void)();
  });
});
