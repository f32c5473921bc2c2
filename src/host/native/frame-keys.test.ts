// The host's watch over keys inside frames, in a real chromium window on Xvfb with keys typed through the
// X server: frames in the page's renderer and in a renderer of their own, nested frames, navigation, and
// what a page inside a frame can and cannot do to the watch.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingXTools, XDisplay } from '../test-support/x-display.js';
import { log } from '../../common/log/logger.js';
import { findBrowser } from '../config/find-browser.js';
import { chromiumArgs } from './kiosk-browser.js';
import { FrameKeyWatch, parseFrameKey, type FrameKey } from './frame-keys.js';

/**
 * Checks the key watch at two levels: its parser on plain strings, and the whole watch in a
 * visible browser window on a virtual X display. A local server hands out a page with two frames,
 * one on the page's own origin and one on another host name, which is mapped to the same server.
 * The watch is started before the page loads, and what it reports is gathered in one list shared
 * by the tests, which type real keys and look at the entries added since. The tests run in order
 * on the same page, and the last one navigates a frame away for good.
 */
const browserPath = findBrowser(process.env.CORVANTIX_BROWSER ?? 'chromium');

describe('parseFrameKey', () => {
  // The null rows each break one condition: a key that is not the player's, an event that is not a
  // key event, a missing time stamp, and text that does not parse. The parser must return null for
  // these rather than throw, because it runs inside an event handler of the browser session.
  it.each<[string, string, FrameKey | null]>([
    [
      'an Escape key-up',
      '{"type":"keyup","key":"Escape","code":"Escape","repeat":false,"timeStamp":12.5}',
      { type: 'keyup', key: 'Escape', code: 'Escape', repeat: false, timeStamp: 12.5 },
    ],
    [
      'a repeated back key-down',
      '{"type":"keydown","key":"BrowserBack","code":"BrowserBack","repeat":true,"timeStamp":3}',
      { type: 'keydown', key: 'BrowserBack', code: 'BrowserBack', repeat: true, timeStamp: 3 },
    ],
    ['another key', '{"type":"keyup","key":"a","code":"KeyA","timeStamp":1}', null],
    ['another event', '{"type":"click","key":"Escape","code":"Escape","timeStamp":1}', null],
    ['no time stamp', '{"type":"keyup","key":"Escape","code":"Escape"}', null],
    ['not JSON', 'Escape', null],
  ])('%s', (_name, payload, expected) => {
    expect(parseFrameKey(payload)).toEqual(expected);
  });
});

/**
 * Builds a small page for a frame. `inner` is extra markup, used to put a further frame inside the
 * one with its own renderer.
 */
const FRAME = (label: string, inner = '') =>
  `<!doctype html><body style="margin:0;height:100vh"><p>${label}</p>${inner}<script>
    window.pageKeys = [];
    addEventListener('keyup', (event) => pageKeys.push(event.key));
  </script></body>`;

// Needs both a browser and the X tools. The parser tests above have no such needs and still run
// without them.
describe.skipIf(!browserPath || missingXTools().length > 0)('FrameKeyWatch in a chromium window', () => {
  let x: XDisplay;
  let server: http.Server;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let watch: FrameKeyWatch;
  // Never cleared between tests, so each check compares with the length it had before its own
  // keys.
  const reported: FrameKey[] = [];
  let port = 0;

  beforeAll(async () => {
    log.setPrinter(null);
    x = await XDisplay.start({ width: 1024, height: 768 });
    const pages: Record<string, string> = {
      '/': `<!doctype html><body style="margin:0">
        <iframe id="same" src="/same" style="width:300px;height:300px"></iframe>
        <iframe id="own" style="width:300px;height:300px"></iframe>
        <script>
          window.pageKeys = [];
          addEventListener('keyup', (event) => pageKeys.push(event.key));
          // The back key steps the browser back; as on the player's page, a spare entry keeps it here.
          history.pushState({}, '');
          addEventListener('popstate', () => history.pushState({}, ''));
        </script></body>`,
      '/same': FRAME('same renderer'),
      '/own': FRAME('own renderer', '<iframe id="nested" srcdoc="<p>nested</p>"></iframe>'),
      '/next': FRAME('after navigating'),
    };
    // Port 0 asks the system for a free port, which is read from the server's address once it
    // listens.
    const listen = (handler: http.RequestListener) =>
      new Promise<http.Server>((resolve) => {
        const created = http.createServer(handler);
        created.listen(0, '127.0.0.1', () => resolve(created));
      });
    const handler: http.RequestListener = (req, res) => {
      res.setHeader('content-type', 'text/html');
      // A path that is not in the table gets an empty body, so stray requests from the browser do
      // no harm.
      res.end(pages[req.url ?? '/'] ?? '');
    };
    server = await listen(handler);
    port = (server.address() as AddressInfo).port;
    // Pages of another site run in a renderer of their own; "remote.test" is that site, resolved by the
    // browser to the same loopback server.
    browser = await chromium.launch({
      executablePath: browserPath,
      headless: false,
      args: [...chromiumArgs('window', process.getuid?.() === 0), '--host-resolver-rules=MAP remote.test 127.0.0.1'],
      env: { ...process.env, DISPLAY: x.name },
    });
    // A null viewport turns off the fixed page size, so the page follows the real window that the
    // X server's input goes to.
    context = await browser.newContext({ viewport: null });
    page = await context.newPage();
    watch = new FrameKeyWatch(context, page, (key) => reported.push(key));
    // Started before `goto`, so the script is in place when the page and its frames are created,
    // and the navigation events that lead to sessions for separate frames are heard.
    expect(await watch.start()).toBe(true);
    await page.goto(`http://127.0.0.1:${port}/`);
    // The address of the second frame is set from here because the port is not known when the
    // page's markup is written.
    await page.evaluate((src) => {
      (document.getElementById('own') as HTMLIFrameElement).src = src;
    }, `http://remote.test:${port}/own`);
    // The nested frame is awaited too, since a later test puts the focus into it.
    const own = await frameAt('/own');
    await own.waitForSelector('#nested');
    // Only a frame in a renderer of its own has a session of its own: the case this suite is about.
    await (await context.newCDPSession(own)).detach();
    expect(await x.xdotool(['mousemove', '500', '400'])).toBeDefined();
  });

  afterAll(async () => {
    // The watch goes first, while its browser sessions can still be detached. The optional calls
    // cover a `beforeAll` that failed partway, when some of these were never set.
    watch?.dispose();
    await browser?.close();
    server?.close();
    await x?.stop();
  });

  // Frames appear some time after their address is set, so this polls: 100 tries with 50 ms
  // between them, about five seconds, and then an error that names the path. Matching the end of
  // the URL works for either host name.
  async function frameAt(suffix: string): Promise<Frame> {
    for (let tries = 0; tries < 100; tries += 1) {
      const frame = page.frames().find((f) => f.url().endsWith(suffix));
      if (frame) return frame;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`no frame ${suffix}`);
  }

  /** Types `keys` through the X server and waits until `count` more reports came (or a moment passed). */
  async function type(keys: string[], count: number): Promise<FrameKey[]> {
    const before = reported.length;
    // `xdotool key` presses and releases, so one player key gives two reports, a key-down and a
    // key-up.
    for (const key of keys) expect(await x.xdotool(['key', key])).toBeDefined();
    const deadline = Date.now() + (count === 0 ? 700 : 5000);
    // Returns as soon as enough reports are in, or after five seconds with fewer, in which case
    // the caller's comparison fails and shows what did arrive.
    while (Date.now() < deadline && reported.length < before + count) await new Promise((r) => setTimeout(r, 25));
    // When no report is expected there is nothing to wait for, so a fixed pause gives an unwanted
    // one time to show up.
    if (count === 0) await new Promise((r) => setTimeout(r, 300));
    return reported.slice(before);
  }

  // Runs in the frame that contains the iframe element. Focusing that element moves the keyboard
  // focus into the document inside it.
  const focus = (frame: Frame, selector: string) =>
    frame.evaluate((s) => (document.querySelector(s) as HTMLIFrameElement).focus(), selector);

  // The rows hold functions, because `page` and the frames do not exist yet when the table is
  // built.
  it.each([
    ['in the page renderer', async () => focus(page.mainFrame(), '#same')],
    ['in a renderer of its own', async () => focus(page.mainFrame(), '#own')],
    ['nested inside a frame of its own renderer', async () => focus(await frameAt('/own'), '#nested')],
  ])('reports Escape and the back key typed into a frame %s', async (_name, focusFrame) => {
    await focusFrame();
    // Four reports are expected from three keys: two each for Escape and back, none for `a`, which
    // the watch filters out. The X key `XF86Back` arrives in the browser as `BrowserBack`.
    const keys = await type(['Escape', 'XF86Back', 'a'], 4);
    expect(keys.map((k) => `${k.type} ${k.key} ${k.code}`)).toEqual([
      'keydown Escape Escape',
      'keyup Escape Escape',
      'keydown BrowserBack BrowserBack',
      'keyup BrowserBack BrowserBack',
    ]);
    expect(keys.every((k) => k.timeStamp > 0 && !k.repeat)).toBe(true);
  });

  it('leaves the keys of the page itself to the page', async () => {
    // The earlier tests left the focus inside a frame, and it has to return to the page for this
    // case to mean anything.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.evaluate(() => document.body.focus());
    expect(await type(['Escape'], 0)).toEqual([]);
    // The page's own listener did get the key, so the empty report list is not just a key that
    // went nowhere.
    expect(await page.evaluate(() => (window as unknown as { pageKeys: string[] }).pageKeys)).toContain('Escape');
  });

  it("gives a frame's page nothing to call and takes none of its made-up keys", async () => {
    const frame = await frameAt('/own');
    // Runs in the page's own script world. The binding and the watch's marker exist only in the
    // separate world, so neither name may be found here.
    const seenByPage = await frame.evaluate(() =>
      Object.getOwnPropertyNames(window).filter((name) => /corvantix|framekey/i.test(name)),
    );
    expect(seenByPage).toEqual([]);
    const before = reported.length;
    // Events made by script have `isTrusted` false, and the watch drops them on that check before
    // it looks at the key.
    await frame.evaluate(() => {
      for (const type of ['keydown', 'keyup']) window.dispatchEvent(new KeyboardEvent(type, { key: 'Escape', code: 'Escape' }));
    });
    // Reports cross from the browser asynchronously, so a wrongly accepted key needs this time to
    // arrive before the count is compared.
    await new Promise((r) => setTimeout(r, 300));
    expect(reported.length).toBe(before);
  });

  it('keeps watching a frame that navigates to another origin', async () => {
    // Moves the frame from the page's origin to the other site and so to another renderer, which
    // the page's session does not cover. The watch must open a new session for it when it hears of
    // the navigation.
    await page.evaluate((src) => {
      (document.getElementById('same') as HTMLIFrameElement).src = src;
    }, `http://remote.test:${port}/next`);
    await (await frameAt('/next')).waitForSelector('p');
    await focus(page.mainFrame(), '#same');
    // One key, two reports: the new session delivers both halves of the press, in order.
    const keys = await type(['Escape'], 2);
    expect(keys.map((k) => k.type)).toEqual(['keydown', 'keyup']);
  });
});
