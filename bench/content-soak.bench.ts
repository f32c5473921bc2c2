// The player's JavaScript heap and its live media elements and frames after many fast source switches
// (a picture, two videos, a PDF page, a web page), next to the same time spent showing one still picture
// as the baseline. A renderer that leaks shows as heap that keeps growing from one half to the next.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { JsonMap } from '../src/common/json/index.js';
import { log } from '../src/common/log/logger.js';
import { findBrowser } from '../src/host/config/find-browser.js';
import { makePdf, makePicture, makeVideo } from '../test/e2e/test-support/media.js';
import { eventually, startPlayer, type Player } from '../test/e2e/test-support/player.js';
import { playerBuild } from './player-rig.js';
import { report, verdict, type BenchOptions } from './support.js';

let serial = 0;

function content(sections: JsonMap[]): JsonMap {
  serial += 1;
  return { id: `bench${serial}`, width: 1280, height: 720, modified_time: `m${serial}`, sections };
}

async function heapAfterGc(player: Player): Promise<number> {
  const cdp = await player.page.context().newCDPSession(player.page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

const resources = (player: Player) =>
  player.page.evaluate(() => ({
    media: document.querySelectorAll('video, audio').length,
    frames: document.querySelectorAll('iframe').length,
  }));

const STILL: JsonMap = { id: 'still', type: 'image', save_name: 'still.png', params: { duration: 600000 } };

const idleContent = () => content([{ id: 'idle', x: 0, y: 0, w: 1280, h: 720, sources: [STILL] }]);

/** Shows the switching content until its control page made `count` switches, then a still; the heap after. */
async function soak(player: Player, count: number, interval: number): Promise<number> {
  const controlId = `control${serial}`;
  const control = `<script>var i = 0; var t = setInterval(function () { i += 1;
    CorvantixPlayer.goToIndex('soak', String(i % 5));
    if (i >= ${count}) { clearInterval(t); CorvantixPlayer.goToIndex('soak', '0'); window.done = true; } }, ${interval});</script>`;
  await player.show([
    content([
      {
        id: 'soak',
        x: 0,
        y: 0,
        w: 960,
        h: 720,
        setting: { transition: 'none' },
        sources: [
          STILL,
          { id: 'v1', type: 'video', save_name: 'a.webm', duration: 1000, params: { duration: 600000 } },
          { id: 'v2', type: 'video', save_name: 'b.mp4', duration: 1000, params: { duration: 600000 } },
          { id: 'p', type: 'pdf', name: 'p', save_name: 'p.pdf', params: { duration: 600000, pages: 1 } },
          { id: 'w', type: 'web', params: { weblocal: true, webbody: '<p>page</p>', duration: 600000 } },
        ],
      },
      {
        id: 'control',
        x: 960,
        y: 0,
        w: 320,
        h: 720,
        sources: [{ id: controlId, type: 'web', params: { weblocal: true, webbody: control } }],
      },
    ]),
  ]);
  const frame = await eventually(
    async () => player.page.frames().find((f) => f.url().includes(`${controlId}_local.html`)),
    10_000,
    'control',
  );
  await eventually(
    async () => frame.evaluate(() => (window as unknown as { done?: boolean }).done === true),
    count * interval * 4 + 30_000,
    'switches',
  );
  await player.show([idleContent()]);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  return heapAfterGc(player);
}

export async function run({ small }: BenchOptions): Promise<void> {
  const browser = findBrowser(process.env.CORVANTIX_BROWSER ?? 'chromium', process.env.PATH);
  if (!browser) {
    report('content soak', { skipped: 'no chromium on PATH' });
    return;
  }
  const switches = small ? 20 : 2000;
  const interval = small ? 100 : 200;
  log.setPrinter(null);
  const player = await startPlayer(browser, undefined, {}, 'headless', await playerBuild());
  try {
    await player.writeContentFile('image', '.keep', '');
    await player.writeContentFile('video', '.keep', '');
    await makePicture(path.join(player.contentDir, 'image', 'still.png'), [40, 40, 40]);
    await makeVideo(path.join(player.contentDir, 'video', 'a.webm'), [[0, 255, 0]]);
    await makeVideo(path.join(player.contentDir, 'video', 'b.mp4'), [[0, 0, 255]]);
    await player.writeContentFile('pdf', 'p.pdf', makePdf([[1, 0, 0]]));

    await player.show([idleContent()]);
    const start = await heapAfterGc(player);
    await new Promise((resolve) => setTimeout(resolve, (switches / 2) * interval));
    const idle = await heapAfterGc(player);
    // The first half also pays for what is loaded once (the PDF module and worker, the sanitizer, codecs).
    const firstHalf = await soak(player, switches / 2, interval);
    const secondHalf = await soak(player, switches / 2, interval);
    const left = await resources(player);
    report('content soak', {
      switches,
      interval_ms: interval,
      heap_start_mb: start / 2 ** 20,
      idle_growth_mb: (idle - start) / 2 ** 20,
      heap_after_first_half_mb: firstHalf / 2 ** 20,
      heap_after_second_half_mb: secondHalf / 2 ** 20,
      second_half_growth_mb: (secondHalf - firstHalf) / 2 ** 20,
      media_left: left.media,
      frames_left: left.frames,
    });
    // What the first half loads once is not growth; the second half must leave the JS heap where it was.
    verdict('content-soak', [
      { figure: 'page heap growth over the second half', value: (secondHalf - firstHalf) / 2 ** 20, atMost: 2, unit: 'MB' },
      { figure: 'media elements left behind the still picture', value: left.media, atMost: 0 },
      { figure: 'frames left behind the still picture', value: left.frames, atMost: 0 },
    ]);
  } finally {
    await player.dispose();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  void run({ small: process.argv.includes('--small') });
}
