import { describe, expect, it } from 'vitest';
import { reconnectDelay } from './reconnect-backoff.js';

describe('reconnectDelay', () => {
  const pacing = (random: number) => ({ baseMs: 2_000, capMs: 60_000, random: () => random });

  it.each([
    // attempt, random, expected: half of min(cap, base * 2^(attempt-1)) fixed, the other half by chance
    [1, 0, 1_000],
    [1, 0.999_999, 2_000],
    [2, 0.5, 3_000],
    [5, 0, 16_000],
    [6, 0, 30_000],
    [7, 0, 30_000],
    [7, 0.999_999, 60_000],
    [1_000, 0.25, 37_500],
    [0, 0, 1_000],
    [-3, 0, 1_000],
  ])('attempt %i with random %d waits %i ms', (attempt, random, expected) => {
    expect(reconnectDelay(attempt, pacing(random))).toBe(expected);
  });

  it('spreads a fleet that lost its broker at once over the upper half of the wait', () => {
    const draws = Array.from({ length: 200 }, (_, i) => reconnectDelay(3, pacing(i / 200)));
    expect(Math.min(...draws)).toBe(4_000);
    expect(Math.max(...draws)).toBeLessThanOrEqual(8_000);
    expect(new Set(draws).size).toBeGreaterThan(150);
  });
});
