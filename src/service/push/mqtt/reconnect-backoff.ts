// Pacing of automatic reconnections. A restarted broker would otherwise see the whole fleet come back in
// the same second: each retry waits an exponentially growing delay, half of it fixed and half random.

export interface BackoffOptions {
  /** Delay before the first retry, before jitter (ms). */
  readonly baseMs: number;
  /** Largest delay before jitter (ms). */
  readonly capMs: number;
  /** Source of randomness in [0, 1); tests pass a fixed one. */
  readonly random: () => number;
}

export const DEFAULT_BACKOFF: BackoffOptions = { baseMs: 2_000, capMs: 60_000, random: Math.random };

/**
 * The wait before retry number `attempt` (1 for the first): between half and all of
 * min(cap, base * 2^(attempt-1)), so never below half the base.
 */
export function reconnectDelay(attempt: number, options: BackoffOptions = DEFAULT_BACKOFF): number {
  const exponent = Math.max(0, Math.min(attempt - 1, 30));
  const ceiling = Math.min(options.capMs, options.baseMs * 2 ** exponent);
  const half = ceiling / 2;
  return Math.round(half + options.random() * half);
}
