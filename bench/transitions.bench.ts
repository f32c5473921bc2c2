// Transitions: frame pacing while a full-screen section fades and slides between two pictures and between
// two videos in headless Chromium, next to a plain page cross-fading the same files with CSS in the same browser.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type { JsonMap } from '../src/common/json/index.js';
import { log } from '../src/common/log/logger.js';
import { startPlayer, type Player } from '../test/e2e/test-support/player.js';
import { browserPath, clip, picture, playerBuild, skipped, sleep } from './player-rig.js';
import { percentile, report, verdict, type BenchOptions, type Goal } from './support.js';

const NAME = 'transitions';
const VIEWPORT = { width: 1280, height: 720 };
// The player holds every source at least 4 s (its default minimum), so both pages switch at that pace.
const SHOW_MS = 4000;
const TRANSITION_MS = 800;

interface Pacing {
  intervals: number[];
  /** Intervals of the frames drawn while an animation ran. */
  animated: number[];
  kinds: string[];
  longFrames: number;
  observed: boolean;
}

// Kept as page source: the TypeScript runner would wrap named inner functions in a helper the page lacks.
const MEASURE = `async (windowMs) => {
  const intervals = [];
  const animated = [];
  const kinds = new Set();
  let longFrames = 0;
  const observed = PerformanceObserver.supportedEntryTypes.includes('long-animation-frame');
  const observer = observed ? new PerformanceObserver((list) => (longFrames += list.getEntries().length)) : null;
  observer?.observe({ type: 'long-animation-frame' });
  const end = performance.now() + windowMs;
  let last = 0;
  await new Promise((resolve) => {
    const frame = (t) => {
      // Endless ones (the pulsing indicator of a lost connection) are not switches.
      const running = document.getAnimations().filter((a) => a.playState === 'running' && a.effect && a.effect.getTiming().iterations !== Infinity);
      for (const a of running) kinds.add(a.constructor.name + ' ' + (a.effect && a.effect.target ? a.effect.target.tagName : '') + ' ' + (a.effect ? a.effect.getTiming().iterations : ''));
      if (last > 0) intervals.push(t - last);
      if (last > 0 && running.length > 0) animated.push(t - last);
      last = t;
      if (t < end) requestAnimationFrame(frame);
      else resolve();
    };
    requestAnimationFrame(frame);
  });
  observer?.disconnect();
  return { intervals, animated, kinds: [...kinds], longFrames, observed };
}`;

/** Frame intervals and long animation frames over `ms` of switching (a switch every SHOW_MS). */
function measure(page: Page, ms: number): Promise<Pacing> {
  return page.evaluate(`(${MEASURE})(${ms})`) as Promise<Pacing>;
}

function baselineHtml(kind: 'image' | 'video', urls: [string, string]): string {
  const media = urls
    .map((url, i) =>
      kind === 'image'
        ? `<img id="m${i}" src="${url}">`
        : `<video id="m${i}" src="${url}" muted autoplay loop playsinline></video>`,
    )
    .join('');
  return `<!doctype html><style>
    html,body{margin:0;height:100%;background:#000;overflow:hidden}
    img,video{position:absolute;inset:0;width:100%;height:100%;object-fit:contain;transition:opacity ${TRANSITION_MS}ms linear}
    #m1{opacity:0}
  </style>${media}<script>
    let second = 0;
    setInterval(() => { second = 1 - second; m0.style.opacity = second ? 0 : 1; m1.style.opacity = second ? 1 : 0; }, ${SHOW_MS});
  </script>`;
}

/** The p95 of the frames drawn during a switch, how many those were of all, and the long frames. */
function summary(p: Pacing): { p95: number; frames: string; long: string } {
  if (process.env.CORVANTIX_BENCH_DEBUG) console.log(p.kinds);
  return {
    p95: percentile(p.animated, 95),
    frames: `${p.animated.length}/${p.intervals.length}`,
    long: p.observed ? String(p.longFrames) : 'n/a',
  };
}

export async function run(options: BenchOptions): Promise<void> {
  const executablePath = browserPath();
  if (!executablePath) return skipped(NAME, 'no chromium on PATH');
  log.setPrinter(null);
  const windowMs = options.small ? 5000 : 13_000;
  const player: Player = await startPlayer(executablePath, VIEWPORT, {}, 'headless', await playerBuild());
  try {
    const images = path.join(player.contentDir, 'image');
    const videos = path.join(player.contentDir, 'video');
    picture(path.join(images, 'a.png'), '0xc03030', VIEWPORT.width, VIEWPORT.height);
    picture(path.join(images, 'b.png'), '0x3030c0', VIEWPORT.width, VIEWPORT.height);
    const clipSeconds = SHOW_MS / 1000;
    clip(path.join(videos, 'a.webm'), '0x30c030', VIEWPORT.width, VIEWPORT.height, clipSeconds);
    clip(path.join(videos, 'b.webm'), '0xc0c030', VIEWPORT.width, VIEWPORT.height, clipSeconds);
    const sources: Record<'image' | 'video', JsonMap[]> = {
      image: ['a', 'b'].map((n) => ({
        id: `i${n}`,
        source_id: `i${n}`,
        type: 'image',
        name: `${n}.png`,
        save_name: `${n}.png`,
        params: { duration: SHOW_MS },
      })),
      video: ['a', 'b'].map((n) => ({
        id: `v${n}`,
        type: 'video',
        name: n,
        save_name: `${n}.webm`,
        duration: SHOW_MS,
        params: { duration: SHOW_MS },
      })),
    };
    const transitions = options.small ? ['fade'] : ['fade', 'slideLeft'];
    const figures: Record<string, string | number> = { 'window ms': String(windowMs) };
    let serial = 0;
    const browser = player.page.context().browser();
    for (const kind of ['image', 'video'] as const) {
      for (const transition of transitions) {
        serial++;
        await player.show([
          {
            id: `t${serial}`,
            name: `transitions ${serial}`,
            width: VIEWPORT.width,
            height: VIEWPORT.height,
            modified_time: `m${serial}`,
            setting: {},
            sections: [
              {
                id: 'full',
                alias: 'full',
                x: 0,
                y: 0,
                w: VIEWPORT.width,
                h: VIEWPORT.height,
                sources: sources[kind],
                setting: { transition, transition_timer: TRANSITION_MS },
              },
            ],
          },
        ]);
        await sleep(500);
        const s = summary(await measure(player.page, windowMs));
        figures[`${kind} ${transition} p95 ms`] = s.p95;
        figures[`${kind} ${transition} switch frames`] = s.frames;
        figures[`${kind} ${transition} long frames`] = s.long;
      }
      if (!browser) continue;
      // The plain page runs while the player shows a still colour.
      serial++;
      await player.show([
        {
          id: `still${serial}`,
          name: 'still',
          width: 64,
          height: 64,
          modified_time: `m${serial}`,
          setting: {},
          sections: [
            {
              id: 'still',
              x: 0,
              y: 0,
              w: 64,
              h: 64,
              sources: [{ id: 'b', type: 'blank', params: { bg_color: '#000000', duration: 600_000 } }],
            },
          ],
        },
      ]);
      const context = await browser.newContext({ viewport: VIEWPORT });
      try {
        const page = await context.newPage();
        const origin = player.host.started.contentOrigin;
        const files: [string, string] =
          kind === 'image'
            ? [`${origin}/image/a.png`, `${origin}/image/b.png`]
            : [`${origin}/video/a.webm`, `${origin}/video/b.webm`];
        // Served as if from the content origin, so both pages load the files the same way.
        await page.route(`${origin}/bench-baseline.html`, (route) =>
          route.fulfill({ contentType: 'text/html', body: baselineHtml(kind, files) }),
        );
        await page.goto(`${origin}/bench-baseline.html`);
        await sleep(500);
        const s = summary(await measure(page, windowMs));
        figures[`css ${kind} fade p95 ms`] = s.p95;
        figures[`css ${kind} fade switch frames`] = s.frames;
        figures[`css ${kind} fade long frames`] = s.long;
        figures[`ratio ${kind} fade p95`] = (figures[`${kind} fade p95 ms`] as number) / s.p95;
      } finally {
        await context.close();
      }
    }
    report(NAME, figures);
    // Frame pacing during a switch within a tenth of the plain CSS page's, and no long animation frame.
    const goals: Goal[] = [];
    for (const kind of ['image', 'video'] as const) {
      if (typeof figures[`ratio ${kind} fade p95`] === 'number') {
        goals.push({
          figure: `${kind} fade p95 frame interval, player / CSS page`,
          value: figures[`ratio ${kind} fade p95`] as number,
          atMost: 1.1,
        });
      }
      for (const transition of ['fade', 'slideLeft']) {
        // "n/a" where this Chromium does not report long animation frames.
        const long = Number(figures[`${kind} ${transition} long frames`]);
        if (Number.isFinite(long)) goals.push({ figure: `${kind} ${transition}, long animation frames`, value: long, atMost: 0 });
      }
    }
    verdict('transitions', goals);
  } finally {
    await player.dispose();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void run({ small: process.argv.includes('--small') });
