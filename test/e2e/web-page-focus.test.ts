// Web pages that take the focus inside the player's screen, on the real host and service side with the
// production bundle, in headless Chromium and in a kiosk window on Xvfb (keys typed through the X server):
// the player plays on as one application, and its own keys (Escape, the back key) still reach it from a
// focused local page and from a focused page of another site.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventType, type WireEvent } from '../../src/common/events/index.js';
import type { JsonMap } from '../../src/common/json/index.js';
import { log } from '../../src/common/log/logger.js';
import { findBrowser } from '../../src/host/config/find-browser.js';
import { missingXTools, XDisplay } from '../../src/host/test-support/x-display.js';
import { makePicture, type Rgb } from './test-support/media.js';
import { contentMaker, GREEN, image, RED, section } from './test-support/layout-data.js';
import { eventually, startPlayer, type Player } from './test-support/player.js';

const browserPath = findBrowser(process.env.CORVANTIX_BROWSER ?? 'chromium', process.env.PATH);

/** A page that keeps the keys it is given, so the test knows the key went into the frame. */
const KEY_PAGE = `<p>page</p><script>
  window.pageKeys = [];
  addEventListener('keyup', (event) => pageKeys.push(event.key));
</script>`;

/** A player on one kind of screen, and the user's hands on its keyboard. */
interface Screen {
  player: Player;
  /** The state the host reads of the browser window and tells the page; none without a window. */
  windowState: string | undefined;
  type(key: 'Escape' | 'BrowserBack'): Promise<void>;
  stop(): Promise<void>;
}

async function headlessScreen(): Promise<Screen> {
  const started = await startPlayer(browserPath as string);
  const cdp = await started.page.context().newCDPSession(started.page);
  return {
    player: started,
    windowState: undefined,
    async type(key) {
      if (key === 'Escape') return started.page.keyboard.press('Escape');
      // The back key of a remote control, which the page's keyboard does not name.
      const back = { key, code: key, windowsVirtualKeyCode: 166, nativeVirtualKeyCode: 166 };
      await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...back });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...back });
    },
    async stop() {
      await cdp.detach().catch(() => undefined);
      await started.dispose();
    },
  };
}

async function kioskScreen(): Promise<Screen> {
  const x = await XDisplay.start({ width: 1280, height: 720 });
  const display = process.env.DISPLAY;
  // The host launches its browser with this process's environment.
  process.env.DISPLAY = x.name;
  const restore = async () => {
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
    await x.stop();
  };
  try {
    const started = await startPlayer(browserPath as string, undefined, {}, 'kiosk');
    // Without a window manager the X focus follows the pointer: keep it over the player's window.
    expect(await x.xdotool(['mousemove', '640', '360'])).toBeDefined();
    return {
      player: started,
      // The host makes its kiosk window full screen itself (Xvfb runs no window manager to do it).
      windowState: 'fullscreen',
      type: async (key) => void expect(await x.xdotool(['key', key === 'Escape' ? 'Escape' : 'XF86Back'])).toBeDefined(),
      async stop() {
        await started.dispose();
        await restore();
      },
    };
  } catch (error) {
    await restore();
    throw error;
  }
}

let screen: Screen;
let player: Player;
let remote: http.Server;
let remotePort = 0;
const content = contentMaker('w');
/** A full-height section: the screen is split into columns. */
const column = (id: string, x: number, w: number, sources: JsonMap[]) =>
  section(id, x, 0, w, 720, sources, { transition: 'none' });

const contentOf = (wire: WireEvent): JsonMap => ((wire.object as JsonMap).content ?? {}) as JsonMap;

/** The first event from the service side at or after position `from` that matches. */
const eventAfter = (from: number, match: (wire: WireEvent) => boolean) =>
  player.waitForEvent((wire) => player.fromService.indexOf(wire) >= from && match(wire));

const waitForColour = (x: number, y: number, colour: Rgb): Promise<void> => player.waitForColour(x, y, colour);

async function frameAt(part: string): Promise<Frame> {
  return eventually(async () => player.page.frames().find((f) => f.url().includes(part)), 15_000, `frame ${part}`);
}

/** The page's frame holds the focus, as a web source gives it when its page loads. */
async function frameHasFocus(): Promise<boolean> {
  return player.page.evaluate(() => document.activeElement instanceof HTMLIFrameElement);
}

const focusSuite = (open: () => Promise<Screen>) => () => {
  beforeAll(async () => {
    log.setPrinter(null);
    screen = await open();
    player = screen.player;
    await player.writeContentFile('image', '.keep', '');
    await Promise.all([
      makePicture(path.join(player.contentDir, 'image', 'red.png'), RED),
      makePicture(path.join(player.contentDir, 'image', 'green.png'), GREEN),
    ]);
    // A page of another site: no bridge script in it, and a renderer of its own.
    remote = http.createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(`<!doctype html><body>${KEY_PAGE}</body>`);
    });
    await new Promise<void>((resolve) => remote.listen(0, '127.0.0.1', () => resolve()));
    remotePort = (remote.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await screen?.stop();
    remote?.close();
  });

  it('plays a local page beside pictures with no pause, and ends the content only when it goes, with its time', async () => {
    const since = player.fromService.length;
    const shown = content([
      column('page', 0, 640, [
        { id: '31', type: 'web', name: 'page', params: { weblocal: true, webbody: KEY_PAGE, duration: 600000 } },
      ]),
      column('pictures', 640, 640, [image('p1', 'red.png', 3000), image('p2', 'green.png', 3000)]),
    ]);
    await player.show([shown]);
    await frameAt('31_local.html');
    await eventually(frameHasFocus, 15_000, 'focus in the page');
    await eventAfter(since, (w) => w.event === EventType.CONTENT_VIEW && contentOf(w).id === shown.id);
    const shownAt = Date.now();
    // The pictures beside the page go round twice while the page keeps the focus. The content is scaled
    // to the screen, whose size a kiosk window takes from the display.
    const box = await player.page.locator('[data-section-id="pictures"]').boundingBox();
    const [x, y] = [Math.round((box?.x ?? 0) + (box?.width ?? 0) / 2), Math.round((box?.y ?? 0) + (box?.height ?? 0) / 2)];
    for (let round = 0; round < 2; round += 1) {
      await waitForColour(x, y, RED);
      await waitForColour(x, y, GREEN);
    }
    expect(await frameHasFocus()).toBe(true);
    // What the host sees of the window, which the page's lifecycle follows as well.
    const windowStates = player.notices.filter((n) => n.method === 'windowState').map((n) => n.args.state);
    expect(windowStates.at(-1)).toBe(screen.windowState);
    const beforeEnd = player.fromService.slice(since);
    expect(beforeEnd.map((w) => EventType[w.event])).not.toContain('DEVICE_PAUSE');
    const statuses = beforeEnd.filter((w) => w.event === EventType.NOTIFICATION_STATUS).map((w) => (w.object as JsonMap).status);
    expect(statuses).not.toContain(2);
    expect(beforeEnd.filter((w) => w.event === EventType.CONTENT_END && contentOf(w).id === shown.id)).toEqual([]);

    const replacedAt = player.fromService.length;
    const keptSeconds = Math.trunc((Date.now() - shownAt) / 1000);
    await player.show([content([column('after', 0, 1280, [image('p3', 'red.png', 600000)])])]);
    const ended = await eventAfter(replacedAt, (w) => w.event === EventType.CONTENT_END && contentOf(w).id === shown.id);
    // Its timer counts whole seconds from the view's start to its end.
    const timer = (ended.object as JsonMap).timer as number;
    expect(timer).toBeGreaterThanOrEqual(keptSeconds);
    expect(timer).toBeLessThanOrEqual(keptSeconds + 5);
  });

  /**
   * What the player made of the keys since position `from`: each press it took logs a line (several reports
   * of one press would log several), and the first answer shows the information overlay, the next asks
   * whether to exit (answers sent within 500 ms of each other replace each other, so they count no presses).
   */
  const taken = (from: number) => {
    const since = player.fromService.slice(from);
    return {
      presses: since
        .filter((w) => w.event === EventType.LOGGING)
        .map((w) => String((w.object as JsonMap).message))
        .filter((message) => message === 'Escape button pressed' || message === 'Back button pressed'),
      answers: since
        .filter((w) => w.event === EventType.SHOW_INFO || w.event === EventType.SHOW_CONFIRM_EXIT)
        .map((w) => EventType[w.event]),
    };
  };

  async function pressInFrame(frame: Frame, press: () => Promise<void>, keyName: string): Promise<ReturnType<typeof taken>> {
    await player.page.evaluate(() => document.querySelector('iframe')?.focus());
    await eventually(frameHasFocus, 5000, 'focus in the page');
    const from = player.fromService.length;
    const seenBefore = (await frame.evaluate(() => (window as unknown as { pageKeys: string[] }).pageKeys.length)) as number;
    await press();
    // The key went to the page, which keeps it: the player sees it only because it was handed on.
    await eventually(
      async () =>
        (await frame.evaluate(() => (window as unknown as { pageKeys: string[] }).pageKeys)).slice(seenBefore).includes(keyName),
      5000,
      `${keyName} in the page`,
    );
    await eventually(async () => taken(from).answers.length > 0, 5000, `the player's answer to ${keyName}`);
    // A second report of the press (the page's script and the host both hand keys on) would come by now.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    return taken(from);
  }

  it.each([
    ['a local page, through its bridge script', '41', () => ({ weblocal: true, webbody: KEY_PAGE }), '41_local.html'],
    [
      'a page of another site, through the host',
      '42',
      () => ({ url: `http://localhost:${remotePort}/remote.html` }),
      '/remote.html',
    ],
  ])('hands Escape and the back key from %s to the player, once per press', async (_name, id, params, frameUrl) => {
    await player.show([
      content([column('page', 0, 1280, [{ id, type: 'web', name: 'page', params: { ...params(), duration: 600000 } }])]),
    ]);
    const frame = await frameAt(frameUrl);
    await frame.waitForFunction(() => Array.isArray((window as unknown as { pageKeys?: string[] }).pageKeys));
    await eventually(frameHasFocus, 15_000, 'focus in the page');

    const escape = await pressInFrame(frame, () => screen.type('Escape'), 'Escape');
    const back = await pressInFrame(frame, () => screen.type('BrowserBack'), 'BrowserBack');
    expect(escape.presses).toEqual(['Escape button pressed']);
    expect(back.presses).toEqual(['Back button pressed']);
    expect([...escape.answers, ...back.answers]).toHaveLength(2);
  });
};

describe.skipIf(!browserPath)('web pages that hold the focus, in headless Chromium', focusSuite(headlessScreen));
describe.skipIf(!browserPath || missingXTools().length > 0)(
  'web pages that hold the focus, in a kiosk window on Xvfb',
  focusSuite(kioskScreen),
);
