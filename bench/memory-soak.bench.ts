// Memory soak: resident memory and JS heap of the player page and of the service side while one section
// switches thousands of times between a picture, two videos, a PDF page and a web page, next to a plain
// page in another Chromium creating and dropping the same kinds of elements at the same pace.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import type { JsonMap } from '../src/common/json/index.js';
import { log } from '../src/common/log/logger.js';
import { chromiumArgs } from '../src/host/native/kiosk-browser.js';
import { makePdf, makePicture, makeVideo } from '../test/e2e/test-support/media.js';
import {
  browserPath,
  commandLine,
  descendants,
  openTap,
  rendererPids,
  rssBytes,
  serviceMemory,
  servicePid,
  showContents,
  skipped,
  sleep,
  startBenchHost,
  waitUntil,
} from './player-rig.js';
import { describeRenderers, rendererMemory, sharedOut } from './renderer-memory.js';
import { report, slope, verdict, type BenchOptions } from './support.js';

const NAME = 'memory soak';
const VIEWPORT = { width: 1280, height: 720 };
const MB = 1024 * 1024;

/**
 * One reading at a step. The switches value is the count the page had reached when polled, not the
 * step asked for, and the memory figures are bytes, or NaN for the service side when its process
 * was not found.
 */
interface Sample {
  switches: number;
  pageRss: number;
  pageHeap: number;
  serviceRss: number;
  serviceHeap: number;
}

/**
 * The counter goes up before the jump, so the first switch goes to index 1, and with five sources
 * the fifth wraps back to "0". The sampling loop in soak reads the same counter through
 * window.soak, so a step counts switches asked for, not switches seen finished.
 */
const controlScript = (intervalMs: number, count: number) => `<script>
  var i = 0;
  window.soak = function () { return i; };
  setInterval(function () { i += 1; CorvantixPlayer.goToIndex('soak', String(i % ${count})); }, ${intervalMs});
</script>`;

/**
 * The plain page: the same kinds of elements, made and dropped at the same pace, nothing else. Like the
 * player's, its pages are sandboxed frames (each a new document with a script), and it is driven by a
 * sandboxed page that posts to it at the player's pace, as the player's control page does.
 */
const baselineHtml = (origin: string, kinds: readonly number[]) => `<!doctype html><body style="margin:0;background:#000">
<div id="slot" style="width:960px;height:720px"></div>
<iframe sandbox="allow-scripts allow-forms" src="${origin}/bench-soak-driver.html"
  style="position:absolute;left:960px;top:0;width:320px;height:720px;border:0"></iframe><script>
  var i = 0, slot = document.getElementById('slot'), kinds = ${JSON.stringify(kinds)};
  window.soak = function () { return i; };
  function make(k) {
    if (k === 0) { var img = new Image(); img.src = '${origin}/image/red.png'; return img; }
    if (k === 1 || k === 2) { var v = document.createElement('video'); v.muted = true; v.autoplay = true; v.loop = true; v.src = '${origin}/video/' + (k === 1 ? 'clip.webm' : 'clip.mp4'); return v; }
    if (k === 3) { var c = document.createElement('canvas'); c.width = 100; c.height = 100; c.getContext('2d').fillRect(0, 0, 100, 100); return c; }
    var f = document.createElement('iframe'); f.sandbox = 'allow-scripts allow-forms'; f.src = '${origin}/bench-soak-page.html?v=' + i; return f;
  }
  window.addEventListener('message', function () {
    i += 1;
    var old = slot.firstChild;
    if (old && old.tagName === 'VIDEO') { old.pause(); old.removeAttribute('src'); old.load(); }
    slot.replaceChildren(make(kinds[i % kinds.length]));
  });
</script>`;

/**
 * The baseline page ignores what is posted and counts each message as one switch, so intervalMs
 * alone sets its pace.
 */
const baselineDriver = (intervalMs: number) =>
  `<script>setInterval(function () { parent.postMessage('next', '*'); }, ${intervalMs});</script>`;
/**
 * Each frame asks for this page with the switch count in its query, so every web switch loads a
 * new address.
 */
const baselineWebPage = `<script>window.addEventListener('message', function () {});</script><p>page</p>`;

/** The baseline's element kinds (see `make` above) for each kind of source. */
const BASELINE_KINDS: Record<string, number[]> = { image: [0], video: [1, 2], pdf: [3], web: [4] };

/** What the page holds: DOM nodes and documents (frames) alive, listeners, and its live media and pictures. */
async function pageCounts(page: Page): Promise<string> {
  // Like pageHeap, this opens a DevTools session for a single reading and detaches it in finally,
  // so a failed reading leaves no session attached to the page being measured.
  const session = await page.context().newCDPSession(page);
  try {
    // Collecting first leaves only what is still reachable, so nodes already dropped but not yet
    // swept do not look like a leak.
    await session.send('HeapProfiler.collectGarbage');
    const counters = await session.send('Memory.getDOMCounters');
    // The tags are counted in the top document only, so elements inside the frames show up in the
    // counters but not here.
    const elements = (await page.evaluate(
      "['img', 'video', 'iframe', 'canvas'].map((tag) => tag + '=' + document.getElementsByTagName(tag).length).join(' ')",
    )) as string;
    return `documents=${counters.documents} nodes=${counters.nodes} listeners=${counters.jsEventListeners} ${elements}`;
  } finally {
    await session.detach();
  }
}

/**
 * Gives the bytes in use right after a forced collection. Without it the figure would swing with
 * the timing of the collector and the slope would measure garbage instead of growth.
 */
async function pageHeap(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('HeapProfiler.collectGarbage');
    const usage = await session.send('Runtime.getHeapUsage');
    return usage.usedSize;
  } finally {
    await session.detach();
  }
}

/**
 * A renderer may exit between being listed and being read. rssBytes then gives NaN, which counts
 * as 0 here so that it does not turn the whole total into NaN.
 */
const sum = (pids: number[]) => pids.reduce((total, pid) => total + (rssBytes(pid) || 0), 0);

/** "PSS/USS" of the processes together, in MB. */
function sharedOutMb(pids: number[]): string {
  const readings = pids.map(sharedOut);
  // A missing PSS or USS reading counts as 0. The inner sum is the running total of the reduce and
  // hides the helper of that name above.
  const total = (key: 'pss' | 'uss') => readings.reduce((sum, reading) => sum + (reading[key] || 0), 0) / MB;
  return `${total('pss').toFixed(0)}/${total('uss').toFixed(0)}`;
}

/**
 * Turns the samples into growth rates, with x in thousands of switches and y in MB. A rise from
 * 200 MB at 0 switches to 210 MB at 2000 gives the points (0, 200) and (2, 210), which is 5 MB per
 * 1000 switches.
 */
function slopes(samples: Sample[]): Record<keyof Omit<Sample, 'switches'>, number> {
  const per1000 = (key: keyof Sample) => slope(samples.map((s) => [s.switches / 1000, s[key] / MB]));
  return {
    pageRss: per1000('pageRss'),
    pageHeap: per1000('pageHeap'),
    serviceRss: per1000('serviceRss'),
    serviceHeap: per1000('serviceHeap'),
  };
}

/** The kinds soaked one at a time after the whole soak, so the figures show what each one costs. */
const KIND_SOAKS = ['image', 'pdf', 'web'] as const;
/**
 * At the full step of 1000 this gives three samples: at 0, 1000 and 2000 switches.
 */
const KIND_SWITCHES = 2000;

export async function run(options: BenchOptions): Promise<void> {
  const executablePath = browserPath();
  if (!executablePath) return skipped(NAME, 'no chromium on PATH');
  log.setPrinter(null);
  // CORVANTIX_SOAK_SWITCHES sets another length, CORVANTIX_SOAK_ONLY=image|video|pdf|web churns one kind
  // only (two sources of it): a quicker look at what grows. Either runs that soak alone.
  const only = process.env.CORVANTIX_SOAK_ONLY;
  // An unset variable becomes NaN, which is falsy like 0, so the default length applies on the
  // next line and the early return after it is not taken because of it.
  const switches = Number(process.env.CORVANTIX_SOAK_SWITCHES);
  await soak(options, executablePath, only, switches || (options.small ? 30 : 10_000), true);
  if (options.small || only || switches) return;
  // The soaks must run one after another: the renderers are found among all descendants of this
  // process, so two soaks at once would count each other's.
  for (const kind of KIND_SOAKS) await soak(options, executablePath, kind, KIND_SWITCHES, false);
}

/** `total` switches of every kind, or of `only`; with `goals`, its verdicts. */
async function soak(
  options: BenchOptions,
  executablePath: string,
  only: string | undefined,
  total: number,
  goals: boolean,
): Promise<void> {
  // A small run of 30 switches samples at 0, 10, 20 and 30; a full run of 10,000 takes eleven
  // samples, 1000 apart.
  const step = options.small ? 10 : 1000;
  const intervalMs = options.small ? 60 : 25;
  const dir = await mkdtemp(path.join(tmpdir(), 'cvx-bench-soak-'));
  // The host passes this path to the service side, which writes its figures there when
  // serviceMemory signals it.
  const memoryFile = path.join(dir, 'service-memory.json');
  const dataDir = path.join(dir, 'data');
  const contents = path.join(dataDir, 'contents');
  let baselineBrowser: Browser | undefined;
  const host = await startBenchHost({ dataDir, serverListUrl: 'http://127.0.0.1:9/servers/', viewport: VIEWPORT, memoryFile });
  try {
    for (const type of ['image', 'video', 'pdf']) await mkdir(path.join(contents, type), { recursive: true });
    await Promise.all([
      makePicture(path.join(contents, 'image', 'red.png'), [255, 0, 0], 320, 240),
      makeVideo(path.join(contents, 'video', 'clip.webm'), [[0, 255, 0]]),
      makeVideo(path.join(contents, 'video', 'clip.mp4'), [[0, 0, 255]]),
    ]);
    await writeFile(path.join(contents, 'pdf', 'deck.pdf'), makePdf([[1, 1, 0]]));
    const page = await waitUntil('the player page', () => host.browser?.currentPage, 10_000);
    const tap = await openTap(host);
    // The service side's own start-up publishes its (empty) contents first; ours must come after.
    await sleep(3000);
    const soakSources: JsonMap[] = [
      { id: 's1', type: 'image', name: 'red.png', save_name: 'red.png', params: { duration: 600_000 } },
      { id: 's2', type: 'video', name: 'w', save_name: 'clip.webm', duration: 1000, params: { duration: 600_000 } },
      { id: 's3', type: 'video', name: 'm', save_name: 'clip.mp4', duration: 1000, params: { duration: 600_000 } },
      {
        id: 's4',
        type: 'pdf',
        name: 'deck',
        save_name: 'deck.pdf',
        params: { duration: 600_000, pages: 1, resolution_factor: 0.5 },
      },
      { id: 's5', type: 'web', name: 'page', params: { weblocal: true, webbody: '<p>page</p>', duration: 600_000 } },
    ];
    // With no kind asked for, the filter matches nothing and the list goes unused, so only a named
    // kind without a source is an error.
    const kind = soakSources.filter((source) => source.type === only);
    if (only && kind.length === 0) throw new Error(`CORVANTIX_SOAK_ONLY: no source of type ${only}`);
    // Switching needs two entries to alternate between. Video has two sources of its own, while a
    // kind with one source gets a copy under another id: for image, s1 and s1b.
    const churned = only ? [kind[0], kind[1] ?? { ...kind[0], id: `${String(kind[0]?.id)}b` }] : soakSources;
    showContents(tap, [
      {
        id: 'soak',
        name: 'soak',
        width: VIEWPORT.width,
        height: VIEWPORT.height,
        modified_time: 'soak-1',
        setting: {},
        sections: [
          { id: 'soak', alias: 'soak', x: 0, y: 0, w: 960, h: 720, sources: churned, setting: { transition: 'none' } },
          {
            id: 'control',
            alias: 'control',
            x: 960,
            y: 0,
            w: 320,
            h: 720,
            sources: [
              {
                id: '99',
                type: 'web',
                name: 'control',
                params: { weblocal: true, webbody: controlScript(intervalMs, churned.length), duration: 600_000 },
              },
            ],
          },
        ],
      },
    ]);
    // The frame is looked up again on each call rather than kept, so a reloaded control page is
    // still found. It is undefined until the frame exists, which keeps waitUntil polling.
    const control = (): Frame | undefined => page.frames().find((f) => f.url().includes('99_local.html'));
    await waitUntil('the control page', control, 30_000, 100);
    // Must be read before the baseline browser starts, while every renderer below this process
    // still belongs to the player.
    const playerRenderers = new Set(rendererPids());
    const service = servicePid();

    // The baseline runs alongside in a Chromium of its own, so its renderers are told apart by parent.
    const before = new Set(descendants(process.pid));
    baselineBrowser = await chromium.launch({
      executablePath,
      headless: true,
      args: chromiumArgs('headless', process.getuid?.() === 0),
    });
    // The browser's main process is the new descendant without a --type= switch, which Chromium
    // gives to its child processes. The snapshot taken before the launch keeps the player's own
    // browser out of the search.
    const baselineRoot = descendants(process.pid).find((pid) => !before.has(pid) && !commandLine(pid).includes('--type='));
    const basePage = await (await baselineBrowser.newContext({ viewport: VIEWPORT })).newPage();
    const origin = host.started.contentOrigin;
    // The element kinds mirror the churned sources: a video soak gives [1, 2], so the baseline
    // alternates between the same two clips, and a whole soak runs through all five kinds.
    const baselinePages: Record<string, string> = {
      '/bench-soak.html': baselineHtml(origin, only ? (BASELINE_KINDS[only] ?? [0]) : [0, 1, 2, 3, 4]),
      '/bench-soak-driver.html': baselineDriver(intervalMs),
      '/bench-soak-page.html': baselineWebPage,
    };
    // Only these three paths are answered here, and pictures and clips still come from the host.
    // Matching on the pathname lets the web page through with any query, such as ?v=7.
    await basePage.route(
      (url) => url.origin === origin && url.pathname in baselinePages,
      (route) => route.fulfill({ contentType: 'text/html', body: baselinePages[new URL(route.request().url()).pathname] }),
    );
    await basePage.goto(`${origin}/bench-soak.html`);
    // Listed afresh on each call, because renderers come and go as frames are made and dropped.
    const baseRenderers = () =>
      baselineRoot ? descendants(baselineRoot).filter((pid) => commandLine(pid).includes('--type=renderer')) : [];

    const player: Sample[] = [];
    const baseline: Sample[] = [];
    // rendererPids covers both browsers, so the baseline's renderers are taken out. Renderers the
    // player starts later are kept, though they are not in the first set.
    const playerRendererPids = () => rendererPids().filter((pid) => playerRenderers.has(pid) || !baseRenderers().includes(pid));
    // The loop includes step 0 as the starting point and ends at the last whole step: a total of
    // 2500 with a step of 1000 samples at 0, 1000 and 2000.
    for (let next = 0; next <= total; next += step) {
      // The wait allows four times the nominal length of a step, and at least a minute: 1000
      // switches at 25 ms give 100 seconds.
      const switches = await waitUntil(
        `${next} player switches`,
        async () => {
          const i = (await control()?.evaluate('window.soak()')) as number | undefined;
          if (i === undefined) return undefined;
          // A count of 0 is a valid answer at the first step, since waitUntil goes on polling only
          // for undefined.
          return i >= next ? i : undefined;
        },
        Math.max(60_000, step * intervalMs * 4),
        100,
      );
      const memory = service ? await serviceMemory(service, memoryFile) : { rss: Number.NaN, heapUsed: Number.NaN };
      // The fields are read in order, so resident memory is taken before pageHeap forces this
      // step's collection. Keep that order here and for the baseline, or the two stop being
      // comparable.
      player.push({
        switches,
        pageRss: sum(playerRendererPids()),
        pageHeap: await pageHeap(page),
        serviceRss: memory.rss,
        serviceHeap: memory.heapUsed,
      });
      // The two pages run on separate timers, so the baseline waits for the same step by its own
      // count, and its slope uses that count.
      const baseSwitches = await waitUntil(
        `${next} baseline switches`,
        async () => {
          const i = (await basePage.evaluate('window.soak()')) as number;
          return i >= next ? i : undefined;
        },
        Math.max(60_000, step * intervalMs * 4),
        100,
      );
      // The baseline has no service side; the zeros only fill the shape, and those slopes are not
      // reported.
      baseline.push({
        switches: baseSwitches,
        pageRss: sum(baseRenderers()),
        pageHeap: await pageHeap(basePage),
        serviceRss: 0,
        serviceHeap: 0,
      });
    }
    tap.close();
    const pageDom = await pageCounts(page);
    const baseDom = await pageCounts(basePage);
    // CORVANTIX_SOAK_DUMP=1 prints where each renderer of both browsers keeps its memory at the end.
    if (process.env.CORVANTIX_SOAK_DUMP) {
      const playerBrowser = page.context().browser();
      if (playerBrowser) for (const line of describeRenderers(await rendererMemory(playerBrowser))) console.log(`player ${line}`);
      for (const line of describeRenderers(await rendererMemory(baselineBrowser))) console.log(`baseline ${line}`);
    }
    const p = slopes(player);
    const b = slopes(baseline);
    const first = player[0];
    // The last sample may lie a little past the final step, so the report shows the count really
    // reached.
    const last = player[player.length - 1];
    report(only ? `${NAME} (${only} only)` : NAME, {
      switches: String(last.switches),
      'interval ms': String(intervalMs),
      'page RSS MB start/end': `${(first.pageRss / MB).toFixed(0)}/${(last.pageRss / MB).toFixed(0)}`,
      'page RSS MB per 1k': p.pageRss,
      'page heap MB start/end': `${(first.pageHeap / MB).toFixed(1)}/${(last.pageHeap / MB).toFixed(1)}`,
      'page heap MB per 1k': p.pageHeap,
      'service RSS MB start/end': `${(first.serviceRss / MB).toFixed(0)}/${(last.serviceRss / MB).toFixed(0)}`,
      'service RSS MB per 1k': p.serviceRss,
      'service heap MB per 1k': p.serviceHeap,
      'baseline RSS MB start/end': `${(baseline[0].pageRss / MB).toFixed(0)}/${(baseline[baseline.length - 1].pageRss / MB).toFixed(0)}`,
      'baseline RSS MB per 1k': b.pageRss,
      'baseline heap MB per 1k': b.pageHeap,
      'page RSS MB by step': player.map((x) => (x.pageRss / MB).toFixed(0)).join('/'),
      'baseline RSS MB by step': baseline.map((x) => (x.pageRss / MB).toFixed(0)).join('/'),
      'page PSS/USS MB at end': sharedOutMb(playerRendererPids()),
      'baseline PSS/USS MB at end': sharedOutMb(baseRenderers()),
      'page DOM at end': pageDom,
      'baseline DOM at end': baseDom,
      'page renderers MB at end': playerRendererPids()
        .map((pid) => (rssBytes(pid) / MB).toFixed(0))
        .join('/'),
    });
    // Soaks of a single kind after the whole one end here: they report figures but are held to no
    // limit.
    if (!goals) return;
    // Both limits are relative to the plain page, so what Chromium itself costs for such elements
    // is not charged to the player. Ending at 420 MB against 390 MB gives 30, within the 50
    // allowed.
    verdict(only ? `memory-soak (${only})` : 'memory-soak', [
      { figure: 'page renderer RSS slope, player / baseline page', value: p.pageRss / b.pageRss, atMost: 1 },
      {
        figure: 'page renderer RSS at the end over the baseline page',
        value: (last.pageRss - baseline[baseline.length - 1].pageRss) / MB,
        atMost: 50,
        unit: 'MB',
      },
    ]);
  } finally {
    // The baseline browser is undefined if a step before its launch failed. The folder goes last,
    // because the host and its service side use it until they have stopped.
    await baselineBrowser?.close();
    await host.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

// Runs only when this module is the script node was started with; importing it for run starts
// nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void run({ small: process.argv.includes('--small') });
