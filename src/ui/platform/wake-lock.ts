// Keeps the screen on through the Screen Wake Lock API where the browser offers it. The lock is dropped
// by the browser whenever the page is hidden, so `enable` is called again on every resume.
import { log } from '../../common/log/logger.js';

interface WakeLockSentinelLike {
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export class WakeLock {
  private sentinel: WakeLockSentinelLike | null = null;
  private wanted = false;

  constructor(private readonly api: WakeLockLike | undefined = (globalThis.navigator as { wakeLock?: WakeLockLike })?.wakeLock) {}

  enable(): void {
    this.wanted = true;
    if (!this.api || this.sentinel) return;
    this.api.request('screen').then(
      (sentinel) => {
        if (this.wanted) this.sentinel = sentinel;
        else void sentinel.release().catch(() => undefined);
      },
      (error: unknown) => log.debug(`Wake lock refused: ${String(error)}`),
    );
  }

  disable(): void {
    this.wanted = false;
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (sentinel) void sentinel.release().catch(() => undefined);
  }

  dispose(): void {
    this.disable();
  }
}
