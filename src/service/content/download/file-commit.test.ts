/*
 * Drives writeAll against an in-memory writer that takes a limited number of bytes per call, and
 * checks that no byte is lost, repeated or reordered.
 */
import { describe, expect, it } from 'vitest';
import { writeAll } from './file-commit.js';

/** A write that takes at most `limit` bytes per call, as a short write does. */
function shortWriter(limit: number) {
  const written: Buffer[] = [];
  return {
    written,
    write: async (chunks: Buffer[]): Promise<number> => {
      // The limit counts across chunk borders, so one call may end inside a chunk.
      const taken = Buffer.concat(chunks).subarray(0, limit);
      written.push(Buffer.from(taken));
      return taken.length;
    },
  };
}

describe('writeAll', () => {
  // With limit 2, abc, defg, h arrives as ab, cd, ef, gh: the second write finishes one chunk and
  // begins the next.
  it.each([
    ['all at once', ['abc', 'defg', 'h'], 100],
    ['stopping inside a chunk', ['abc', 'defg', 'h'], 2],
    ['stopping on chunk ends', ['ab', 'cd', 'ef'], 2],
    ['one byte at a time, with empty chunks', ['', 'ab', '', 'c'], 1],
  ])('writes every byte in order, %s', async (_name, texts, limit) => {
    const handle = shortWriter(limit);
    await writeAll(
      handle.write,
      texts.map((text) => Buffer.from(text)),
    );
    expect(Buffer.concat(handle.written).toString()).toBe(texts.join(''));
  });

  it('fails instead of looping when the file takes nothing', async () => {
    // A count of 0 would leave the pending chunks unchanged forever, so writeAll must reject.
    await expect(writeAll(shortWriter(0).write, [Buffer.from('x')])).rejects.toThrow('no more bytes');
  });
});
