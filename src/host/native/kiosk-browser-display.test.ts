// The kiosk browser on a real X display (Xvfb, no window manager, as on a media box): in kiosk mode the
// player's page covers the whole monitor, without tab strip or address bar; in window mode it stays an
// ordinary window. What the monitor shows is grabbed from the display itself, not asked of the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { log } from '../../common/log/logger.js';
import { findBrowser } from '../config/find-browser.js';
import { decodePng, type Png } from '../test-support/png.js';
import { missingXTools, XDisplay } from '../test-support/x-display.js';
import { KioskBrowser, type ScreenMode } from './kiosk-browser.js';

const chromium = findBrowser(process.env.CORVANTIX_BROWSER ?? 'chromium');
const ready = chromium !== undefined && findBrowser('ffmpeg') !== undefined && missingXTools().length === 0;
const SIZE = { width: 800, height: 600 };
const PAGE_COLOUR = [200, 0, 0] as const;
const PAGE = `data:text/html,<body style="margin:0;background:rgb(${PAGE_COLOUR.join(',')})"></body>`;

let display: XDisplay;
let previousDisplay: string | undefined;

/** The share of the monitor's pixels, on a grid, that show the page's colour. */
function pageShare(png: Png): number {
  let hits = 0;
  let all = 0;
  for (let y = 2; y < png.height; y += 8) {
    for (let x = 2; x < png.width; x += 8) {
      all++;
      if (png.pixel(x, y).every((value, i) => Math.abs(value - PAGE_COLOUR[i]!) <= 12)) hits++;
    }
  }
  return hits / all;
}

async function monitorWith(
  mode: ScreenMode,
  settled: number,
): Promise<{ share: number; corner: readonly number[]; page: { width: number; height: number } | undefined }> {
  const browser = new KioskBrowser({ executablePath: chromium!, mode, url: PAGE });
  try {
    await browser.start();
    // The window manager's part (none here) and the first paint take a moment after the page loaded.
    let png: Png | undefined;
    for (let attempt = 0; attempt < 20; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      const bytes = await display.grab();
      png = bytes ? decodePng(bytes) : undefined;
      if (png && pageShare(png) >= settled) break;
    }
    if (!png) throw new Error('no picture of the display');
    return { share: pageShare(png), corner: png.pixel(1, 1), page: await browser.pageSize() };
  } finally {
    await browser.dispose();
  }
}

describe.skipIf(!ready)('the kiosk browser on an X display', () => {
  beforeAll(async () => {
    log.setPrinter(null);
    display = await XDisplay.start(SIZE);
    previousDisplay = process.env.DISPLAY;
    process.env.DISPLAY = display.name;
  });

  afterAll(async () => {
    if (previousDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previousDisplay;
    await display?.stop();
  });

  it('covers the whole monitor in kiosk mode, without any of the browser around the page', async () => {
    const { share, corner, page } = await monitorWith('kiosk', 0.98);
    expect(share).toBeGreaterThan(0.98);
    // The window starts at the monitor's top-left corner, where a framed window would leave black.
    corner.forEach((value, i) => expect(Math.abs(value - PAGE_COLOUR[i]!)).toBeLessThanOrEqual(12));
    expect(page?.width).toBeGreaterThanOrEqual(SIZE.width - 2);
    expect(page?.height).toBeGreaterThanOrEqual(SIZE.height - 2);
  });

  it('stays an ordinary window in window mode', async () => {
    const { page } = await monitorWith('window', 0.5);
    // The tab strip and the address bar take their room above the page.
    expect(page?.height).toBeLessThan(SIZE.height - 40);
  });
});
