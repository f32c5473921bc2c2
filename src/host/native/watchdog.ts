// The keep-alive watchdog: armed with an interval, it fires once when it is not re-armed within that
// interval; re-arming replaces the deadline, an interval of 0 disarms it.

import { log } from '../../common/log/logger.js';

export class Watchdog {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private interval = 0;

  constructor(private readonly onExpire: (intervalMs: number) => void) {}

  get armed(): boolean {
    return this.timer !== undefined;
  }

  /** Arms (or re-arms) for `intervalMs`; 0 or less disarms. */
  keepAlive(intervalMs: number): void {
    this.disarm();
    if (!(intervalMs > 0)) return;
    this.interval = intervalMs;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      log.warning(`keep-alive watchdog: not re-armed within ${this.interval} ms`);
      this.onExpire(this.interval);
    }, intervalMs);
  }

  disarm(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  dispose(): void {
    this.disarm();
  }
}
