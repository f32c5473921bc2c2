// Section playback where its parts meet, on the real host and service side in headless Chromium with
// the production bundle: sources that fail and come back, sections hidden and shown, videos that end
// and pause, transitions checked frame by frame, and marquees measured in their section's pixels.
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventType } from '../../src/common/events/index.js';
import type { JsonMap } from '../../src/common/json/index.js';
import { log } from '../../src/common/log/logger.js';
import { findBrowser } from '../../src/host/config/find-browser.js';
import { makePdf, makePicture, makeVideo, near } from './test-support/media.js';
import { BLACK, BLUE, GREEN, image as picture, MAGENTA, RED, section, YELLOW } from './test-support/layout-data.js';
import { eventually, startPlayer, type Player } from './test-support/player.js';

/**
 * An empty result here skips the whole suite through `skipIf` further down, so a machine without
 * Chromium reports skipped tests instead of failures.
 */
const browserPath = findBrowser(process.env.CORVANTIX_BROWSER ?? 'chromium', process.env.PATH);

/** Short switches, so a round of a few sources takes seconds rather than half a minute. */
const FAST = { source_min_duration: 1000, source_preload_timer: 200 };

/**
 * One player serves all the tests in turn. It is assigned in `beforeAll`, so code that runs while
 * the module loads must not touch it.
 */
let player: Player;
/**
 * Counts the calls of `content`, which builds ids and time stamps from it so that two contents
 * with equal sections still differ.
 */
let serial = 0;

/** A picture that stays for a minute unless the test moves the section on. */
const image = (id: string, file: string, duration = 60_000): JsonMap => picture(id, file, duration);

/**
 * `params` comes after the spread of `extra`, so `extra.params` is merged in and does not replace
 * the duration. With `{ width: 640, params: { fill_to: 'fit' } }` and 3000 ms, the result keeps
 * `width: 640` and gets params `{ duration: 3000, fill_to: 'fit' }`.
 */
const video = (id: string, file: string, ms: number, extra: JsonMap = {}): JsonMap => ({
  id,
  type: 'video',
  name: file,
  save_name: file,
  duration: ms,
  ...extra,
  params: { duration: ms, ...((extra.params as JsonMap | undefined) ?? {}) },
});

/**
 * The first call gives id "p1" and stamp "t1", the second "p2" and "t2". A passed `id` replaces
 * the counted one, while name and stamp still move on.
 */
function content(sections: JsonMap[], id?: string): JsonMap {
  serial += 1;
  return { id: id ?? `p${serial}`, name: `content ${serial}`, width: 1280, height: 720, modified_time: `t${serial}`, sections };
}

/** A small section holding a bridge page, through which the test sends section commands. */
function controlSection(id: string): JsonMap {
  // The box fills the bottom right corner (1260 + 20 = 1280, 700 + 20 = 720), so sections beside
  // it end at x = 1260. Its ten minutes outlast a test, which keeps the bridge page loaded while
  // commands go through it.
  return section(`control-${id}`, 1260, 700, 20, 20, [
    { id, type: 'web', name: 'control', params: { weblocal: true, webbody: '<p>control</p>', duration: 600_000 } },
  ]);
}

/**
 * Finds the bridge page by its id in the frame's address. Each test passes its own id, as a shared
 * one could match the frame of the content shown before.
 */
async function controlFrame(id: string): Promise<Frame> {
  const frame = await eventually(
    async () => player.page.frames().find((f) => f.url().includes(`${id}_local.html`)),
    10_000,
    'control page',
  );
  // The frame can be listed before its bridge object exists, and a command sent in between would
  // throw, so the frame is handed out after this second wait.
  await eventually(async () =>
    frame.evaluate(() => typeof (window as { CorvantixPlayer?: unknown }).CorvantixPlayer === 'object'),
  );
  return frame;
}

/** Calls a bridge method from the control page, as a page's own script would. */
async function bridge(frame: Frame, method: string, ...params: string[]): Promise<void> {
  // `evaluate` takes one argument, so name and parameters travel as a pair. Nothing comes back
  // from here: methods that answer do so through a callback on the frame's window, whose name is
  // one of the string parameters.
  await frame.evaluate(
    ([name, args]) => {
      const api = (window as unknown as { CorvantixPlayer: Record<string, (...a: string[]) => void> }).CorvantixPlayer;
      api[name](...args);
    },
    [method, params] as const,
  );
}

/**
 * Each call sends the fast switching times plus the given settings, without those of earlier
 * calls. A key in `settings` wins over the same key in `FAST`.
 */
async function setDevice(settings: JsonMap): Promise<void> {
  // Counted before sending: events of earlier calls are in the list already, and a count taken
  // afterwards could include the very answer being waited for.
  const before = player.fromService.filter((w) => w.event === EventType.DEVICE_LOADED).length;
  player.send(EventType.DEVICE_LOADED, {
    initial: false,
    'app-spec': {},
    settings: { ...FAST, ...settings },
    'old-settings': {},
  });
  await eventually(
    async () => player.fromService.filter((w) => w.event === EventType.DEVICE_LOADED).length > before,
    10_000,
    'device settings',
  );
}

/**
 * This wrapper and the next look `player` up at each call. Taking the methods directly would read
 * them while the module loads, when there is no player yet.
 */
const colourAt: Player['colourAt'] = (x, y) => player.colourAt(x, y);
const waitForColour: Player['waitForColour'] = (...args) => player.waitForColour(...args);

/**
 * Counts the elements below the section's root. Zero means that the section shows nothing while
 * its root is still on the page, which is how the tests recognise a hidden section.
 */
const sectionChildren = (id: string) =>
  player.page.locator(`[data-section-id="${id}"]`).evaluate((e) => e.querySelectorAll('*').length);

/**
 * One slot in one animation frame. During a transition two slots of a section can show pictures at
 * once, so a frame holds a list of these for each section.
 */
interface SlotSample {
  /** The picture the slot shows (file name), or "" for none. */
  picture: string;
  /** Opacity times the share of the section the slot covers: how much of it a viewer sees. */
  seen: number;
}

/** Starts recording, on every animation frame, what each slot of the sections shows and how much of it. */
async function startSampling(sectionIds: string[]): Promise<void> {
  // The function runs inside the page and cannot see this module's variables, hence the ids as an
  // argument and the sample type written out again.
  await player.page.evaluate((ids) => {
    const frames: { t: number; sections: Record<string, { picture: string; seen: number }[]> }[] = [];
    let running = true;
    // The share of `b` that `a` covers, from 0 to 1. A slot that has slid 160 px into a 640 px
    // wide section of equal height gives 0.25. An empty `b` gives 0 where the division would give
    // NaN.
    const overlap = (a: DOMRect, b: DOMRect) => {
      const w = Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left));
      const h = Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));
      return b.width * b.height === 0 ? 0 : (w * h) / (b.width * b.height);
    };
    const tick = () => {
      if (!running) return;
      const sections: Record<string, { picture: string; seen: number }[]> = {};
      for (const id of ids) {
        const root = document.querySelector(`[data-section-id="${id}"]`);
        // A section that is not on the page yet is left out of this frame, and `seenOf` counts it
        // as 0. Sampling can therefore start before the content is shown.
        if (!root) continue;
        const box = root.getBoundingClientRect();
        sections[id] = [...root.querySelectorAll<HTMLElement>('[data-slot]')].map((slot) => {
          const src = slot.querySelector('img')?.src ?? '';
          // Fade and slide end up in one number: a slot at opacity 0.5 over the full section and
          // an opaque slot that covers half of it both give 0.5.
          return {
            picture: src === '' ? '' : (new URL(src).pathname.split('/').pop() ?? ''),
            seen: Number(getComputedStyle(slot).opacity) * overlap(slot.getBoundingClientRect(), box),
          };
        });
      }
      frames.push({ t: performance.now(), sections });
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    // The list and its stop function live on the page's window, where later `evaluate` calls reach
    // them. A second start replaces both, so the earlier loop has to be stopped first.
    const w = window as unknown as { __frames: typeof frames; __stopSampling: () => void };
    w.__frames = frames;
    w.__stopSampling = () => {
      running = false;
    };
  }, sectionIds);
}

/**
 * Ends the loop and fetches what it recorded. A tick already requested still fires, but it sees
 * `running` false and returns without adding a frame. The result is a copy of the page's list.
 */
async function stopSampling(): Promise<{ t: number; sections: Record<string, SlotSample[]> }[]> {
  return player.page.evaluate(() => {
    const w = window as unknown as {
      __frames: { t: number; sections: Record<string, SlotSample[]> }[];
      __stopSampling: () => void;
    };
    w.__stopSampling();
    return w.__frames;
  });
}

/** How much of `picture` a viewer sees in each sampled frame of a section. */
const seenOf = (frames: { sections: Record<string, SlotSample[]> }[], id: string, picture: string): number[] =>
  frames.map((f) => Math.max(0, ...(f.sections[id] ?? []).filter((s) => s.picture === picture).map((s) => s.seen)));

describe.skipIf(!browserPath)('section playback on the screen', () => {
  beforeAll(async () => {
    log.setPrinter(null);
    player = await startPlayer(browserPath as string);
    // The placeholder goes into the folder first, because the pictures and videos are then made
    // straight at their paths below it.
    const dir = async (type: string) => {
      await player.writeContentFile(type, '.keep', '');
      return path.join(player.contentDir, type);
    };
    const images = await dir('image');
    const videos = await dir('video');
    // The PDF folder gets nothing but its placeholder: the first test needs its two documents to
    // be absent at the start.
    await Promise.all([
      makePicture(path.join(images, 'red.png'), RED),
      makePicture(path.join(images, 'green.png'), GREEN),
      makePicture(path.join(images, 'blue.png'), BLUE),
      makePicture(path.join(images, 'yellow.png'), YELLOW),
      makeVideo(path.join(videos, 'three.webm'), [GREEN, GREEN, GREEN]),
      makeVideo(path.join(videos, 'two.mp4'), [BLUE, BLUE]),
      dir('pdf'),
    ]);
    // Sent before the first test, so that the short minimum duration and preload time are in force
    // when its 1.5 s sources start to switch.
    await setDevice({});
  });

  afterAll(async () => {
    // The `?.` covers a start that failed in `beforeAll`, where `player` was never assigned.
    await player?.dispose();
  });

  // Two ways to be unreadable, side by side: the left section's PDF does not exist, the right
  // one's exists but is no PDF. Both sit between two pictures, so a section that got stuck on them
  // would never reach its third source.
  it('skips a PDF it cannot read, keeps the other sources playing and shows it on a later round', async () => {
    await player.show([
      content([
        section(
          'missing',
          0,
          0,
          640,
          720,
          [
            image('m1', 'red.png', 1500),
            { id: 'm2', type: 'pdf', name: 'late', save_name: 'late.pdf', params: { duration: 1500, resolution_factor: 1 } },
            image('m3', 'green.png', 1500),
          ],
          { transition: 'none' },
        ),
        section(
          'corrupt',
          640,
          0,
          640,
          720,
          [
            image('c1', 'blue.png', 1500),
            { id: 'c2', type: 'pdf', name: 'bad', save_name: 'bad.pdf', params: { duration: 1500, resolution_factor: 1 } },
            image('c3', 'yellow.png', 1500),
          ],
          { transition: 'none' },
        ),
      ]),
    ]);
    await player.writeContentFile('pdf', 'bad.pdf', 'not a document');
    // Both sections go round their readable sources; the missing file asks for a download check.
    await waitForColour(320, 360, RED, 10_000, 4);
    // Green is the source after the missing PDF, so seeing it after red shows that the section got
    // past the gap.
    await waitForColour(320, 360, GREEN, 10_000, 4);
    await waitForColour(960, 360, YELLOW, 10_000, 4);
    // Blue is the right section's first source. Seen after yellow, its third, it shows that the
    // round starts over and does not end at the last source.
    await waitForColour(960, 360, BLUE, 10_000, 4);
    await player.waitForEvent((w) => w.event === EventType.CONTENT_DOWNLOAD && (w.object as JsonMap | null)?.reset === true);
    // The files arrive: a later round shows their pages.
    await player.writeContentFile('pdf', 'late.pdf', makePdf([[1, 0, 1]]));
    // The same file name now holds a real page, so the section has to read the file again and not
    // hold on to the earlier failure.
    await player.writeContentFile('pdf', 'bad.pdf', makePdf([[0, 0, 0]]));
    // A round of three sources at 1500 ms is about 4.5 s, so 15 s leave time for some three rounds
    // after the file arrives.
    await waitForColour(320, 360, MAGENTA, 15_000, 4);
    await waitForColour(960, 360, BLACK, 15_000, 4);
  });

  it('shows a picture that failed to load once its file appears', async () => {
    await player.show([content([section('late', 0, 0, 1280, 720, [image('l1', 'late.png')], { bg_color: '#000000' })])]);
    // The browser asked for the picture and got no file.
    await eventually(
      async () =>
        player.page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .some((e) => e.name.includes('/image/late.png') && (e as PerformanceResourceTiming).responseStatus === 404),
        ),
      10_000,
      'failed picture request',
    );
    // Made after the 404 is on record. An earlier file could be found by the first request, and
    // the test would then show an ordinary load and no recovery.
    await makePicture(path.join(player.contentDir, 'image', 'late.png'), MAGENTA);
    // The picture is the section's one source and stands for 60 s. Appearing within 15 s means
    // that it did not wait for its next turn.
    await waitForColour(640, 360, MAGENTA, 15_000, 4);
  });

  // "%zz" is no valid percent escape, and decoding it with `decodeURIComponent` throws. The caller
  // must still get an answer through its callback, or a page waiting for one would wait for ever.
  it('answers a loadSource whose address carries a malformed escape with a failure', async () => {
    await player.show([content([section('target', 0, 0, 1260, 720, [image('t1', 'red.png')]), controlSection('ctl-escape')])]);
    const frame = await controlFrame('ctl-escape');
    await frame.evaluate(() => {
      const w = window as unknown as { onLoaded: (text: string) => void; loaded?: unknown };
      w.onLoaded = (text) => {
        w.loaded = JSON.parse(text);
      };
    });
    // The last parameter names the callback as text, so `onLoaded` has to be on the frame's window
    // before this call.
    await bridge(frame, 'loadSource', 'target', JSON.stringify({ url: 'http://127.0.0.1:9/pic%zz.png' }), 'onLoaded');
    const answer = await eventually(
      async () => (await frame.evaluate(() => (window as unknown as { loaded?: JsonMap }).loaded)) ?? undefined,
      10_000,
      'loadSource answer',
    );
    expect(answer).toEqual({ status: 'fail', msg: 'invalid source json' });
  });

  it('keeps a hidden section listening: it obeys goToIndex and loadSource while hidden and comes back on showSection', async () => {
    await player.show([
      content([
        section('shy', 0, 0, 1260, 720, [image('s1', 'red.png'), image('s2', 'green.png'), image('s3', 'blue.png')], {
          transition: 'none',
        }),
        controlSection('ctl-shy'),
      ]),
    ]);
    const frame = await controlFrame('ctl-shy');
    await waitForColour(640, 360, RED, 10_000, 4);
    await bridge(frame, 'hideSection', 'shy');
    // The index command goes out once the section is empty; sooner, it could reach a section that
    // is still visible and prove nothing about hidden ones.
    await eventually(async () => (await sectionChildren('shy')) === 0, 10_000, 'hidden section');
    // Indexes count from 0, so "2" is the blue picture. Had the hidden section ignored the
    // command, the blue wait after `showSection` would have to outlast pictures of 60 s each.
    await bridge(frame, 'goToIndex', 'shy', '2');
    await bridge(frame, 'showSection', 'shy');
    await waitForColour(640, 360, BLUE, 10_000, 4);

    await bridge(frame, 'hideSection', 'shy');
    await eventually(async () => (await sectionChildren('shy')) === 0, 10_000, 'hidden again');
    // This command comes as an event from the test and not through the bridge page, so both ways
    // into a hidden section are covered.
    player.send(EventType.LOAD_SOURCE, { aliasOrId: 'shy', source: [image('s4', 'yellow.png')] });
    // The hidden section took the new list: the page sees it in the section's data.
    await frame.evaluate(() => {
      const w = window as unknown as { onSection: (text: string) => void; section?: JsonMap };
      w.onSection = (text) => {
        w.section = JSON.parse(text) as JsonMap;
      };
    });
    await eventually(
      async () => {
        // The answer arrives through the callback, possibly after the next line has read
        // `section`. Each try therefore asks again, and a stale or missing answer just leads to
        // another round.
        await bridge(frame, 'getSection', 'onSection', 'shy');
        const data = await frame.evaluate(() => (window as unknown as { section?: { sources?: JsonMap[] } }).section);
        return data?.sources?.[0]?.save_name === 'yellow.png';
      },
      10_000,
      'new sources of the hidden section',
    );
    await bridge(frame, 'showSection', 'shy');
    await waitForColour(640, 360, YELLOW, 10_000, 4);
  });

  it('keeps a nested content shown twice alive for the view that stays when the other closes', async () => {
    // Both versions carry the fixed id "twice" and differ in stamp and picture. `content` without
    // an id would number them apart, and the second would be another content instead of an update.
    const inner = (picture: string, stamp: string): JsonMap => ({
      id: 'twice',
      name: 'nested',
      width: 1280,
      height: 720,
      modified_time: stamp,
      sections: [section('inside', 0, 0, 1280, 720, [image('n1', picture)])],
    });
    const outer = content([
      section('left', 0, 0, 640, 720, [{ id: 'o1', type: 'content', params: { id: 'twice', duration: 60_000 } }]),
      section('right', 640, 0, 620, 720, [{ id: 'o2', type: 'content', params: { id: 'twice', duration: 60_000 } }]),
      controlSection('ctl-twice'),
    ]);
    await player.show([outer, inner('red.png', 'n1')]);
    await waitForColour(320, 360, RED, 10_000, 4);
    await waitForColour(960, 360, RED, 10_000, 4);
    const frame = await controlFrame('ctl-twice');
    // Closing one of two views must not end what the other depends on. The green version sent
    // afterwards can show on the right only if that view still follows the nested content.
    await bridge(frame, 'hideSection', 'left');
    await eventually(async () => (await sectionChildren('left')) === 0, 10_000, 'left view closed');
    // A new version of the nested content reaches the view still showing it.
    await player.show([outer, inner('green.png', 'n2')]);
    await waitForColour(960, 360, GREEN, 10_000, 4);
  });

  it.each([
    ['the full renderer', {}],
    ['the basic renderer', { 'src-video': 'video' }],
  ])('moves on when a 3 s video ends, with %s', async (_name, settings) => {
    // Each row sends its full set of settings, so the rows do not depend on their order.
    await setDevice(settings);
    await player.show([
      content([
        section('ends', 0, 0, 1280, 720, [video('e1', 'three.webm', 3000), image('e2', 'yellow.png')], {
          transition: 'none',
          bg_color: '#000000',
        }),
      ]),
    ]);
    // Green has to be seen first: yellow then means that the video played and gave way. The
    // picture stands for 60 s, which leaves time to find it. The video's colour gets a tolerance
    // of 40, the picture's 8.
    await waitForColour(640, 360, GREEN, 10_000, 40);
    await waitForColour(640, 360, YELLOW, 10_000, 8);
  });

  it('lets the incoming video of a section play under "max_video" 1 while its own outgoing video fades out', async () => {
    // With a limit of one, the second of two videos overlapping in a 1000 ms fade is the case at
    // stake: counting the outgoing one against the limit would refuse the incoming one.
    await setDevice({ max_video: 1, video_preview_transition: false });
    // Marks where this test's events start, so a refusal logged by an earlier test does not count.
    const logged = player.fromService.length;
    await player.show([
      content([
        section('pair', 0, 0, 1280, 720, [video('v1', 'three.webm', 3000), video('v2', 'two.mp4', 2000)], {
          transition: 'fade',
          transition_timer: 1000,
        }),
      ]),
    ]);
    const incoming = player.page.locator('[data-section-id="pair"] video[src*="two.mp4"]');
    // Being attached is not enough, as a refused video could stand still. A position past 0.2 s
    // shows that it plays.
    await eventually(
      async () => (await incoming.count()) === 1 && incoming.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.2),
      10_000,
      'incoming video playing',
    );
    const refused = player.fromService
      .slice(logged)
      .filter((w) => w.event === EventType.LOGGING && String((w.object as JsonMap).message).includes('count reach maximum'));
    expect(refused).toEqual([]);
    await setDevice({});
  });

  it('shows no frame of the incoming source before its fade or slide starts', async () => {
    // Started before the content is shown, so the frames leading up to the switch are on record
    // too.
    await startSampling(['fade', 'slide']);
    await player.show([
      content([
        section('fade', 0, 0, 640, 720, [image('f1', 'red.png', 1500), image('f2', 'green.png', 1500)], {
          transition: 'fade',
          transition_timer: 1000,
        }),
        section('slide', 640, 0, 640, 720, [image('g1', 'red.png', 1500), image('g2', 'green.png', 1500)], {
          transition: 'slideLeft',
          transition_timer: 1000,
        }),
      ]),
    ]);
    await waitForColour(320, 360, GREEN, 10_000, 4);
    await waitForColour(960, 360, GREEN, 10_000, 4);
    // Stopped soon after green is reached. Its turn lasts 1500 ms, and frames from its own way out
    // would count as drops below.
    const frames = await stopSampling();
    for (const id of ['fade', 'slide']) {
      const seen = seenOf(frames, id, 'green.png');
      // The switch was drawn over several frames...
      expect(seen.some((v) => v > 0.2 && v < 0.8)).toBe(true);
      // ...and from the first frame it showed in, the incoming picture only ever grew.
      const first = seen.findIndex((v) => v > 0.01);
      // A frame counts as a drop when it falls more than 0.02 below the one before. The run 0.40,
      // 0.55, 0.54 passes, while 0.40, 0.30 reports 0.30, as an incoming picture that flashes up
      // and starts over would.
      const drops = seen.slice(first).filter((v, i, all) => i > 0 && v < all[i - 1] - 0.02);
      // The id stands on both sides so that a failure names the section.
      expect({ id, drops }).toEqual({ id, drops: [] });
    }
  });

  it('keeps the outgoing source on the screen through a quick second switch', async () => {
    await player.show([
      content([
        section('quick', 0, 0, 1260, 720, [image('q1', 'red.png'), image('q2', 'green.png'), image('q3', 'blue.png')], {
          transition: 'fade',
          transition_timer: 2000,
        }),
        controlSection('ctl-quick'),
      ]),
    ]);
    const frame = await controlFrame('ctl-quick');
    await waitForColour(640, 360, RED, 10_000, 4);
    await startSampling(['quick']);
    await bridge(frame, 'goToIndex', 'quick', '1');
    // The second command has to fall into the first fade. At 0.2 of a 2000 ms transition green is
    // visible but far from settled, and peeking leaves the recording running.
    await eventually(async () => seenOf(await peekFrames(), 'quick', 'green.png').some((v) => v > 0.2), 10_000, 'first switch');
    await bridge(frame, 'goToIndex', 'quick', '2');
    await waitForColour(640, 360, BLUE, 10_000, 4);
    const frames = await stopSampling();
    const blue = seenOf(frames, 'quick', 'blue.png');
    const green = seenOf(frames, 'quick', 'green.png');
    // `start` is the first frame with blue in it and `half` the first with at least half of it.
    // With 40 and 70, green must stay at 0.05 or more in frames 40 to 69; a picture removed at
    // once would give zeros there.
    const start = blue.findIndex((v) => v > 0.01);
    const half = blue.findIndex((v) => v >= 0.5);
    expect(start).toBeGreaterThan(0);
    // While the third picture comes in, the second fades out instead of vanishing at once.
    expect(green.slice(start, half).filter((v) => v < 0.05)).toEqual([]);
    expect(blue.slice(start).filter((v, i, all) => i > 0 && v < all[i - 1] - 0.02)).toEqual([]);
  });

  it.each([
    ['start', (text: DOMRect, area: DOMRect) => text.left - area.left],
    ['end', (text: DOMRect, area: DOMRect) => area.right - text.right],
    ['center', (text: DOMRect, area: DOMRect) => (text.left + text.right) / 2 - (area.left + area.right) / 2],
  ] as const)('places the text of a vertical marquee across its band by "axis_alignment" %s', async (alignment, offset) => {
    // A section id for each alignment keeps the locator from matching the marquee of the row
    // before.
    const id = `vertical-${alignment}`;
    await player.show([
      content([
        section(
          id,
          0,
          0,
          1280,
          720,
          [
            {
              id: `mv-${alignment}`,
              type: 'text',
              params: {
                text: 'AB',
                size: 40,
                marquee: true,
                direction: 'up',
                speed: 20,
                axis_alignment: alignment,
                fontcolor: '#ffffff',
                duration: 60_000,
              },
            },
          ],
          { bg_color: '#000000' },
        ),
      ]),
    ]);
    const band = player.page.locator(`[data-section-id="${id}"] [data-marquee-band]`);
    await band.waitFor({ state: 'attached' });
    const rects = await band.evaluate((element) => {
      const item = element.firstElementChild as HTMLElement;
      const text = item.firstElementChild as HTMLElement;
      // The values of a `DOMRect` are getters on its prototype and would be lost on the way out of
      // the page, so they are copied into a plain object.
      const json = (r: DOMRect) => ({
        left: r.left,
        right: r.right,
        top: r.top,
        bottom: r.bottom,
        width: r.width,
        height: r.height,
      });
      return { text: json(text.getBoundingClientRect()), area: json(element.getBoundingClientRect()) };
    });
    // Guards the next check: with text under half the width of the band, the three alignments lie
    // clearly apart. In a 1280 px band, centred text then starts more than 320 px from the left
    // edge.
    expect(rects.text.width).toBeLessThan(rects.area.width / 2);
    expect(Math.abs(offset(rects.text as DOMRect, rects.area as DOMRect))).toBeLessThan(2);
  });

  it('measures a marquee of an "inner"-scaled section in the section own pixels, so every round ends where the next begins', async () => {
    await player.show([
      content([
        section(
          'scaled',
          0,
          0,
          1280,
          720,
          [
            {
              id: 'ms1',
              type: 'text',
              params: {
                text: 'SCALED',
                size: 80,
                marquee: true,
                speed: 400,
                space_between: 100,
                fontcolor: '#ffffff',
                duration: 60_000,
              },
            },
          ],
          { bg_color: '#000000', inner: { width: 2560 } },
        ),
      ]),
    ]);
    const band = player.page.locator('[data-section-id="scaled"] [data-marquee-band]');
    const measured = await eventually(
      async () =>
        band.evaluate((element: HTMLElement) => {
          // There is no animation until the marquee runs. The `undefined` returned then makes
          // `eventually` try again.
          const animation = element.getAnimations()[0] as Animation | undefined;
          const effect = animation?.effect as KeyframeEffect | undefined;
          if (!effect) return undefined;
          // `m41` is the horizontal shift of the transform, in the element's own pixels before any
          // scaling by its ancestors.
          const x = (frame: Keyframe) => new DOMMatrixReadOnly(String(frame.transform)).m41;
          const [from, to] = effect.getKeyframes();
          // One text-and-gap period on the screen, and the screen's scale of the section.
          const items = [...element.children] as HTMLElement[];
          // The children alternate between text and gap, so items 0 and 2 are neighbouring texts
          // and their distance is one full period.
          const period = items[2].getBoundingClientRect().left - items[0].getBoundingClientRect().left;
          // `getBoundingClientRect` includes the scaling and `offsetWidth` does not, so their
          // quotient is the scale: 1280 / 2560 = 0.5. A period of 300 px on the screen is then 600
          // px in the section, the unit of the keyframes.
          const scale = element.getBoundingClientRect().width / element.offsetWidth;
          return { round: Math.abs(x(to) - x(from)), period: period / scale, scale };
        }),
      10_000,
      'marquee running',
    );
    expect(measured.scale).toBeCloseTo(0.5, 2);
    expect(Math.abs(measured.round - measured.period)).toBeLessThan(1);
  });

  it('freezes the outgoing video for its fade as it was drawn, in its own box', async () => {
    await player.show([
      content([
        section(
          'still',
          0,
          0,
          1280,
          720,
          [video('sv', 'three.webm', 3000, { width: 640, height: 720, params: { fill_to: 'fit' } }), image('si', 'red.png')],
          { transition: 'fade', transition_timer: 3000, bg_color: '#000000' },
        ),
      ]),
    ]);
    await waitForColour(640, 360, GREEN, 10_000, 40);
    // The point lies beside the 640 px wide video and is checked before the fade, so green found
    // there later can only come from a still drawn too large.
    expect(near(await colourAt(100, 360), BLACK, 8)).toBe(true);
    // Mid-fade: the video element is gone, its still fades out where the video was, and nowhere else.
    const mid = await eventually(
      async () => {
        const shot = await player.screenshot();
        const centre = shot.pixel(640, 360);
        // Red and green both above 60 in the centre means that the two sources are mixed there.
        // Before the fade red is missing, after it green is, so neither state passes for the
        // middle.
        return centre[0] > 60 && centre[0] < 200 && centre[1] > 60 ? shot : undefined;
      },
      15_000,
      'mid-fade',
    );
    const side = mid.pixel(100, 360);
    expect(side[1]).toBeLessThan(30);
    expect(await player.page.locator('[data-section-id="still"] video').count()).toBe(0);
  });

  it('pauses its videos when the application is hidden and resumes them when it comes back', async () => {
    await player.show([content([section('paused', 0, 0, 1280, 720, [video('pv', 'three.webm', 3000)])])]);
    const element = player.page.locator('[data-section-id="paused"] video');
    await eventually(async () => (await element.count()) === 1 && element.evaluate((v: HTMLVideoElement) => v.currentTime > 0.2));
    const setVisibility = (hidden: boolean) =>
      player.page.evaluate((hide) => {
        // Headless pages are always visible; the page's own visibility notice is what the player follows.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hide ? 'hidden' : 'visible') });
        // `configurable` lets the second call define the property again; without it, the switch
        // back to visible would throw.
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => hide });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setVisibility(true);
    await eventually(async () => element.evaluate((v: HTMLVideoElement) => v.paused), 5000, 'paused');
    // Read once the pause is confirmed, since a position taken while the video still runs would
    // differ from the later one.
    const at = await element.evaluate((v: HTMLVideoElement) => v.currentTime);
    // A window on purpose: a paused video keeps its position.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await element.evaluate((v: HTMLVideoElement) => v.currentTime)).toBe(at);
    await setVisibility(false);
    // Compares for a different position and not a later one, because a 3 s video may have started
    // over by the time it is read.
    await eventually(
      async () => element.evaluate((v: HTMLVideoElement, from) => !v.paused && v.currentTime !== from, at),
      5000,
      'resumed',
    );
  });
});

/**
 * Reads the frames recorded so far without ending the sampling, unlike `stopSampling`. It needs an
 * earlier `startSampling` on the same page, which creates the list.
 */
async function peekFrames(): Promise<{ sections: Record<string, SlotSample[]> }[]> {
  return player.page.evaluate(() => (window as unknown as { __frames: { sections: Record<string, SlotSample[]> }[] }).__frames);
}
