// Start-up: from the host starting to the first source painted, from the payload the player stored on an
// earlier run while the server is down, next to Chromium opening a static page of the same picture.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { EventType } from '../src/common/events/event-type.js';
import { log } from '../src/common/log/logger.js';
import { chromiumArgs } from '../src/host/native/kiosk-browser.js';
import { startDevServer } from '../tools/dev-server/index.js';
import { browserPath, picture, skipped, startBenchHost, waitUntil, writePack } from './player-rig.js';
import { median, report, verdict, type BenchOptions } from './support.js';

/**
 * Shared by the player host, the baseline's browser context and the generated picture, so both
 * sides draw the same number of pixels; changing it in one place only would skew the ratio.
 */
const VIEWPORT = { width: 1280, height: 720 };
const NAME = 'start-up to first paint';

/** Resolves once a picture inside `selector` has loaded; the time after that of two frames drawn. */
async function painted(page: Page, selector: string, timeoutMs: number): Promise<number> {
  // The check runs in the page on every animation frame. An image that failed to load also reports
  // complete, so a natural width above 0 is needed to tell a decoded picture from a broken one.
  await page.waitForFunction(
    (sel) => {
      const img = document.querySelector<HTMLImageElement>(sel);
      return img !== null && img.complete && img.naturalWidth > 0;
    },
    selector,
    { polling: 'raf', timeout: timeoutMs },
  );
  // Read from this process's clock, not the page's, so that a caller can subtract its own start
  // time from it.
  const decoded = performance.now();
  // A requestAnimationFrame callback runs before its frame is drawn, so one callback would come
  // too early; the second, nested one runs only once the first frame has been through rendering.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  return decoded;
}

/** Where a start-up's time goes, each in ms from the host's start, in the order they happen. */
const PHASES = [
  'host listening',
  'service side first frame',
  'browser page navigating',
  'page loaded (DOM)',
  'host start() returned',
  'payload published',
  'picture fetched',
  'picture decoded',
  'painted',
] as const;
type Phase = (typeof PHASES)[number];

/** Whether a frame from the service side publishes contents to show. */
function publishesContents(frame: unknown): boolean {
  const args = (frame as { method?: unknown; args?: { event?: unknown; object?: { actives?: unknown } } }).args;
  return (
    (frame as { method?: unknown }).method === 'event' &&
    args?.event === EventType.CONTENT_READY &&
    Array.isArray(args.object?.actives) &&
    args.object.actives.length > 0
  );
}

/** The page's own clock (navigation and the picture's fetch), in ms after `startEpoch`. */
async function pageTimes(page: Page, startEpoch: number): Promise<Partial<Record<Phase, number>>> {
  const times = await page.evaluate(() => {
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    // Takes the first resource with a picture extension at the end of its URL or before a query:
    // "a.png?v=1" counts, "a.png.json" does not. Without a match the fetch time stays undefined.
    const picture = performance.getEntriesByType('resource').find((entry) => /\.(png|jpe?g|webp)(\?|$)/.test(entry.name)) as
      PerformanceResourceTiming | undefined;
    return { origin: performance.timeOrigin, dom: navigation?.domContentLoadedEventEnd, fetched: picture?.responseEnd };
  });
  // Page times count from the page's own time origin, so they are moved to the epoch and then to
  // the host's start: origin 5200, ms 300 and startEpoch 5000 give 500. The navigation itself is
  // offset 0, the origin.
  const at = (ms: number | undefined) => (ms === undefined ? undefined : times.origin + ms - startEpoch);
  return { 'browser page navigating': at(0), 'page loaded (DOM)': at(times.dom), 'picture fetched': at(times.fetched) };
}

/** Ms of each phase from the host's start to the first paint. */
async function playerRun(dataDir: string, serverListUrl: string, timeoutMs: number): Promise<Record<Phase, number>> {
  const t0 = performance.now();
  const since = () => performance.now() - t0;
  // Filled out of order: the two callbacks below can write to it while startBenchHost is still
  // pending.
  const phases: Partial<Record<Phase, number>> = {};
  const host = await startBenchHost({
    dataDir,
    serverListUrl,
    viewport: VIEWPORT,
    onListening: () => (phases['host listening'] = since()),
    onServiceFrame: (frame) => {
      // Only the first frame sets each time; ??= keeps later frames from moving it.
      phases['service side first frame'] ??= since();
      if (publishesContents(frame)) phases['payload published'] ??= since();
    },
  });
  phases['host start() returned'] = since();
  try {
    const page = await waitUntil('the player page', () => host.browser?.currentPage, 10_000);
    const decoded = await painted(page, '[data-section-id] img', timeoutMs);
    phases.painted = since();
    // painted returns an absolute reading taken before its two frames, so t0 is subtracted here,
    // while the painted phase is read after them.
    phases['picture decoded'] = decoded - t0;
    // timeOrigin + t0 is the host's start as epoch milliseconds, the form pageTimes needs to
    // compare clocks of two processes.
    Object.assign(phases, await pageTimes(page, performance.timeOrigin + t0));
    // Rebuilds the record in PHASES order; a phase that was never seen becomes NaN, so it cannot
    // pass for a time of 0.
    return Object.fromEntries(PHASES.map((phase) => [phase, phases[phase] ?? Number.NaN])) as Record<Phase, number>;
  } finally {
    await host.stop();
  }
}

async function baselineRun(executablePath: string, pageUrl: string): Promise<number> {
  // Taken before the launch, so the baseline pays for starting Chromium just as the player does.
  const t0 = performance.now();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: chromiumArgs('headless', process.getuid?.() === 0),
  });
  try {
    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    // Returns without waiting for the picture; painted does that, by the same test as for the
    // player.
    await page.goto(pageUrl, { waitUntil: 'domcontentloaded' });
    await painted(page, 'img', 10_000);
    // The value is computed before the finally block runs, so closing the browser is not counted.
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
    // Kept because the timed runs still pass this address after the server has closed.
    const serverListUrl = server.serverListUrl;
    try {
      // The first run registers, downloads and stores the payload; its time is not a start-up figure.
      await playerRun(dataDir, serverListUrl, 120_000);
    } finally {
      // Must finish before the timed runs, which reuse dataDir and so have only the stored payload
      // to show.
      await server.close();
    }
    const runsPhases: Array<Record<Phase, number>> = [];
    // One run at a time, since they share dataDir and parallel browsers would slow each other.
    for (let i = 0; i < runs; i++) runsPhases.push(await playerRun(dataDir, serverListUrl, 30_000));
    const player = runsPhases.map((phases) => phases.painted);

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
      'player runs ms': player.map((v) => v.toFixed(0)).join('/'),
    });
    // Medians of each phase over the runs, so that one slow run does not hide where the time goes.
    report(`${NAME}, breakdown (median ms from the host's start)`, {
      ...Object.fromEntries(PHASES.map((phase) => [phase, median(runsPhases.map((phases) => phases[phase]))])),
    });
    // With medians of 1200 ms and 1000 ms the value is 1.2, within the goal; 1800 ms would give
    // 1.8 and miss it.
    verdict('startup', [
      { figure: 'first picture, player / static page (medians)', value: median(player) / median(baseline), atMost: 1.5 },
    ]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// Runs only when started directly; when the runner imports this module, argv[1] names the runner
// and the test is false.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void run({ small: process.argv.includes('--small') });
