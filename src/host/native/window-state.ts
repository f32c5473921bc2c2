// What the host knows of the browser window: its state as the browser reports it ("normal",
// "minimized", "maximized", "fullscreen"), read through the browser link and told on each change.

import type { BrowserContext, CDPSession, Page } from 'playwright-core';

export const WINDOW_CHECK_MS = 2000;

/** Reads the state of the window that shows `page`; undefined when the browser does not say. */
export function windowStateReader(context: BrowserContext, page: Page): () => Promise<string | undefined> {
  let session: Promise<CDPSession> | undefined;
  return async () => {
    session ??= context.newCDPSession(page);
    try {
      const { bounds } = await (await session).send('Browser.getWindowForTarget');
      return bounds.windowState;
    } catch {
      session = undefined;
      return undefined;
    }
  };
}

export class WindowStateWatch {
  private timer: ReturnType<typeof setInterval> | undefined;
  private last: string | undefined;
  private reading = false;

  constructor(
    private readonly read: () => Promise<string | undefined>,
    private readonly report: (state: string) => void,
  ) {}

  start(periodMs = WINDOW_CHECK_MS): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.poll(), periodMs);
    void this.poll();
  }

  /** One reading; a state is reported when it differs from the last one reported. */
  async poll(): Promise<void> {
    if (this.reading) return;
    this.reading = true;
    try {
      const state = await this.read().catch(() => undefined);
      if (state === undefined || state === this.last || !this.timer) return;
      this.last = state;
      this.report(state);
    } finally {
      this.reading = false;
    }
  }

  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}
