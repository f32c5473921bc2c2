// The player's own keys (Escape and the back keys) while a frame inside its screen has the focus. Keys go
// to the focused frame only, and a page on another origin cannot be given the bridge script that would
// hand them on, so the host watches every frame through the browser link: a listener in a script world of
// its own, which the frame's page can neither see, call nor imitate (only keys the user really pressed
// count). The host hands each key to the player's page, which answers it as if it had the focus.

import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { BACK_KEYS, readPlayerKeyReport, type PlayerKeyReport } from '../../common/bridge/player-keys.js';
import { log } from '../../common/log/logger.js';

/** The script world the watch runs in, apart from the page's own scripts. */
export const KEY_WORLD = 'corvantix-keys';
const BINDING = '__corvantixFrameKey';
const PLAYER_KEYS = ['Escape', ...BACK_KEYS];

export type FrameKey = PlayerKeyReport;

/**
 * Runs in every frame of the player's page, in the key world. The player's page itself is left out: it
 * sees its own keys.
 */
export const FRAME_KEY_SCRIPT = `(() => {
  if (globalThis.__corvantixKeysWatched || window.top === window) return;
  globalThis.__corvantixKeysWatched = true;
  const report = globalThis[${JSON.stringify(BINDING)}];
  if (typeof report !== 'function') return;
  const keys = ${JSON.stringify(PLAYER_KEYS)};
  const back = ${JSON.stringify(BACK_KEYS)};
  const watch = (event) => {
    if (!event.isTrusted || !(keys.includes(event.key) || event.code === 'Escape')) return;
    // The back key is the player's: left to the frame, it would also step the page's history back.
    if (back.includes(event.key)) event.preventDefault();
    report(JSON.stringify({ type: event.type, key: event.key, code: event.code, repeat: event.repeat, timeStamp: event.timeStamp }));
  };
  addEventListener('keydown', watch, true);
  addEventListener('keyup', watch, true);
})();`;

/** A key the watch reported, or null for anything else (the watch always sends its time stamp). */
export function parseFrameKey(payload: string): FrameKey | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  const key = readPlayerKeyReport(value);
  return key !== null && Number.isFinite(key.timeStamp) ? key : null;
}

/**
 * Watches the frames of one page. The page's session covers every frame in its own renderer; a frame in a
 * renderer of its own (a page of another site) gets a session of its own when it navigates.
 */
export class FrameKeyWatch {
  private readonly frameSessions = new Map<Frame, CDPSession>();
  /** Counts each frame's navigations, so that only the session of its latest one is kept. */
  private readonly navigations = new Map<Frame, number>();
  private disposed = false;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly onKey: (key: FrameKey) => void,
  ) {}

  /** Installs the watch; resolves false (with a log line) where the browser link cannot carry it. */
  async start(): Promise<boolean> {
    try {
      await this.instrument(this.page);
    } catch (error) {
      log.warning(`browser: keys inside web pages are not watched: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
    this.page.on('framenavigated', this.onFrameNavigated);
    this.page.on('framedetached', this.onFrameDetached);
    return true;
  }

  dispose(): void {
    this.disposed = true;
    this.page.off('framenavigated', this.onFrameNavigated);
    this.page.off('framedetached', this.onFrameDetached);
    for (const session of this.frameSessions.values()) void session.detach().catch(() => undefined);
    this.frameSessions.clear();
  }

  private async instrument(target: Page | Frame): Promise<CDPSession> {
    const session = await this.context.newCDPSession(target);
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name !== BINDING) return;
      const key = parseFrameKey(event.payload);
      if (key && !this.disposed) this.onKey(key);
    });
    try {
      await session.send('Runtime.enable');
      await session.send('Page.enable');
      await session.send('Runtime.addBinding', { name: BINDING, executionContextName: KEY_WORLD });
      await session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: FRAME_KEY_SCRIPT,
        worldName: KEY_WORLD,
        runImmediately: true,
      });
    } catch (error) {
      await session.detach().catch(() => undefined);
      throw error;
    }
    return session;
  }

  private readonly onFrameNavigated = (frame: Frame): void => {
    if (this.disposed || frame === this.page.mainFrame()) return;
    // A navigation to another site moves the frame to another renderer: watch it there afresh.
    this.forget(frame);
    const navigation = (this.navigations.get(frame) ?? 0) + 1;
    this.navigations.set(frame, navigation);
    this.instrument(frame).then(
      (session) => {
        if (this.disposed || this.navigations.get(frame) !== navigation) void session.detach().catch(() => undefined);
        else this.frameSessions.set(frame, session);
      },
      // A frame in its parent's renderer has no session of its own; the parent's covers it.
      () => undefined,
    );
  };

  private readonly onFrameDetached = (frame: Frame): void => {
    this.forget(frame);
    this.navigations.delete(frame);
  };

  private forget(frame: Frame): void {
    void this.frameSessions
      .get(frame)
      ?.detach()
      .catch(() => undefined);
    this.frameSessions.delete(frame);
  }
}
