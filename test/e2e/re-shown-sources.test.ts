// Sources shown again and again in one section, on the real host and service side in headless Chromium
// with the production bundle: a picture file and a PDF page that come back keep the page's one copy of
// them (one download of the picture, one address of the page's rendering) instead of a new decoded copy
// at every show, which a player switching all month long would pile up in its renderer.
import path from 'node:path';
import type { Frame, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/common/json/index.js';
import { log } from '../../src/common/log/logger.js';
import { findBrowser } from '../../src/host/config/find-browser.js';
import { makePdf, makePicture } from './test-support/media.js';
import { image, RED, section, YELLOW } from './test-support/layout-data.js';
import { eventually, startPlayer, type Player } from './test-support/player.js';

const browserPath = findBrowser(process.env.CORVANTIX_BROWSER ?? 'chromium', process.env.PATH);

const SWITCHES = 40;

/** Goes round the section's four sources `SWITCHES` times, one every 120 ms, then sets window.done. */
const control = `<script>var i = 0; var t = setInterval(function () { i += 1;
  CorvantixPlayer.goToIndex('again', String(i % 4));
  if (i >= ${SWITCHES}) { clearInterval(t); window.done = true; } }, 120);</script>`;

const pdfPage = (id: string): JsonMap => ({
  id,
  type: 'pdf',
  name: 'deck',
  save_name: 'deck.pdf',
  params: { duration: 600_000, resolution_factor: 0.5 },
});

describe.skipIf(!browserPath)('sources shown again', () => {
  let player: Player;

  beforeAll(async () => {
    log.setPrinter(null);
    player = await startPlayer(browserPath as string);
    await player.writeContentFile('pdf', 'deck.pdf', makePdf([[1, 1, 0]]));
    await player.writeContentFile('image', '.keep', '');
    await makePicture(path.join(player.contentDir, 'image', 'again.png'), RED);
  });

  afterAll(async () => {
    await player?.dispose();
  });

  it('keep the one copy of a picture and of a PDF page the page has, however often they come back', async () => {
    const pictureLoads: string[] = [];
    const onRequest = (request: Request) => {
      const url = new URL(request.url());
      if (url.pathname === '/image/again.png' && request.resourceType() === 'image') pictureLoads.push(request.url());
    };
    player.page.on('request', onRequest);
    // Every address the PDF page's picture is shown from, as the page adds it.
    await player.page.evaluate(() => {
      const shown = new Set<string>();
      (window as unknown as { pdfAddresses: Set<string> }).pdfAddresses = shown;
      new MutationObserver(() => {
        for (const element of document.querySelectorAll<HTMLImageElement>('img[data-pdf-page]')) shown.add(element.src);
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
    });
    try {
      await player.show([
        {
          id: 'again',
          name: 'again',
          width: 1280,
          height: 720,
          modified_time: 'again-1',
          sections: [
            section(
              'again',
              0,
              0,
              960,
              720,
              [image('p1', 'again.png', 600_000), pdfPage('d1'), image('p2', 'again.png', 600_000), pdfPage('d2')],
              {
                transition: 'none',
              },
            ),
            section('control', 960, 0, 320, 720, [
              {
                id: 'again-control',
                type: 'web',
                name: 'control',
                params: { weblocal: true, webbody: control, duration: 600_000 },
              },
            ]),
          ],
        },
      ]);
      const frame = await eventually(
        async () => player.page.frames().find((f: Frame) => f.url().includes('again-control_local.html')),
        10_000,
        'control page',
      );
      await eventually(async () => frame.evaluate(() => (window as { done?: boolean }).done === true), 30_000, 'switches');
      // Where the round stopped (index 0), the picture shows; the PDF page shows when asked for.
      await player.waitForColour(480, 360, RED, 10_000, 4);
      await frame.evaluate(() =>
        (window as unknown as { CorvantixPlayer: { goToIndex(s: string, i: string): void } }).CorvantixPlayer.goToIndex(
          'again',
          '1',
        ),
      );
      await player.waitForColour(480, 360, YELLOW, 10_000, 12);

      expect(pictureLoads).toHaveLength(1);
      const addresses = await player.page.evaluate(() => [...(window as unknown as { pdfAddresses: Set<string> }).pdfAddresses]);
      expect(addresses).toHaveLength(1);
    } finally {
      player.page.off('request', onRequest);
    }
  });
});
