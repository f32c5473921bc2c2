// How long to wait before starting a service side again that exited unasked: short after a long run,
// doubling while it keeps dying soon after each start, so a crash loop does not spin the machine.

export interface BackOffOptions {
  /** Wait after the first unasked exit, ms. */
  initialMs: number;
  /** Longest wait, ms. */
  maxMs: number;
  /** A run at least this long counts as healthy and resets the wait, ms. */
  stableMs: number;
}

export const DEFAULT_BACK_OFF: BackOffOptions = { initialMs: 1000, maxMs: 60_000, stableMs: 60_000 };

export class BackOff {
  private next: number;

  constructor(private readonly options: BackOffOptions = DEFAULT_BACK_OFF) {
    this.next = options.initialMs;
  }

  /** The wait before the next start, given how long the run that just ended lasted; grows for the next. */
  delayAfterRun(runMs: number): number {
    if (runMs >= this.options.stableMs) this.next = this.options.initialMs;
    const delay = this.next;
    this.next = Math.min(this.next * 2, this.options.maxMs);
    return delay;
  }

  reset(): void {
    this.next = this.options.initialMs;
  }
}
