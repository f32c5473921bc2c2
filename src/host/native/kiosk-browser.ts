// The player's screen: Debian's chromium driven through playwright-core over its pipe (never a
// remote-debugging port). It opens the player page, and restarts it when the page crashes, hangs or the
// browser dies. It also captures what the page shows.

import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { BrowserMode } from '../../common/config/config.js';
import { log } from '../../common/log/logger.js';
import { FrameKeyWatch, type FrameKey } from './frame-keys.js';
import { windowStateReader, WindowStateWatch } from './window-state.js';

/** The modes that open a browser. */
export type ScreenMode = Exclude<BrowserMode, 'none'>;

export interface KioskBrowserOptions {
  executablePath: string;
  mode: ScreenMode;
  /** The page to open, with its channel token in the fragment. */
  url: string;
  /** Page size in headless mode; the other modes take the window's size. */
  viewport?: { width: number; height: number };
  /** How often the page is asked whether it still answers, and how long it may take, ms. */
  hangCheckMs?: number;
  hangTimeoutMs?: number;
  /** Wait before relaunching a browser that died, ms. */
  relaunchDelayMs?: number;
  /** Told the screen's size in physical pixels each time the page opens. */
  onScreenSize?: (size: ScreenSize) => void;
  launch?: (options: Parameters<typeof chromium.launch>[0]) => Promise<Browser>;
  /** Told each player key (Escape, the back keys) that went to a frame inside the page. */
  onFrameKey?: (key: FrameKey) => void;
  /** Told the browser window's state on each change (not in headless mode, which has no window). */
  onWindowState?: (state: string) => void;
  /** How often the window's state is read, ms. */
  windowCheckMs?: number;
}

/** A screen's size in physical pixels, as the platform description reports it. */
export interface ScreenSize {
  widthPx: number;
  heightPx: number;
}

/** Whether this process runs as root, where Chromium cannot keep its sandbox. */
export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

export function chromiumArgs(mode: ScreenMode, asRoot: boolean): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-session-crashed-bubble',
    '--noerrdialogs',
  ];
  if (mode === 'kiosk') args.push('--kiosk', '--start-fullscreen');
  if (asRoot) args.push('--no-sandbox');
  return args;
}

/**
 * Makes the page's window full screen, without tab strip or address bar. Chromium gives its kiosk
 * flags to the window it starts with only; the window of the player's own browser context is a new one
 * and opens as an ordinary window. A failure is logged, not thrown: a framed screen beats none.
 */
async function fillScreen(page: Page): Promise<void> {
  try {
    const session = await page.context().newCDPSession(page);
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      // Without a window manager nobody resizes a full-screen window: it is sized to the screen first.
      const screen = await page.evaluate<{ width: number; height: number }>('({ width: screen.width, height: screen.height })');
      await session.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, ...screen } });
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
    } finally {
      await session.detach().catch(() => undefined);
    }
  } catch (error) {
    log.warning(`browser: could not make the window full screen: ${error instanceof Error ? error.message : String(error)}`);
  }
}

// A page that opens windows in a loop would write a line per window.
const foreignPages = log.limited('browser closed a foreign page');
// The screen checks capture every few seconds: a screen that gives no frames would write a line each time.
const smallCaptures = log.limited('browser small screen capture');

type LaunchOptions = NonNullable<Parameters<typeof chromium.launch>[0]>;

export function launchOptions(mode: ScreenMode, executablePath: string, asRoot: boolean): LaunchOptions {
  return {
    executablePath,
    headless: mode === 'headless',
    args: chromiumArgs(mode, asRoot),
    // playwright-core turns the sandbox off unless told otherwise; only root cannot have it.
    chromiumSandbox: !asRoot,
    ignoreDefaultArgs: mode === 'headless' ? false : ['--enable-automation'],
    // The host stops its parts in order on a signal; the browser must not close itself first.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

export class KioskBrowser {
  private browser: Browser | undefined;
  private context: BrowserContext | undefined;
  private page: Page | undefined;
  private hangTimer: ReturnType<typeof setInterval> | undefined;
  private frameKeys: FrameKeyWatch | undefined;
  private windowState: WindowStateWatch | undefined;
  private relaunchTimer: ReturnType<typeof setTimeout> | undefined;
  private queue: Promise<void> = Promise.resolve();
  private disposed = false;
  private restarts = 0;
  private openingPage = false;

  constructor(private readonly options: KioskBrowserOptions) {}

  get running(): boolean {
    return this.page !== undefined && !this.page.isClosed();
  }

  /** The page on screen, for capture and inspection. */
  get currentPage(): Page | undefined {
    return this.page;
  }

  /** How many times the screen was restarted since the host started. */
  get restartCount(): number {
    return this.restarts;
  }

  /** Launches the browser and opens the page unless it runs. */
  start(): Promise<void> {
    return this.serial(() => this.open());
  }

  /** Starts the screen when it is not running, else brings its window forward. */
  bringToFront(): Promise<void> {
    return this.serial(async () => {
      if (!this.running) await this.open();
      else await this.page?.bringToFront();
    });
  }

  /**
   * Closes the page and opens it again; with `relaunch`, chromium itself is ended and started again (for a
   * browser that may be stuck as a whole, e.g. when the keep-alive watchdog fires).
   */
  restart(reason: string, relaunch = false): Promise<void> {
    return this.serial(async () => {
      log.warning(`browser: restarting the player ${relaunch ? 'browser' : 'screen'} (${reason})`);
      this.restarts++;
      await this.close(relaunch);
      await this.open();
    });
  }

  /**
   * Closes the page and ends chromium, as a user leaving the player would; nothing opens it again by
   * itself (`start`, `bringToFront` and `restart` do).
   */
  stop(): Promise<void> {
    return this.serial(async () => {
      if (!this.browser && !this.page) return;
      await this.close(true);
      log.info('browser: player screen closed');
    });
  }

  /**
   * Loads the player page again in the same browser (the page restores what it played). A page that
   * does not load within the time is closed and opened anew.
   */
  reload(reason: string, timeoutMs = 15_000): Promise<void> {
    return this.serial(async () => {
      const page = this.page;
      // A page that is gone is the browser watch's to open again (or stays closed, when it was asked to).
      if (!page || page.isClosed()) return;
      log.warning(`browser: reloading the player page (${reason})`);
      this.restarts++;
      try {
        await page.reload({ waitUntil: 'domcontentloaded', timeout: timeoutMs });
      } catch (error) {
        log.warning(
          `browser: reload failed (${error instanceof Error ? error.message.split('\n')[0] : String(error)}); opening the page anew`,
        );
        await this.close(false);
        await this.open();
      }
    });
  }

  /** A PNG of what the page shows, or undefined when there is no page or the capture failed. */
  async capture(): Promise<Buffer | undefined> {
    const page = this.page;
    if (!page || page.isClosed()) return undefined;
    try {
      return await page.screenshot({ type: 'png', animations: 'allow', caret: 'initial' });
    } catch (error) {
      log.warning(`browser: screen capture failed: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }

  /**
   * A PNG of what the screen shows, scaled down to `width` pixels across (the height keeps the page's
   * proportions), or undefined when there is no page, the capture failed or no frame came in time.
   *
   * The frame comes from the browser's screencast, which scales the surface as it is on screen. A
   * screenshot with a scale (or a size other than the window's) would instead emulate a tiny viewport
   * for its duration, and a real display shows that as the page vanishing for a frame at each sample.
   * The compositor answers even while the page's own thread is busy, so a hung page still gives a frame.
   */
  async captureScaled(width: number, timeoutMs = 3000): Promise<Buffer | undefined> {
    const page = this.page;
    if (!page || page.isClosed()) return undefined;
    let session: CDPSession | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const cast = await page.context().newCDPSession(page);
      session = cast;
      const frame = new Promise<Buffer | undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), timeoutMs);
        cast.on('Page.screencastFrame', ({ data, sessionId }) => {
          void cast.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
          resolve(Buffer.from(data, 'base64'));
        });
      });
      // The height bound only keeps a very tall screen from growing the frame beyond a few times the width.
      await cast.send('Page.startScreencast', { format: 'png', maxWidth: width, maxHeight: width * 4 });
      const png = await frame;
      if (!png) smallCaptures.warning(`browser: no screen frame within ${timeoutMs} ms`);
      return png;
    } catch (error) {
      smallCaptures.warning(`browser: small screen capture failed: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    } finally {
      clearTimeout(timer);
      await session?.send('Page.stopScreencast').catch(() => undefined);
      await session?.detach().catch(() => undefined);
    }
  }

  /** The page's size in CSS pixels, or undefined without a page. */
  async pageSize(): Promise<{ width: number; height: number } | undefined> {
    const page = this.page;
    if (!page || page.isClosed()) return undefined;
    return page.evaluate<{ width: number; height: number }>('({ width: window.innerWidth, height: window.innerHeight })');
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    if (this.relaunchTimer) clearTimeout(this.relaunchTimer);
    await this.serial(() => this.close(true));
  }

  private serial(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async open(): Promise<void> {
    if (this.disposed || this.running) return;
    const { mode } = this.options;
    const launch = this.options.launch ?? ((options) => chromium.launch(options));
    if (!this.browser || !this.browser.isConnected()) {
      const browser = await launch(launchOptions(mode, this.options.executablePath, isRoot()));
      this.browser = browser;
      browser.on('disconnected', () => this.browserGone(browser));
    }
    const viewport = mode === 'headless' ? (this.options.viewport ?? { width: 1280, height: 720 }) : null;
    const context = await this.browser.newContext({ viewport });
    this.context = context;
    context.on('page', (other) => this.foreignPage(context, other));
    this.openingPage = true;
    let page: Page;
    try {
      page = await context.newPage();
    } finally {
      this.openingPage = false;
    }
    this.page = page;
    page.on('crash', () => {
      if (this.page === page) void this.restart('the page crashed');
    });
    page.on('close', () => {
      if (this.page === page && !this.disposed) void this.restart('the page was closed');
    });
    await this.watchPage(this.context, page);
    if (mode === 'kiosk') await fillScreen(page);
    await page.goto(this.options.url, { waitUntil: 'domcontentloaded' });
    this.watchHangs(page);
    log.info(`browser: player screen open (${mode})`);
    await this.measureScreen(page);
  }

  // The window's screen: the X display in kiosk and window mode, the page size in headless mode.
  private async measureScreen(page: Page): Promise<void> {
    if (!this.options.onScreenSize) return;
    try {
      const size = await page.evaluate<ScreenSize>(
        '({ widthPx: Math.round(screen.width * devicePixelRatio), heightPx: Math.round(screen.height * devicePixelRatio) })',
      );
      if (size.widthPx > 0 && size.heightPx > 0) this.options.onScreenSize(size);
    } catch (error) {
      log.warning(`browser: the screen size is not known: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Before the page loads, so that the first document's frames are watched too. */
  private async watchPage(context: BrowserContext, page: Page): Promise<void> {
    const { onFrameKey, onWindowState, mode } = this.options;
    if (onFrameKey) {
      this.frameKeys = new FrameKeyWatch(context, page, onFrameKey);
      await this.frameKeys.start();
    }
    if (onWindowState && mode !== 'headless') {
      this.windowState = new WindowStateWatch(windowStateReader(context, page), onWindowState);
      this.windowState.start(this.options.windowCheckMs);
    }
  }

  private stopWatches(): void {
    this.frameKeys?.dispose();
    this.frameKeys = undefined;
    this.windowState?.dispose();
    this.windowState = undefined;
  }

  /**
   * Any page of the player's browser but the player's own (a pop-up a shown page managed to open, a
   * window opened by a key) could cover the screen in kiosk mode where nothing can close it: closed at once.
   */
  private foreignPage(context: BrowserContext, page: Page): void {
    if (this.openingPage || this.context !== context || page === this.page) return;
    foreignPages.warning(`browser: closed a page that is not the player's (${page.url() || 'about:blank'})`);
    void page.close().catch(() => undefined);
  }

  private watchHangs(page: Page): void {
    if (this.hangTimer) clearInterval(this.hangTimer);
    const every = this.options.hangCheckMs ?? 15_000;
    const within = this.options.hangTimeoutMs ?? 10_000;
    this.hangTimer = setInterval(() => {
      if (this.page !== page) return;
      let answered = false;
      const check = page
        .evaluate(() => 1)
        .then(
          () => {
            answered = true;
          },
          () => {
            answered = true; // a closing page reports through its own events
          },
        );
      const deadline = setTimeout(() => {
        if (!answered && this.page === page) void this.restart(`the page did not answer within ${within} ms`);
      }, within);
      void check.then(() => clearTimeout(deadline));
    }, every);
  }

  private browserGone(browser: Browser): void {
    if (this.browser !== browser || this.disposed) return;
    this.stopWatches();
    this.browser = undefined;
    this.page = undefined;
    this.context = undefined;
    const delay = this.options.relaunchDelayMs ?? 2000;
    log.warning(`browser: chromium exited; opening the player screen again in ${delay} ms`);
    this.relaunchTimer = setTimeout(
      () => void this.start().catch((error: unknown) => log.error('browser: relaunch failed', error)),
      delay,
    );
  }

  private async close(withBrowser: boolean): Promise<void> {
    if (this.hangTimer) clearInterval(this.hangTimer);
    this.hangTimer = undefined;
    this.stopWatches();
    const page = this.page;
    const context = this.context;
    this.page = undefined;
    this.context = undefined;
    await page?.close().catch(() => undefined);
    await context?.close().catch(() => undefined);
    if (withBrowser) {
      const browser = this.browser;
      this.browser = undefined;
      await browser?.close().catch(() => undefined);
    }
  }
}
