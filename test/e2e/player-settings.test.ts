// The whole player when the server moves its content and when the screen is stopped and started again:
// Debian's mosquitto, the dev server in-process and `corvantix-player start --mode headless`. The test
// acts from outside (device settings on the server, commands over the broker) and looks at SCREENSHOT
// answers, the player's output and the files of its data directory. The cases run in order on one device.

import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/common/json/index.js';
import { findBrowser } from '../../src/host/config/find-browser.js';
import { startHeadlessRig, type HeadlessRig } from './test-support/headless-rig.js';
import { makePicture, near, type Rgb } from './test-support/media.js';
import { BLUE, GREY, YELLOW } from './test-support/layout-data.js';

const browserPath = findBrowser(process.env.CORVANTIX_BROWSER ?? 'chromium', process.env.PATH);

// Screenshots at a quarter of the 1280 × 720 screen: the picture on the left, a local page on the right.
const SMALL = 320;
const LEFT = { x: 80, y: 90 };
const RIGHT = { x: 240, y: 90 };

const pageOf = (colour: Rgb): string =>
  `<style>html, body { margin: 0; height: 100%; background: rgb(${colour.join(', ')}); }</style><p>local page</p>`;

function manifest(pageColour: Rgb): JsonMap {
  return {
    name: 'Settings pack',
    settings: { check_in_interval: 5000, server_interval: 600_000 },
    documents: [
      {
        name: 'main',
        contents: [
          {
            id: 'main',
            name: 'Picture and page',
            width: 1280,
            height: 720,
            sections: [
              {
                id: 'left',
                x: 0,
                y: 0,
                w: 640,
                h: 720,
                sources: [
                  { id: 'left-img', type: 'image', name: 'left.png', file: 'media/left.png', params: { duration: 600_000 } },
                ],
              },
              {
                id: 'right',
                x: 640,
                y: 0,
                w: 640,
                h: 720,
                sources: [
                  {
                    id: 'page',
                    type: 'web',
                    name: 'page',
                    params: { weblocal: true, webbody: pageOf(pageColour), duration: 600_000 },
                  },
                ],
              },
            ],
          },
        ],
        schedules: [{ id: 'always', content_id: 'main' }],
      },
    ],
  };
}

let rig: HeadlessRig;
let deviceId = '';

const until = <T>(what: string, probe: () => T | undefined | Promise<T | undefined>, timeoutMs?: number): Promise<T> =>
  rig.until(what, probe, timeoutMs);

/** Resolves once a screenshot shows the picture on the left and the page in `page` colour on the right. */
async function waitForScreen(what: string, page: Rgb, timeoutMs = 60_000): Promise<void> {
  let last = '';
  await until(
    what,
    async () => {
      try {
        const frame = await rig.screenshot(deviceId, SMALL, 90, 10_000);
        const [left, right] = [frame.pixel(LEFT.x, LEFT.y), frame.pixel(RIGHT.x, RIGHT.y)];
        if (near(left, GREY) && near(right, page)) return true;
        last = `left ${left.join(',')} right ${right.join(',')}`;
      } catch (error) {
        last = String(error);
      }
      return undefined;
    },
    timeoutMs,
  ).catch((error: unknown) => {
    throw new Error(`${String(error)}\nlast screen: ${last}`);
  });
}

/** How often `pattern` occurs in the player's output so far. */
const occurrences = (pattern: RegExp): number => rig.player?.output.match(new RegExp(pattern.source, 'g'))?.length ?? 0;

describe.skipIf(!browserPath)('the player when its settings move the content and its screen stops', () => {
  beforeAll(async () => {
    rig = await startHeadlessRig(browserPath as string);
    await rig.writePack(manifest(BLUE));
    const picture = path.join(rig.dir, 'left.png');
    await makePicture(picture, GREY, 640, 720);
    await rig.writePackFile({ path: 'media/left.png', data: await readFile(picture) });
    await rig.startServer();
    await rig.startPlayer();
    const device = await rig.registeredDevice();
    deviceId = device.device_id;
    await waitForScreen('the picture and the page', BLUE);
  }, 180_000);

  afterAll(async () => {
    await rig?.dispose();
  });

  it('"storage_path" moves the content tree: it keeps playing, and a local page written after the move is served', async () => {
    const storage = path.join(rig.playerData, 'storage');
    const movedTree = path.join(storage, 'contents');
    const homeTree = path.join(rig.playerData, 'contents');
    rig.server!.setDeviceSettings(deviceId, { storage_path: storage });
    await rig.player!.waitFor(
      new RegExp(`content origin now serves ${movedTree.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`),
      30_000,
    );
    // The download into the new tree follows the move (after 10 s); the screen plays on meanwhile.
    await until(
      'the picture in the new tree',
      () => (existsSync(path.join(movedTree, 'image', 'left.png')) ? true : undefined),
      60_000,
    );
    await waitForScreen('the contents from the new tree', BLUE);

    // A page changed on the server is written again by the screen: into the tree the content origin serves.
    await rig.writePack(manifest(YELLOW));
    await waitForScreen('the changed local page', YELLOW, 60_000);
    // A page the screen fails to write still shows, inline in its frame: what must hold is that the
    // content origin serves the page from the tree it moved to.
    const contentOrigin = /content origin (http:\/\/127\.0\.0\.1:\d+)/.exec(rig.player!.output)?.[1];
    const served = await fetch(`${contentOrigin}/web/page_local.html`);
    expect(served.status).toBe(200);
    expect(await served.text()).toContain('rgb(255, 255, 0)');
    expect(await readFile(path.join(movedTree, 'web', 'page_local.html'), 'utf8')).toContain('rgb(255, 255, 0)');
    expect(existsSync(path.join(homeTree, 'web', 'page_local.html'))).toBe(false);
  }, 180_000);

  it('STOP_PLAYER closes the screen until START_PLAYER brings it back playing', async () => {
    const opened = occurrences(/player screen open/);
    await rig.publish(deviceId, 'STOP_PLAYER');
    await rig.player!.waitFor(/player screen closed/, 30_000);
    // Nothing brings a stopped screen back by itself: not the keep-alive watchdog, not the host. A window
    // on purpose (5 s, over the watchdog's period), in which a screenshot asked for gets no answer either.
    await Promise.all([
      new Promise((resolve) => setTimeout(resolve, 5000)),
      expect(rig.command(deviceId, 'SCREENSHOT', { width: SMALL }, { timeoutMs: 5000 })).rejects.toThrow(),
    ]);
    expect(occurrences(/player screen open/)).toBe(opened);

    await rig.publish(deviceId, 'START_PLAYER', 'operator');
    await until('the screen to open again', () => (occurrences(/player screen open/) > opened ? true : undefined), 60_000);
    await waitForScreen('the contents after the start', YELLOW, 60_000);
  }, 180_000);
});
