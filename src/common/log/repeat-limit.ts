// Keeps a flood of one kind of line from burying the log: within a minute only the first few lines of a
// key are written, the rest are counted, and one line with the count follows when the minute is over.

/** How long a key's window lasts, ms. */
export const REPEAT_WINDOW_MS = 60_000;
/** Lines of one key written per window before they are only counted. */
export const DEFAULT_REPEATS_PER_WINDOW = 5;
/** Keys remembered at once; past this, windows that ended are forgotten first. */
const MAX_KEYS = 2000;

interface Window {
  readonly start: number;
  written: number;
  held: number;
  /** The level and text of the last held line, for its count line. */
  last: { level: number; message: string } | null;
}

/** What the limiter says about one line. */
export type RepeatVerdict = 'write' | 'hold';

/** One count line: how many lines of a key were held back, and the last of them. */
export interface HeldLines {
  readonly key: string;
  readonly count: number;
  readonly level: number;
  readonly message: string;
}

export function heldLinesText(held: HeldLines): string {
  const lines = held.count === 1 ? '1 more line' : `${held.count} more lines`;
  return `${held.message} (${lines} like this in the last minute not written)`;
}

/**
 * Counts lines per key. `admit` decides for one line; lines held back are reported through `onHeld`
 * once their window is over (a timer, armed only while something is held) or at `flush`.
 */
export class RepeatLimiter {
  private readonly windows = new Map<string, Window>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly onHeld: (held: HeldLines) => void,
    private readonly now: () => number = () => Date.now(),
  ) {}

  admit(key: string, level: number, message: string, perWindow = DEFAULT_REPEATS_PER_WINDOW): RepeatVerdict {
    const now = this.now();
    let window = this.windows.get(key);
    if (window && now - window.start >= REPEAT_WINDOW_MS) {
      this.report(key, window);
      window = undefined;
    }
    if (!window) {
      if (this.windows.size >= MAX_KEYS) this.forgetEnded(now);
      window = { start: now, written: 0, held: 0, last: null };
      this.windows.set(key, window);
    }
    if (window.written < Math.max(1, perWindow)) {
      window.written++;
      return 'write';
    }
    window.held++;
    window.last = { level, message };
    this.arm(window.start + REPEAT_WINDOW_MS - now);
    return 'hold';
  }

  /** Reports every held count now and starts every key afresh (at shutdown, and between test cases). */
  flush(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const windows = [...this.windows];
    this.windows.clear();
    for (const [key, window] of windows) this.report(key, window);
  }

  private report(key: string, window: Window): void {
    this.windows.delete(key);
    if (window.held > 0 && window.last) this.onHeld({ key, count: window.held, ...window.last });
  }

  private forgetEnded(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.start >= REPEAT_WINDOW_MS) this.report(key, window);
    }
    // Still full of live keys: the oldest goes, its count reported early rather than lost.
    const oldest = this.windows.keys().next();
    if (this.windows.size >= MAX_KEYS && !oldest.done) this.report(oldest.value, this.windows.get(oldest.value) as Window);
  }

  private arm(inMs: number): void {
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => this.expire(), Math.max(0, inMs));
    // A pending count must never keep a process alive that is otherwise done.
    (this.timer as { unref?: () => void }).unref?.();
  }

  private expire(): void {
    this.timer = undefined;
    const now = this.now();
    let next = Infinity;
    for (const [key, window] of [...this.windows]) {
      const end = window.start + REPEAT_WINDOW_MS;
      if (now >= end) this.report(key, window);
      else if (window.held > 0) next = Math.min(next, end - now);
    }
    if (next !== Infinity) this.arm(next);
  }
}
