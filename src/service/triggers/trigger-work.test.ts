import { describe, expect, it } from 'vitest';
import { handleInPlace, runAsTriggerWork, TRIGGER_WORK_HOPS } from './trigger-work.js';

// Real timers: the mark follows work through the host's own timers and promises, which fake timers bypass.
const later = <T>(work: () => T | PromiseLike<T>) => new Promise<T>((resolve) => setTimeout(() => resolve(work()), 0));

describe('the mark of trigger work', () => {
  it('follows what the commands set off, through timers and awaits, and fades after its hops', async () => {
    const marks = await runAsTriggerWork(async () => {
      const seen: boolean[] = [];
      const hop = (depth: number): Promise<void> =>
        later(() =>
          handleInPlace(async (marked) => {
            await Promise.resolve();
            seen.push(marked);
            if (depth > 1) await hop(depth - 1);
          }),
        );
      await hop(TRIGGER_WORK_HOPS + 1);
      return seen;
    });
    expect(marks).toEqual([...Array<boolean>(TRIGGER_WORK_HOPS - 1).fill(true), false, false]);
  });

  it('leaves work that no trigger set off unmarked, and marks what marked work handles in turn', async () => {
    expect(handleInPlace((marked) => marked)).toBe(false);
    expect(await later(() => handleInPlace((marked) => marked))).toBe(false);
    expect(runAsTriggerWork(() => handleInPlace((marked) => handleInPlace((inner) => [marked, inner])))).toEqual([true, true]);
  });
});
