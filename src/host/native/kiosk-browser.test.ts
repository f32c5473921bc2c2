import { EventEmitter } from 'node:events';
import type { Browser, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../common/log/logger.js';
import { KioskBrowser, launchOptions } from './kiosk-browser.js';

/**
 * Read once when a FakePage is constructed, so a change affects only pages opened afterwards. No
 * hook resets it: a test that changes it has to put it back.
 */
let screenOfNewPages: unknown = { widthPx: 1024, heightPx: 768 };

/** Enough of playwright's Page for the screen's watch: it can hang, crash and be closed. */
class FakePage extends EventEmitter {
  closed = false;
  hung = false;
  readonly visits: string[] = [];
  url() {
    return this.visits.at(-1) ?? 'about:blank';
  }
  async goto(url: string) {
    this.visits.push(url);
  }
  isClosed() {
    return this.closed;
  }
  /** What the page says its screen is, in physical pixels. */
  screen: unknown = screenOfNewPages;
  /**
   * A hung page returns a promise that never settles, which leaves the hang check's deadline as
   * the only way out. The size query arrives as a string and the hang check as a function, so the
   * type tells them apart.
   */
  evaluate(what?: unknown) {
    if (this.hung) return new Promise(() => undefined);
    return Promise.resolve(typeof what === 'string' && what.includes('screen.width') ? this.screen : 1);
  }
  async bringToFront() {}
  async close() {
    this.closed = true;
  }
}

class FakeBrowser extends EventEmitter {
  connected = true;
  readonly pages: FakePage[] = [];
  readonly contexts: EventEmitter[] = [];
  isConnected() {
    return this.connected;
  }
  async newContext() {
    const context = Object.assign(new EventEmitter(), {
      // As playwright does, a new page of the context is announced before newPage resolves.
      newPage: async () => {
        const page = new FakePage();
        this.pages.push(page);
        // KioskBrowser is still inside its own `newPage` call here, and that is what keeps it from
        // closing the player page as a foreign one.
        context.emit('page', page);
        return page;
      },
      close: async () => undefined,
    });
    this.contexts.push(context);
    return context;
  }
  /**
   * A deliberate close also emits 'disconnected', so the screen has to forget its browser before
   * closing it, or it would schedule a relaunch.
   */
  async close() {
    this.die();
  }
  die() {
    if (!this.connected) return;
    this.connected = false;
    this.emit('disconnected');
  }
}

let browsers: FakeBrowser[];
let screen: KioskBrowser;

/**
 * Headless mode skips the full-screen step, which would need a CDP session that the fake context
 * does not have.
 */
function makeScreen(onScreenSize?: (size: { widthPx: number; heightPx: number }) => void) {
  return new KioskBrowser({
    onScreenSize,
    executablePath: '/usr/bin/chromium',
    mode: 'headless',
    url: 'http://127.0.0.1:1/#token=t',
    hangCheckMs: 10_000,
    hangTimeoutMs: 5000,
    relaunchDelayMs: 2000,
    launch: async () => {
      const browser = new FakeBrowser();
      browsers.push(browser);
      return browser as unknown as Browser;
    },
  });
}

/**
 * Ordered by browser, then by opening, and closed pages stay in the list: a restart adds an entry.
 */
const pages = () => browsers.flatMap((browser) => browser.pages);

beforeEach(() => {
  vi.useFakeTimers();
  log.setPrinter(null);
  browsers = [];
  screen = makeScreen();
});

afterEach(async () => {
  await screen.dispose();
  vi.useRealTimers();
});

describe('KioskBrowser', () => {
  it('opens the page once and brings a running one to the front instead of opening another', async () => {
    await screen.start();
    await screen.start();
    await screen.bringToFront();
    expect(pages()).toHaveLength(1);
    expect(pages()[0].visits).toEqual(['http://127.0.0.1:1/#token=t']);
  });

  it('restarts a page that stops answering, after the check interval and the answer timeout', async () => {
    await screen.start();
    pages()[0].hung = true;
    // The check fires at 10,000 ms and its deadline 5,000 ms later, so at 14,999 ms the old page
    // still stands and the next millisecond replaces it.
    await vi.advanceTimersByTimeAsync(10_000 + 4999);
    expect(pages()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(pages()).toHaveLength(2);
    expect(pages()[0].closed).toBe(true);
    expect(screen.restartCount).toBe(1);
    // The new page answers: nothing more happens.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(pages()).toHaveLength(2);
  });

  it('stop ends chromium, and nothing but a start opens the screen again', async () => {
    await screen.start();
    await screen.stop();
    expect([screen.running, browsers[0].connected]).toEqual([false, false]);
    // Far beyond the 2,000 ms relaunch delay, so a relaunch wrongly scheduled by the stop would
    // show up as a second page.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(pages()).toHaveLength(1);
    await screen.start();
    expect([screen.running, browsers.length, pages().length]).toEqual([true, 2, 2]);
  });

  it('reports the screen in physical pixels each time the page opens, and nothing the page cannot tell', async () => {
    const sizes: unknown[] = [];
    await screen.dispose();
    screen = makeScreen((size) => sizes.push(size));
    await screen.start();
    await screen.restart('test');
    // A size counts only when both sides are above zero, so this third opening adds nothing to the
    // two sizes already reported.
    screenOfNewPages = { widthPx: 0, heightPx: 0 };
    await screen.restart('test');
    screenOfNewPages = { widthPx: 1024, heightPx: 768 };
    expect(sizes).toEqual([
      { widthPx: 1024, heightPx: 768 },
      { widthPx: 1024, heightPx: 768 },
    ]);
  });

  it('restarts a crashed page', async () => {
    await screen.start();
    pages()[0].emit('crash');
    // The crash handler does not wait for its restart; advancing by zero lets the queued promises
    // run.
    await vi.advanceTimersByTimeAsync(0);
    expect(pages()).toHaveLength(2);
    expect(browsers).toHaveLength(1);
  });

  it('launches chromium again after it died, after the relaunch delay', async () => {
    await screen.start();
    browsers[0].die();
    await vi.advanceTimersByTimeAsync(1999);
    expect(browsers).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(browsers).toHaveLength(2);
    expect(screen.running).toBe(true);
  });

  it('a relaunching restart ends the old chromium and does not relaunch it a second time', async () => {
    await screen.start();
    await screen.restart('test', true);
    // Outlasts the relaunch delay, so a late reaction to the old browser's 'disconnected' would
    // appear as a third browser.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(browsers).toHaveLength(2);
    expect(browsers[0].connected).toBe(false);
  });

  it('after dispose nothing is opened again', async () => {
    await screen.start();
    await screen.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(browsers).toHaveLength(1);
    expect(screen.running).toBe(false);
    expect(await screen.capture()).toBeUndefined();
  });

  it.each([
    ['kiosk', false, ['--kiosk', '--start-fullscreen'], ['--no-sandbox']],
    ['headless', true, ['--no-sandbox'], ['--kiosk']],
    ['window', false, [], ['--kiosk', '--no-sandbox']],
    ['headless', false, [], ['--no-sandbox']],
  ] as const)('chromium for %s (root: %s) keeps its sandbox unless root', (mode, root, present, absent) => {
    const options = launchOptions(mode, '/usr/bin/chromium', root);
    // playwright-core adds --no-sandbox itself unless chromiumSandbox is true.
    expect(options.chromiumSandbox).toBe(!root);
    const args = options.args ?? [];
    for (const arg of [...present, '--disable-background-networking', '--no-first-run']) expect(args).toContain(arg);
    for (const arg of absent) expect(args).not.toContain(arg);
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
  });

  it('closes every page of its browser that is not the player page, once per page, with a line', async () => {
    const lines: string[] = [];
    const stop = log.listen((record) => lines.push(record.message));
    await screen.start();
    const player = pages()[0];
    const popup = new FakePage();
    // Announced after the start has finished, when a page other than the current one counts as
    // foreign. The popup never enters `pages()`, since the test made it itself.
    browsers[0].contexts[0].emit('page', popup);
    await vi.advanceTimersByTimeAsync(0);
    stop();
    expect(popup.closed).toBe(true);
    expect(player.closed).toBe(false);
    expect(screen.currentPage).toBe(player as unknown as Page);
    expect(lines.filter((line) => line.startsWith("browser: closed a page that is not the player's"))).toHaveLength(1);
  });
});
