// Start-up: from the host starting to the first source painted, from the payload the player stored on an
// earlier run while the server is down, next to Chromium opening a static page of the same picture.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { log } from '../src/common/log/logger.js';
import { chromiumArgs } from '../src/host/native/kiosk-browser.js';
import { startDevServer } from '../tools/dev-server/index.js';
import { browserPath, picture, skipped, startBenchHost, waitUntil, writePack } from './player-rig.js';
import { median, report, verdict, type BenchOptions } from './support.js';

const VIEWPORT = { width: 1280, height: 720 };
const NAME = 'start-up to first paint';

/** Resolves once a picture inside `selector` has loaded and two frames have been drawn since. */
async function painted(page: Page, selector: string, timeoutMs: number): Promise<void> {
  await page.waitForFunction(
    (sel) => {
      const img = document.querySelector<HTMLImageElement>(sel);
      return img !== null && img.complete && img.naturalWidth > 0;
    },
    selector,
    { polling: 'raf', timeout: timeoutMs },
  );
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** Ms to the first paint, and to the host's start() returning (listening, service forked, page loaded). */
async function playerRun(dataDir: string, serverListUrl: string, timeoutMs: number): Promise<{ paint: number; started: number }> {
  const t0 = performance.now();
  const host = await startBenchHost({ dataDir, serverListUrl, viewport: VIEWPORT });
  const started = performance.now() - t0;
  try {
    const page = await waitUntil('the player page', () => host.browser?.currentPage, 10_000);
    await painted(page, '[data-section-id] img', timeoutMs);
    return { paint: performance.now() - t0, started };
  } finally {
    await host.stop();
  }
}

async function baselineRun(executablePath: string, pageUrl: string): Promise<number> {
  const t0 = performance.now();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: chromiumArgs('headless', process.getuid?.() === 0),
  });
  try {
    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    await page.goto(pageUrl, { waitUntil: 'domcontentloaded' });
    await painted(page, 'img', 10_000);
    return performance.now() - t0;
  } finally {
    await browser.close();
  }
}

export async function run(options: BenchOptions): Promise<void> {
  const executablePath = browserPath();
  if (!executablePath) {
    skipped(NAME, 'no chromium on PATH');
    return;
  }
  log.setPrinter(null);
  const runs = options.small ? 1 : 5;
  const dir = await mkdtemp(path.join(tmpdir(), 'cvx-bench-start-'));
  try {
    const packDir = path.join(dir, 'pack');
    await writePack(packDir, {
      name: 'Start-up pack',
      settings: { check_in_interval: 60_000 },
      contents: [
        {
          id: 'start',
          name: 'Start',
          width: VIEWPORT.width,
          height: VIEWPORT.height,
          sections: [{ id: 's1', sources: [{ id: 'img1', type: 'image', file: 'media/start.png', duration: 600_000 }] }],
        },
      ],
      schedules: [{ id: 'always', content_id: 'start' }],
    });
    const image = path.join(packDir, 'media', 'start.png');
    picture(image, '0x2060a0', VIEWPORT.width, VIEWPORT.height);
    const dataDir = path.join(dir, 'player');
    const server = await startDevServer({ port: 0, dataDir: path.join(dir, 'dev-server'), packDir });
    const serverListUrl = server.serverListUrl;
    try {
      // The first run registers, downloads and stores the payload; its time is not a start-up figure.
      await playerRun(dataDir, serverListUrl, 120_000);
    } finally {
      await server.close();
    }
    const player: number[] = [];
    const started: number[] = [];
    for (let i = 0; i < runs; i++) {
      const times = await playerRun(dataDir, serverListUrl, 30_000);
      player.push(times.paint);
      started.push(times.started);
    }

    const staticPage = path.join(dir, 'static.html');
    await writeFile(
      staticPage,
      `<!doctype html><style>html,body{margin:0;height:100%;background:#000}img{width:100vw;height:100vh;object-fit:contain}</style><img src="${pathToFileURL(image).href}">`,
    );
    const baseline: number[] = [];
    for (let i = 0; i < runs; i++) baseline.push(await baselineRun(executablePath, pathToFileURL(staticPage).href));
    report(NAME, {
      runs: String(runs),
      'player median ms': median(player),
      'static page median ms': median(baseline),
      ratio: median(player) / median(baseline),
      'host start() median ms': median(started),
      'player runs ms': player.map((v) => v.toFixed(0)).join('/'),
    });
    verdict('startup', [
      { figure: 'first picture, player / static page (medians)', value: median(player) / median(baseline), atMost: 1.5 },
    ]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void run({ small: process.argv.includes('--small') });
