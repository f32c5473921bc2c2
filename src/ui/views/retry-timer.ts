// A retry on a timer that backs off: 5 s, doubling up to a minute, for work that may succeed later.

type Timer = ReturnType<typeof setTimeout>;

export class RetryTimer {
  private timer: Timer | null = null;
  private round = 0;

  constructor(private readonly attempt: () => void) {}

  /** Schedules the next attempt unless one is pending; `now` replaces a pending one and starts over. */
  arm(now = false): void {
    if (now && this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
      this.round = 0;
    }
    if (this.timer !== null) return;
    const wait = now ? 0 : Math.min(60_000, 5000 * 2 ** this.round);
    this.round += 1;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.attempt();
    }, wait);
  }

  /** Drops a pending attempt; the back-off goes on from where it was at the next `arm`. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
