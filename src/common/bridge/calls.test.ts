import { describe, expect, it } from 'vitest';
import { CallError, CallTracker } from './calls.js';

describe('CallTracker', () => {
  it('matches answers to calls by id, whatever their order', async () => {
    const calls = new CallTracker();
    const a = calls.open('a');
    const b = calls.open('b', { x: 1 });
    expect(a.frame.id).not.toBe(b.frame.id);
    expect(b.frame).toEqual({ id: b.frame.id, method: 'b', args: { x: 1 } });
    expect(calls.settle({ id: b.frame.id, result: 'B' })).toBe(true);
    expect(calls.settle({ id: a.frame.id, error: 'bad' })).toBe(true);
    await expect(b.answer).resolves.toBe('B');
    await expect(a.answer).rejects.toMatchObject({ code: 'ERR_CALL_FAILED', message: 'a: bad' });
  });

  it('ignores a second answer and an answer to no call', async () => {
    const calls = new CallTracker();
    const a = calls.open('a');
    calls.settle({ id: a.frame.id, result: 1 });
    expect(calls.settle({ id: a.frame.id, result: 2 })).toBe(false);
    expect(calls.settle({ id: 999, result: 2 })).toBe(false);
    await expect(a.answer).resolves.toBe(1);
  });

  it('fails every open call when the link closes', async () => {
    const calls = new CallTracker();
    const open = [calls.open('a'), calls.open('b')];
    calls.failAll('channel closed');
    for (const { answer } of open) {
      await expect(answer).rejects.toBeInstanceOf(CallError);
      await expect(answer).rejects.toMatchObject({ code: 'ERR_CHANNEL_CLOSED' });
    }
    expect(calls.openCount).toBe(0);
  });
});
