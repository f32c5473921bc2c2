// The player's screen as a real kiosk window on Xvfb: the size it reports is the X display's, and closing
// the screen takes its window off the display until a start brings it back.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingXTools, XDisplay } from '../test-support/x-display.js';
import { log } from '../../common/log/logger.js';
import { findBrowser } from '../config/find-browser.js';
import { KioskBrowser, type ScreenSize } from './kiosk-browser.js';

const browserPath = findBrowser(process.env.CORVANTIX_BROWSER ?? 'chromium');
// Neither the configured default (1920 × 1080) nor the headless default page size.
const DISPLAY_SIZE = { width: 1024, height: 600 };

describe.skipIf(!browserPath || missingXTools().length > 0)('the kiosk screen on an X display', () => {
  let x: XDisplay;
  let server: http.Server;
  let screen: KioskBrowser;
  const sizes: ScreenSize[] = [];

  /** The X windows that chromium shows now (none when it is closed). */
  async function visibleWindows(): Promise<string[]> {
    const found = (await x.xdotool(['search', '--onlyvisible', '--class', 'chromium'])) ?? '';
    return found.split('\n').filter((line) => line.trim() !== '');
  }

  beforeAll(async () => {
    log.setPrinter(null);
    x = await XDisplay.start(DISPLAY_SIZE);
    server = http.createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>player</title><body style="background:#123">player</body>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const port = (server.address() as AddressInfo).port;
    screen = new KioskBrowser({
      executablePath: browserPath as string,
      mode: 'kiosk',
      url: `http://127.0.0.1:${port}/#token=t`,
      onScreenSize: (size) => sizes.push(size),
      launch: (options) => chromium.launch({ ...options, env: { ...process.env, DISPLAY: x.name } }),
    });
    await screen.start();
  }, 60_000);

  afterAll(async () => {
    await screen?.dispose();
    await new Promise((resolve) => server?.close(resolve));
    await x?.stop();
  });

  it("reports the X display's size once its page is open", () => {
    expect(sizes).toEqual([{ widthPx: DISPLAY_SIZE.width, heightPx: DISPLAY_SIZE.height }]);
  });

  it('stop takes the window off the display, and start shows it again and measures again', async () => {
    expect(await visibleWindows()).not.toEqual([]);
    await screen.stop();
    expect(screen.running).toBe(false);
    expect(await visibleWindows()).toEqual([]);
    await screen.start();
    expect(screen.running).toBe(true);
    await expect.poll(visibleWindows, { timeout: 10_000 }).not.toEqual([]);
    expect(sizes).toHaveLength(2);
    expect(sizes[1]).toEqual(sizes[0]);
  }, 60_000);
});
