// The screen checks on the real host, service side and UI in headless Chromium: healthy contents give
// only "ok", also over three minutes of mixed sources; faults made on purpose (a picture that shows one
// colour, a stalled video stream, a page that busy-loops) each give their verdict and their healing step,
// up the ladder to a browser restart and a service restart, and a healed page plays on where it stood.
// In a kiosk window on an X display, sampling every second leaves what the monitor shows untouched.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventType } from '../../src/common/events/index.js';
import type { JsonMap } from '../../src/common/json/index.js';
import { log, LogLevel } from '../../src/common/log/logger.js';
import { findBrowser } from '../../src/host/config/find-browser.js';
import type { ScreenHealth } from '../../src/host/health/screen-health.js';
import type { Verdict } from '../../src/host/health/verdicts.js';
import { missingXTools, XDisplay } from '../../src/host/test-support/x-display.js';
import { makePicture, makeVideo, readPng, type Picture, type Rgb } from './test-support/media.js';
import { eventually, startPlayer, type Player } from './test-support/player.js';

const browserPath = findBrowser(process.env.CORVANTIX_BROWSER ?? 'chromium', process.env.PATH);
const xReady = findBrowser('ffmpeg') !== undefined && missingXTools().length === 0;
const run = promisify(execFile);

let player: Player;
let serial = 0;
const warnings: string[] = [];

const section = (id: string, x: number, y: number, w: number, h: number, sources: JsonMap[], setting: JsonMap = {}): JsonMap => ({
  id,
  alias: id,
  x,
  y,
  w,
  h,
  sources,
  setting,
});
const picture = (id: string, file: string, duration = 60_000): JsonMap => ({
  id,
  type: 'image',
  name: file,
  save_name: file,
  params: { duration },
});
const blank = (id: string, colour: string, duration = 60_000): JsonMap => ({
  id,
  type: 'blank',
  params: { bg_color: colour, duration },
});

function content(sections: JsonMap[]): JsonMap {
  serial += 1;
  return {
    id: `h${serial}`,
    name: `health ${serial}`,
    width: 1280,
    height: 720,
    modified_time: `t${serial}`,
    setting: {},
    sections,
  };
}

const checks = (): ScreenHealth => {
  const health = player.host.screenHealth;
  if (!health) throw new Error('the host runs no screen checks');
  return health;
};
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One sample's verdicts by section id. */
async function sample(): Promise<Record<string, Verdict>> {
  const verdicts = await checks().sample();
  return Object.fromEntries(verdicts.map((v) => [v.sectionId, v.verdict]));
}

async function samples(count: number, gapMs: number): Promise<Array<Record<string, Verdict>>> {
  const found: Array<Record<string, Verdict>> = [];
  for (let i = 0; i < count; i++) {
    found.push(await sample());
    await pause(gapMs);
  }
  return found;
}

/** The test's pictures and videos, in the player's content folders. */
async function makeMedia(on: Player): Promise<void> {
  const image = path.join(on.contentDir, 'image');
  await on.writeContentFile('image', '.keep', '');
  await on.writeContentFile('video', '.keep', '');
  const still = (size: string, name: string) =>
    run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=s=${size}`, '-frames:v', '1', path.join(image, name)]);
  await Promise.all([
    still('320x180', 'chart.png'),
    still('1280x540', 'wide.png'),
    makePicture(path.join(image, 'dark.png'), [12, 12, 14] as Rgb, 320, 180),
    makePicture(path.join(image, 'flat.png'), [40, 40, 40] as Rgb, 1280, 540),
    makeVideo(path.join(on.contentDir, 'video', 'stall.webm'), [
      [255, 0, 0],
      [0, 255, 0],
      [0, 0, 255],
      [255, 255, 0],
      [0, 255, 255],
      [255, 0, 255],
    ]),
    makeVideo(path.join(on.contentDir, 'video', 'colours.webm'), [
      [255, 0, 0],
      [0, 255, 0],
      [0, 0, 255],
      [255, 255, 0],
    ]),
  ]);
}

/** A loop whose first source shows for 5 s and whose second stands for long. */
const loop = content([
  section(
    'loop',
    0,
    0,
    1280,
    720,
    [blank('red', '#ff0000', 5000), blank('green', '#00ff00', 600_000), blank('blue', '#0000ff')],
    {
      transition: 'none',
    },
  ),
]);
/** The loop's source in the next sample that finds it on the screen. */
const loopSource = async (): Promise<string> =>
  (await eventually(async () => (await checks().sample()).find((v) => v.sectionId === 'loop'), 40_000, 'the loop on the screen'))
    .sourceId;

/** Shows the loop and waits until it is on its second source. */
async function showLoop(): Promise<void> {
  await player.show([loop]);
  await eventually(async () => (await loopSource()) === 'green', 20_000, 'the second source');
}

/**
 * Waits until the service side has handed its own contents to a page that joined since `mark` (the
 * number of events it had sent before): contents shown before that would be replaced by them.
 */
async function servicePublished(mark: number): Promise<void> {
  await eventually(
    async () => player.fromService.slice(mark).some((w) => w.event === EventType.CONTENT_READY),
    40_000,
    "the service side's contents for the page that joined",
  );
}

/**
 * Once the page that a healing step (taken after `mark`) brought has its contents from the service
 * side, hands it the loop again as the service side would; the first sample that finds the loop tells
 * the source it starts on.
 */
async function loopAfterHealing(mark: number): Promise<string> {
  await servicePublished(mark);
  await player.show([loop]);
  return loopSource();
}

/**
 * A wide picture over a ticker of two blank sources (a source boundary every 1.2 s), judged "ok"; then
 * the fault: the picture's element shows a one-colour file, whatever its source says. The capture shows
 * the screen as it is, so this returns once the new file is painted.
 */
async function showFlatChart(): Promise<void> {
  await player.show([
    content([
      section('chart', 0, 0, 1280, 540, [picture('p1', 'wide.png')]),
      section('ticker', 0, 540, 1280, 180, [blank('b1', '#000000', 1200), blank('b2', '#ffffff', 1200)], {
        transition: 'none',
      }),
    ]),
  ]);
  await player.page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('[data-section-id="chart"] img');
    return img !== null && img.complete && img.naturalWidth > 0;
  });
  await eventually(async () => (await sample()).chart === 'ok', 15_000, 'the chart judged ok');
  await player.page.evaluate(async (url) => {
    const img = document.querySelector<HTMLImageElement>('[data-section-id="chart"] img');
    if (!img) return;
    img.src = url;
    await img.decode();
    for (let frame = 0; frame < 2; frame++) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, `${player.host.started.contentOrigin}/image/flat.png`);
}

/** The page's one thread goes into a loop that never ends. */
async function hang(): Promise<void> {
  await player.page.evaluate(() => {
    setTimeout(() => {
      for (;;) {
        // never comes back
      }
    }, 100);
  });
  await pause(500);
}

const steps = () => (checks().summary().steps_total ?? {}) as Record<string, number>;

describe.skipIf(!browserPath)('screen checks on the real player', () => {
  beforeAll(async () => {
    log.setPrinter(null);
    log.listen((record) => {
      if (record.level >= LogLevel.warning && record.message.startsWith('screen health')) warnings.push(record.message);
    });
    // Samples are taken by the test, one by one, so that each fault is judged at a known moment.
    // The browser's own hang watch waits long here, so that the screen checks are what notices a hung page.
    player = await startPlayer(
      browserPath as string,
      { width: 1280, height: 720 },
      { screenCheckInterval: 0, hangCheckMs: 600_000 },
    );
    await makeMedia(player);
  });

  afterAll(async () => {
    await player?.dispose();
  });

  it('gives only "ok" for pictures, a dark picture, the blank source, text, a video and transitions', async () => {
    await player.show([
      content([
        section('chart', 0, 0, 640, 360, [picture('p1', 'chart.png')], { bg_color: '#204060' }),
        section('dark', 640, 0, 640, 360, [picture('p2', 'dark.png')]),
        // Two blank sources that fade into each other: a transition at most samples.
        section('slides', 0, 360, 320, 360, [blank('b1', '#000000', 1500), blank('b2', '#ffffff', 1500)], {
          transition: 'fade',
          transition_timer: 600,
        }),
        section('words', 320, 360, 320, 360, [{ id: 't1', type: 'text', params: { text: 'Hi', size: 20, duration: 60_000 } }]),
        section('clip', 640, 360, 640, 360, [{ id: 'v1', type: 'video', name: 'clip', save_name: 'colours.webm' }]),
      ]),
    ]);
    await eventually(
      async () => (await sample()).clip === 'ok' && (await player.page.locator('video').count()) > 0,
      15_000,
      'a video on screen',
    );
    const seen = await samples(8, 700);
    expect(new Set(seen.flatMap((verdicts) => Object.values(verdicts)))).toEqual(new Set(['ok']));
    expect(Object.keys(seen[0]).sort()).toEqual(['chart', 'clip', 'dark', 'slides', 'words']);
    expect(warnings).toEqual([]);
  });

  it('stays "ok" over three minutes of pictures, videos, blank sources and text changing with transitions', async () => {
    const video = (id: string): JsonMap => ({ id, type: 'video', name: id, save_name: 'colours.webm' });
    const text = (id: string, words: string): JsonMap => ({
      id,
      type: 'text',
      params: { text: words, size: 24, duration: 5000 },
    });
    await player.show([
      content([
        section(
          'slides',
          0,
          0,
          640,
          360,
          [picture('m1', 'chart.png', 4000), picture('m2', 'dark.png', 4000), blank('m3', '#203040', 3000)],
          {
            transition: 'fade',
            transition_timer: 800,
          },
        ),
        section('clips', 640, 0, 640, 360, [video('m4'), picture('m5', 'wide.png', 5000)], {
          transition: 'slideLeft',
          transition_timer: 600,
        }),
        section('words', 0, 360, 640, 360, [text('m6', 'Welcome'), blank('m7', '#000000', 3000), text('m8', 'Opening hours')], {
          transition: 'random',
          transition_timer: 500,
        }),
        section('pics', 640, 360, 640, 360, [picture('m9', 'dark.png', 3000), picture('m10', 'chart.png', 3000)], {
          transition: 'none',
        }),
      ]),
    ]);
    await eventually(async () => Object.keys(await sample()).length === 4, 15_000, 'all four sections judged');
    const started = Date.now();
    const seen: Array<Record<string, Verdict>> = [];
    const shown = new Set<string>();
    while (Date.now() - started < 180_000) {
      const verdicts = await checks().sample();
      seen.push(Object.fromEntries(verdicts.map((v) => [v.sectionId, v.verdict])));
      for (const v of verdicts) shown.add(v.sourceId);
      await pause(1500);
    }
    const bad = seen.flatMap((verdicts, i) =>
      Object.entries(verdicts).flatMap(([id, v]) => (v === 'ok' ? [] : [`sample ${i}: ${id} ${v}`])),
    );
    expect(bad).toEqual([]);
    expect(seen.length).toBeGreaterThan(90);
    // Every source came round, so the run judged each kind and each change between them.
    expect([...shown].sort()).toEqual(['m1', 'm10', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9']);
    expect(warnings).toEqual([]);
  }, 240_000);

  it('calls a video whose stream stalls frozen, and rebuilds its element in place', async () => {
    // The stream stalls: the first answer carries the first half of the file, later ones never come.
    const file = await readFile(path.join(player.contentDir, 'video', 'stall.webm'));
    let requests = 0;
    await player.page.route(
      (url) => url.pathname.endsWith('/video/stall.webm'),
      async (route) => {
        requests += 1;
        const range = /bytes=(\d+)-/.exec(route.request().headers().range ?? '');
        const start = range ? Number(range[1]) : 0;
        const end = Math.floor(file.length / 2);
        if (start >= end) return; // never answered: the stream stands still
        await route.fulfill({
          status: 206,
          headers: {
            'content-type': 'video/webm',
            'accept-ranges': 'bytes',
            'content-range': `bytes ${start}-${end - 1}/${file.length}`,
            'access-control-allow-origin': '*',
          },
          body: file.subarray(start, end),
        });
      },
    );
    try {
      await player.show([
        content([section('clip', 0, 0, 1280, 720, [{ id: 'v9', type: 'video', name: 'stall', save_name: 'stall.webm' }])]),
      ]);
      const first = await player.page.waitForSelector('[data-section-id="clip"] video', { state: 'attached' });
      const rebuilt = () => steps()['rebuild video'] ?? 0;
      const before = rebuilt();
      const seen: Verdict[] = [];
      await eventually(
        async () => {
          seen.push((await sample()).clip);
          await pause(500);
          return rebuilt() > before;
        },
        30_000,
        'a rebuilt video',
      );
      expect(seen.slice(-3)).toEqual(['frozen', 'frozen', 'frozen']);
      expect(warnings.some((line) => /section clip of content h\d+ \(source v9\) is frozen/.test(line))).toBe(true);
      // A new element in the same section, which asks for the stream again.
      await eventually(async () => !(await first.evaluate((video) => video.isConnected)), 10_000, 'the old element gone');
      await player.page.waitForSelector('[data-section-id="clip"] video', { state: 'attached' });
      expect(requests).toBeGreaterThan(2);
    } finally {
      await player.page.unrouteAll({ behavior: 'ignoreErrors' });
    }
  });

  it('calls a picture section that shows one colour blank, and reloads the page at the next source boundary', async () => {
    await showFlatChart();
    const reloadsBefore = steps()['reload page'] ?? 0;
    const mark = player.fromService.length;
    // A sample may catch the picture loaded but not yet painted (a run of its own, ended by "ok"); the
    // warnings that count are those of the fault's run.
    const warned = warnings.length;
    const seen = await samples(3, 200);
    expect(seen.map((v) => v.chart)).toEqual(['blank', 'blank', 'blank']);
    expect(warnings.slice(warned).filter((line) => line.includes('section chart') && line.endsWith('is blank'))).toHaveLength(1);
    // The ticker's next source is the boundary the reload waits for.
    await eventually(
      async () => {
        await sample();
        return (steps()['reload page'] ?? 0) > reloadsBefore;
      },
      15_000,
      'a page reload',
    );
    // The blank run ends when the reloaded page shows the section anew; the file has it then.
    const rows = await eventually(
      async () => {
        await sample();
        const text = await readFile(path.join(player.dataDir, 'logs', 'screen-health.csv'), 'utf8');
        return /,chart,p1,blank,\d+\n/.test(text) && text;
      },
      15_000,
      'the blank run in the health file',
    );
    expect(rows).toMatch(/,,,,reload page,0\n/);
    // A query of the server sees the same: the last hour's blank samples and the reload.
    player.send(EventType.DEVICE_INFO, { type: 'health' }, { asked: 'health' });
    const answer = await player.waitForEvent(
      (w) => w.event === EventType.NOTIFICATION_RESPONSE && (w.object as JsonMap).asked === 'health',
    );
    expect((answer.object as JsonMap).data).toMatchObject({
      enabled: false,
      verdict: 'ok',
      last_hour: { seconds: { blank: expect.any(Number) }, steps: { 'reload page': 1 } },
      steps_total: { 'reload page': 1 },
    });
    await servicePublished(mark);
  });

  it('calls a page that stops answering (a busy loop) no page, reloads it at once, and the page plays on where it stood', async () => {
    await eventually(
      async () => player.host.browser?.currentPage?.evaluate(() => document.readyState === 'complete'),
      20_000,
      'the page back',
    );
    // A loop on its second source, which stands for long: the page opened anew must not start it from its first.
    await showLoop();
    const before = steps()['reload page'] ?? 0;
    const mark = player.fromService.length;
    await hang();
    const seen = await samples(3, 0);
    expect(seen).toEqual([{ '': 'no page' }, { '': 'no page' }, { '': 'no page' }]);
    expect(steps()['reload page'] ?? 0).toBe(before + 1);
    expect(warnings).toContain('screen health: reload page (no page)');
    // The hung page does not load again in time and is opened anew, which plays on where it stood.
    expect(await loopAfterHealing(mark)).toBe('green');
  });

  it('restarts the browser once the reloads a window allows are used, which plays on where it stood, and then the service side', async () => {
    // One reload in the window: the reloads before count already. A page that joins gets the service
    // side's own device settings, so the test hands this one over again before each fault.
    const limitReloads = async () => {
      const mark = player.fromService.length;
      player.send(EventType.DEVICE_LOADED, {
        initial: false,
        'app-spec': {},
        settings: { screen_reload_limit: 1 },
        'old-settings': {},
      });
      await player.waitForEvent(
        (w) =>
          w.event === EventType.DEVICE_LOADED &&
          player.fromService.indexOf(w) >= mark &&
          JSON.stringify(w.object).includes('screen_reload_limit'),
      );
    };
    await limitReloads();
    await showLoop();
    const browser = player.host.browser?.currentPage?.context().browser();
    const mark = player.fromService.length;
    await hang();
    expect(await samples(3, 0)).toEqual([{ '': 'no page' }, { '': 'no page' }, { '': 'no page' }]);
    expect(steps()['restart browser']).toBe(1);
    expect(warnings).toContain('screen health: restart browser (no page)');
    expect(browser?.isConnected()).toBe(false);
    expect(await loopAfterHealing(mark)).toBe('green');

    // The next run of bad samples, after the browser restart in the window, restarts the service side.
    await limitReloads();
    const servicePid = player.host.serviceProcess?.pid;
    await hang();
    expect(await samples(3, 0)).toEqual([{ '': 'no page' }, { '': 'no page' }, { '': 'no page' }]);
    expect(steps()).toMatchObject({ 'restart browser': 1, 'restart service': 1 });
    expect(warnings).toContain('screen health: restart service (no page)');
    // A new service process, which talks to the host again.
    await eventually(
      async () => player.host.serviceProcess?.running === true && player.host.serviceProcess.pid !== servicePid,
      30_000,
      'a new service process',
    );
    const since = player.fromService.length;
    await player.waitForEvent((w) => player.fromService.indexOf(w) >= since, 30_000);
    const rows = await readFile(path.join(player.dataDir, 'logs', 'screen-health.csv'), 'utf8');
    expect(rows).toMatch(/,,,,restart browser,0\n/);
    expect(rows).toMatch(/,,,,restart service,0\n/);
  });
});

describe.skipIf(!browserPath || !xReady)('screen checks in a kiosk window on an X display', () => {
  const RED: Rgb = [255, 0, 0];
  const FILM_WIDTH = 128;
  let display: XDisplay;
  let kiosk: Player;
  let previousDisplay: string | undefined;

  beforeAll(async () => {
    log.setPrinter(null);
    display = await XDisplay.start({ width: 1280, height: 720 });
    previousDisplay = process.env.DISPLAY;
    // The host launches its browser with this process's environment.
    process.env.DISPLAY = display.name;
    // Here the host samples on its own, every second, as a box would with a short interval.
    kiosk = await startPlayer(browserPath as string, undefined, { screenCheckInterval: 1000 }, 'kiosk');
    await makeMedia(kiosk);
  });

  afterAll(async () => {
    await kiosk?.dispose();
    if (previousDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previousDisplay;
    await display?.stop();
  });

  /** The share of points inside the left half (the red section) that the monitor shows red. */
  const redShare = (frame: Picture) => {
    let hits = 0;
    let all = 0;
    for (let y = 3; y < frame.height - 3; y += 3) {
      for (let x = 3; x < frame.width / 2 - 3; x += 3) {
        all++;
        if (frame.pixel(x, y).every((value, i) => Math.abs(value - RED[i]) <= 24)) hits++;
      }
    }
    return hits / all;
  };

  it('samples every second for half a minute while the monitor shows the page throughout, all "ok"', async () => {
    const kioskWarnings: string[] = [];
    await kiosk.show([
      content([
        section('red', 0, 0, 640, 720, [blank('b1', '#ff0000')]),
        section('chart', 640, 0, 640, 360, [picture('p1', 'chart.png')]),
        section('clip', 640, 360, 640, 360, [{ id: 'v1', type: 'video', name: 'clip', save_name: 'colours.webm' }]),
      ]),
    ]);
    await eventually(
      async () => {
        const png = await display.grab(FILM_WIDTH);
        return png !== undefined && redShare(readPng(png)) > 0.98;
      },
      20_000,
      'the layout on the monitor',
    );
    const summary = () => kiosk.host.screenHealth?.summary().last_hour as { samples: number; bad_samples: number };
    await eventually(async () => kiosk.page.locator('video').count(), 15_000, 'a video on screen');
    const before = summary();
    const stop = log.listen((record) => {
      if (record.level >= LogLevel.warning && record.message.startsWith('screen health')) kioskWarnings.push(record.message);
    });
    let frames: Picture[];
    try {
      // 25 frames a second: a capture that disturbs the window for a frame at each sample is filmed.
      frames = await display.record(30, FILM_WIDTH, 25);
    } finally {
      stop();
    }
    const after = summary();
    expect(frames.length).toBeGreaterThan(25 * 25);
    const lost = frames.flatMap((frame, i) => (redShare(frame) > 0.95 ? [] : [`${(i / 25).toFixed(2)} s`]));
    expect(lost).toEqual([]);
    expect(after.samples - before.samples).toBeGreaterThanOrEqual(25);
    expect(after.bad_samples - before.bad_samples).toBe(0);
    expect(kioskWarnings).toEqual([]);
  });
});
