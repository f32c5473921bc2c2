// What the monitor itself shows, grabbed from the X display every few seconds: the page's own capture
// cannot see a browser window that leaves part of the screen to its tab strip, its frame or the desktop.

import { decodePng } from '../../src/host/test-support/png.js';
import type { XDisplay } from '../../src/host/test-support/x-display.js';
import { isBlank, layoutOf, SAMPLE_WIDTH } from './screen.js';

export interface MonitorSample {
  at: number;
  grabbed: boolean;
  /** The layout whose corner marker shows in the monitor's top-left corner, or null. */
  layout: string | null;
  blank: boolean;
}

export class MonitorSampler {
  readonly samples: MonitorSample[] = [];
  private timer: ReturnType<typeof setInterval> | undefined;
  private busy = false;

  constructor(private readonly display: XDisplay) {}

  start(everyMs = 10_000): void {
    this.timer = setInterval(() => void this.sample(), everyMs);
  }

  private async sample(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const at = Date.now();
      const bytes = await this.display.grab(SAMPLE_WIDTH);
      if (!bytes) {
        this.samples.push({ at, grabbed: false, layout: null, blank: false });
        return;
      }
      const png = decodePng(bytes);
      this.samples.push({ at, grabbed: true, layout: layoutOf(png), blank: isBlank(png) });
    } finally {
      this.busy = false;
    }
  }

  dispose(): void {
    if (this.timer) clearInterval(this.timer);
  }
}
