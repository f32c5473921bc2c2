// What a viewer sees: contents laid out in sections on the real host and service side, in headless
// Chromium, checked by the pixels of screenshots and by the events that reach the service side.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventType } from '../../src/common/events/index.js';
import type { JsonMap } from '../../src/common/json/index.js';
import { log } from '../../src/common/log/logger.js';
import { findBrowser } from '../../src/host/config/find-browser.js';
import { makePdf, makePicture, makeVideo, near, readPng } from './test-support/media.js';
import { BLUE, contentMaker, GREEN, image, RED, section, WHITE, YELLOW } from './test-support/layout-data.js';
import { eventually, startPlayer, type Player } from './test-support/player.js';

const browserPath = findBrowser(process.env.CORVANTIX_BROWSER ?? 'chromium', process.env.PATH);

let player: Player;
const content = contentMaker('c');

const colourAt: Player['colourAt'] = (x, y) => player.colourAt(x, y);
const waitForColour: Player['waitForColour'] = (...args) => player.waitForColour(...args);

describe.skipIf(!browserPath)('contents on the screen', () => {
  beforeAll(async () => {
    log.setPrinter(null);
    player = await startPlayer(browserPath as string);
    await Promise.all([
      makePicture(path.join(await dir('image'), 'red.png'), RED),
      makePicture(path.join(await dir('image'), 'green.png'), GREEN),
      makePicture(path.join(await dir('image'), 'blue.png'), BLUE),
      makePicture(path.join(await dir('image'), 'yellow.png'), YELLOW),
      makeVideo(path.join(await dir('video'), 'clip.webm'), [GREEN, GREEN]),
      makeVideo(path.join(await dir('video'), 'clip.mp4'), [BLUE, BLUE]),
    ]);
    await player.writeContentFile(
      'pdf',
      'deck.pdf',
      makePdf([
        [1, 0, 0],
        [0, 1, 0],
        [0, 0, 1],
      ]),
    );
  });

  afterAll(async () => {
    await player?.dispose();
  });

  async function dir(type: string): Promise<string> {
    await player.writeContentFile(type, '.keep', '');
    return path.join(player.contentDir, type);
  }

  it('lays out two sections with their colours and pictures, and audits the audited one', async () => {
    const shown = content([
      section('left', 0, 0, 640, 720, [{ id: 'b1', type: 'blank', params: { bg_color: '#ff0000', duration: 5000 } }]),
      section('right', 640, 0, 640, 720, [image('i1', 'blue.png')], { audit: true, bg_color: '#ffff00' }),
    ]);
    await player.show([shown]);
    await waitForColour(320, 360, RED);
    // The picture keeps its natural 64 × 64 size, centred; the section colour shows around it.
    await waitForColour(960, 360, BLUE);
    expect(near(await colourAt(700, 50), YELLOW)).toBe(true);
    const audit = await player.waitForEvent((w) => w.event === EventType.AUDIT_START && (w.object as JsonMap).id === 'right');
    expect(audit.object).toMatchObject({ type: 'S', prefixId: 'right', single: true, name: 'blue.png', secondId: 'i1' });
    expect(player.fromService.some((w) => w.event === EventType.AUDIT_START && (w.object as JsonMap).id === 'left')).toBe(false);
    await player.waitForEvent(
      (w) => w.event === EventType.CONTENT_VIEW && ((w.object as JsonMap).content as JsonMap).id === shown.id,
    );
  });

  it('advances a three-picture section on its timers and ends each transition with the new picture fully shown', async () => {
    await player.show([
      content([
        section('slides', 0, 0, 1280, 720, [image('a', 'red.png'), image('b', 'green.png'), image('c', 'blue.png')], {
          transition: 'fade',
          transition_timer: 400,
        }),
      ]),
    ]);
    await waitForColour(640, 360, RED, 5000, 4);
    await waitForColour(640, 360, GREEN, 8000, 4);
    await waitForColour(640, 360, BLUE, 8000, 4);
    await player.waitForEvent((w) => w.event === EventType.AUDIT_END && (w.object as JsonMap).id === 'right');
  });

  it('keeps a later section above a slideshow that overlaps it, after each of its transitions too', async () => {
    const slide = (id: string, colour: string, transition: string): JsonMap => ({
      id,
      type: 'blank',
      params: { bg_color: colour, duration: 1500, transition },
    });
    await player.show([
      content([
        section(
          'slides',
          0,
          0,
          1280,
          720,
          [slide('r', '#ff0000', 'fade'), slide('g', '#00ff00', 'slideLeft'), slide('b', '#0000ff', 'fade')],
          {
            transition_timer: 300,
          },
        ),
        section('badge', 0, 0, 160, 160, [{ id: 'y', type: 'blank', params: { bg_color: '#ffff00' } }]),
      ]),
    ]);
    for (const colour of [GREEN, BLUE]) {
      await waitForColour(640, 360, colour, 8000, 4);
      expect(near(await colourAt(80, 80), YELLOW)).toBe(true);
    }
  });

  it('obeys section commands a bridge page sends, and answers its content request', async () => {
    const page = `
      <p id="state">waiting</p>
      <script>
        window.onContent = function (text) { window.receivedContent = JSON.parse(text); };
        CorvantixPlayer.getContent('onContent');
        CorvantixPlayer.hideSection('hidden');
        CorvantixPlayer.goToIndex('jump', '2');
      </script>`;
    const shown = content([
      section('hidden', 0, 0, 640, 360, [{ id: 'b2', type: 'blank', params: { bg_color: '#ff0000' } }]),
      section(
        'jump',
        640,
        0,
        640,
        360,
        [image('j1', 'red.png', 60000), image('j2', 'green.png', 60000), image('j3', 'blue.png', 60000)],
        { transition: 'none' },
      ),
      section('page', 0, 360, 1280, 360, [
        { id: '77', type: 'web', name: 'bridge', params: { weblocal: true, webbody: page, duration: 60000 } },
      ]),
    ]);
    await player.show([shown]);
    await waitForColour(960, 180, BLUE, 10_000, 4);
    await eventually(
      async () => (await player.page.locator('[data-section-id="hidden"]').evaluate((e) => e.children.length)) === 0,
      10_000,
      'hidden section',
    );
    const frame = await eventually(
      async () => player.page.frames().find((f) => f.url().includes('77_local.html')),
      10_000,
      'page frame',
    );
    const received = await eventually(
      async () => (await frame.evaluate(() => (window as unknown as { receivedContent?: JsonMap }).receivedContent)) ?? undefined,
      10_000,
      'content reply',
    );
    expect(received).toMatchObject({ id: shown.id, name: shown.name });
    const written = await readFile(path.join(player.contentDir, 'web', '77_local.html'), 'utf8');
    const first = written.split('\n')[0];
    expect(first).toMatch(/^<base id='devicebase' data-id='77' data-device='[A-Za-z0-9+/=]*' href='\.\/' \/>$/);
    const device = JSON.parse(Buffer.from(/data-device='([^']*)'/.exec(first)?.[1] ?? '', 'base64').toString('utf8')) as JsonMap;
    expect(device).not.toHaveProperty('notification');
    // The page lives on the content origin, never on the player's.
    expect(new URL(frame.url()).origin).not.toBe(new URL(player.page.url()).origin);
  });

  it('keeps each bridge page to itself: opaque origins, no script from another page, only its own callbacks', async () => {
    const victim = `
      <script>
        window.onContent = function (text) { window.received = (window.received || []).concat(text.slice(0, 5)); };
        CorvantixPlayer.getContent('onContent');
      </script>`;
    const attacker = `
      <script>
        CorvantixPlayer.setSourceAction('victim', 'script', "eval('window.stolen = 1')");
        CorvantixPlayer.setSourceAction('victim', 'script', "onContent('x')");
        window.popup = window.open('about:blank');
      </script>`;
    await player.show([
      content([
        section('victim', 0, 0, 640, 720, [
          { id: '80', type: 'web', params: { weblocal: true, webbody: victim, duration: 60000 } },
        ]),
        section('attacker', 640, 0, 640, 720, [
          { id: '81', type: 'web', params: { weblocal: true, webbody: attacker, duration: 60000 } },
        ]),
      ]),
    ]);
    const frameOf = (name: string) =>
      eventually(async () => player.page.frames().find((f) => f.url().includes(name)), 10_000, name);
    const [own, other] = [await frameOf('80_local.html'), await frameOf('81_local.html')];
    const received = () => own.evaluate(() => (window as unknown as { received?: string[] }).received ?? []);
    await eventually(async () => (await received()).length > 0, 10_000, 'reply');
    await player.waitForEvent(
      (w) => w.event === EventType.LOGGING && String((w.object as JsonMap).message).includes('"script" actions'),
    );
    // What the player page (the frame's parent) posts names only what the page registered itself.
    await player.page.evaluate(() => {
      const frame = [...document.querySelectorAll('iframe')].find((f) => f.src.includes('80_local.html'));
      for (const callback of ['eval', 'Function', 'location.assign', 'onContent.call', 'setTimeout']) {
        frame?.contentWindow?.postMessage({ corvantix: 'callback', callback, argument: 'window.stolen = 2' }, '*');
      }
      frame?.contentWindow?.postMessage({ corvantix: 'callback', callback: 'onContent', argument: 'final' }, '*');
    });
    await eventually(async () => (await received()).includes('final'), 10_000, 'own callback');
    // The content reply and the player's own call; nothing the other page sent.
    expect(await received()).toEqual([expect.stringMatching(/^\{/), 'final']);
    expect(await own.evaluate(() => (window as unknown as { stolen?: number }).stolen)).toBeUndefined();
    // Local pages run in opaque origins: neither reaches the other, the tree's files or the player.
    expect(await own.evaluate(() => window.origin)).toBe('null');
    expect(await other.evaluate(() => window.origin)).toBe('null');
    expect(await other.evaluate(() => (window as unknown as { popup: unknown }).popup)).toBeNull();
    expect(player.page.context().pages()).toHaveLength(1);
  });

  it('shows HTML text without running its scripts or handlers', async () => {
    // The escaped url() reads "url(" once CSS has resolved its escapes.
    const html =
      'Safe <b>text</b><script>window.__ran = 1</script><img src="missing.png" onerror="window.__ran = 2">' +
      '<span id="styled" style="color: rgb(0, 0, 255); background-image: \\75 rl(http://127.0.0.1:9/hit.png)">.</span>';
    await player.show([
      content([
        section(
          'text',
          0,
          0,
          1280,
          720,
          [{ id: 't1', type: 'text', params: { text: html, html: true, size: 60, fontcolor: '#ffffff', duration: 60000 } }],
          { bg_color: '#000000' },
        ),
      ]),
    ]);
    const text = player.page.locator('[data-section-id="text"]');
    await eventually(async () => (await text.textContent())?.includes('Safe text'), 10_000, 'text shown');
    expect(await text.locator('b').count()).toBe(1);
    expect(await text.locator('img, script').count()).toBe(0);
    expect(await player.page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    const styled = text.locator('span').filter({ hasText: '.' });
    expect(await styled.evaluate((e) => getComputedStyle(e).backgroundImage)).toBe('none');
  });

  it('moves a marquee between two screenshots and stops it after its rounds', async () => {
    await player.show([
      content([
        section(
          'ticker',
          0,
          0,
          1280,
          200,
          [
            {
              id: 'm1',
              type: 'text',
              params: {
                text: 'MOVING',
                marquee: true,
                speed: 400,
                loop: 2,
                space_between: 300,
                size: 80,
                fontcolor: '#ffffff',
                duration: 60000,
              },
            },
          ],
          { bg_color: '#000000' },
        ),
      ]),
    ]);
    const band = player.page.locator('[data-marquee-band]');
    await band.waitFor({ state: 'attached' });
    const transform = () => band.evaluate((e) => getComputedStyle(e).transform);
    const first = await transform();
    await eventually(async () => (await transform()) !== first, 5_000, 'the band moving');
    // Two rounds of (text + 300 px) at 400 px/s take a few seconds; then the band stands still.
    const stopped = await eventually(
      async () => {
        const a = await transform();
        // Two looks 400 ms apart (160 px at the band's speed) that match: the band stands still.
        await new Promise((resolve) => setTimeout(resolve, 400));
        return a === (await transform()) ? a : undefined;
      },
      15_000,
      'marquee stop',
    );
    // A window on purpose: a band that stopped for good does not move again within a second.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await transform()).toBe(stopped);
  });

  it('turns a three-page PDF into three sources showing pages 1, 2 and 3', async () => {
    await player.show([
      content([
        section(
          'deck',
          0,
          0,
          1280,
          720,
          [{ id: 'p1', type: 'pdf', name: 'deck', save_name: 'deck.pdf', params: { duration: 4000, resolution_factor: 1 } }],
          { transition: 'none' },
        ),
      ]),
    ]);
    await waitForColour(640, 360, RED, 15_000, 4);
    await waitForColour(640, 360, GREEN, 10_000, 4);
    await waitForColour(640, 360, BLUE, 10_000, 4);
  });

  it('loops a one-video section without reporting an end', async () => {
    await player.show([
      content([
        section('solo', 0, 0, 1280, 720, [
          { id: 'v1', type: 'video', name: 'clip', save_name: 'clip.webm', duration: 2000, params: { duration: 2000 } },
        ]),
      ]),
    ]);
    const video = player.page.locator('[data-section-id="solo"] video');
    await video.waitFor({ state: 'attached' });
    await waitForColour(640, 360, GREEN, 10_000, 40);
    expect(await video.evaluate((v: HTMLVideoElement) => v.loop)).toBe(true);
    // Past the end of the 2 s clip: its position comes back to the start while it neither ends nor pauses.
    let furthest = 0;
    await eventually(
      async () => {
        const at = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
        furthest = Math.max(furthest, at);
        return furthest > 1 && at < furthest - 0.5;
      },
      10_000,
      'the clip starting over',
    );
    expect(await video.evaluate((v: HTMLVideoElement) => [v.ended, v.paused])).toEqual([false, false]);
    expect(await player.page.locator('[data-section-id="solo"] video').count()).toBe(1);
    // The preview picture beside the video was made from its first frame.
    const thumbnail = await eventually(
      async () => readFile(path.join(player.contentDir, 'video', 'clip.png')),
      10_000,
      'thumbnail',
    );
    expect(readPng(thumbnail).width).toBe(160);
  });

  it('learns the length of a video without one from the file and advances at its end', async () => {
    await player.show([
      content([
        section(
          'measured',
          0,
          0,
          1280,
          720,
          [{ id: 'v3', type: 'video', name: 'clip', save_name: 'clip.webm' }, image('next', 'yellow.png', 60000)],
          {
            transition: 'none',
            bg_color: '#000000',
          },
        ),
      ]),
    ]);
    await waitForColour(640, 360, GREEN, 10_000, 40);
    await waitForColour(640, 360, YELLOW, 10_000, 8);
  });

  it('advances a three-source section when its video ends, with H.264 as well as VP9', async () => {
    await player.show([
      content([
        section(
          'mixed',
          0,
          0,
          1280,
          720,
          [
            { id: 'v2', type: 'video', name: 'clip', save_name: 'clip.mp4', duration: 2000, params: { duration: 2000 } },
            image('after', 'yellow.png', 60000),
            image('never', 'red.png', 60000),
          ],
          { transition: 'none', bg_color: '#000000' },
        ),
      ]),
    ]);
    await waitForColour(640, 360, BLUE, 10_000, 40);
    // The video ends after 2 s; the next source comes after the section's preload wait.
    await waitForColour(640, 360, YELLOW, 8000, 8);
    await eventually(
      async () => (await player.page.locator('[data-section-id="mixed"] video').count()) === 0,
      5000,
      'video released',
    );
  });

  it('keeps media elements, frames and object URLs at their level through many fast switches', async () => {
    await player.page.evaluate(() => {
      const w = window as unknown as { __urls: Set<string>; __created: number };
      w.__urls = new Set();
      w.__created = 0;
      const create = URL.createObjectURL.bind(URL);
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (o: Blob | MediaSource) => {
        const url = create(o);
        w.__created += 1;
        w.__urls.add(url);
        return url;
      };
      URL.revokeObjectURL = (url: string) => {
        w.__urls.delete(url);
        revoke(url);
      };
      // The highest levels seen while switching, so the test knows the switches built real resources.
      const peak = { media: 0, frames: 0 };
      (window as unknown as { __peak: typeof peak }).__peak = peak;
      new MutationObserver(() => {
        peak.media = Math.max(peak.media, document.querySelectorAll('video, audio').length);
        peak.frames = Math.max(peak.frames, document.querySelectorAll('iframe').length);
      }).observe(document.body, { childList: true, subtree: true, attributes: true });
    });
    const count = () =>
      player.page.evaluate(() => ({
        media: document.querySelectorAll('video, audio').length,
        frames: document.querySelectorAll('iframe').length,
        urls: (window as unknown as { __urls: Set<string> }).__urls.size,
      }));
    await player.show([
      content([section('idle', 0, 0, 1280, 720, [{ id: 'b9', type: 'blank', params: { bg_color: '#000000' } }])]),
    ]);
    const before = await count();
    const switches = Number(process.env.CORVANTIX_SOAK_SWITCHES ?? 200);
    const interval = Number(process.env.CORVANTIX_SOAK_INTERVAL_MS ?? 150);
    const script = `<script>
      var i = 0;
      var timer = setInterval(function () {
        i += 1;
        CorvantixPlayer.goToIndex('soak', String(i % 5));
        if (i >= ${switches}) { clearInterval(timer); CorvantixPlayer.goToIndex('soak', '0'); window.soakDone = true; }
      }, ${interval});
    </script>`;
    await player.show([
      content([
        section(
          'soak',
          0,
          0,
          960,
          720,
          [
            image('s1', 'red.png', 600000),
            { id: 's2', type: 'video', name: 'w', save_name: 'clip.webm', duration: 2000, params: { duration: 600000 } },
            { id: 's3', type: 'video', name: 'm', save_name: 'clip.mp4', duration: 2000, params: { duration: 600000 } },
            {
              id: 's4',
              type: 'pdf',
              name: 'deck',
              save_name: 'deck.pdf',
              params: { duration: 600000, pages: 1, resolution_factor: 0.5 },
            },
            { id: 's5', type: 'web', name: 'page', params: { weblocal: true, webbody: '<p>page</p>', duration: 600000 } },
          ],
          { transition: 'none' },
        ),
        section('control', 960, 0, 320, 720, [
          { id: '99', type: 'web', name: 'control', params: { weblocal: true, webbody: script, duration: 600000 } },
        ]),
      ]),
    ]);
    const control = await eventually(
      async () => player.page.frames().find((f) => f.url().includes('99_local.html')),
      10_000,
      'control page',
    );
    await eventually(
      async () => control.evaluate(() => (window as unknown as { soakDone?: boolean }).soakDone === true),
      switches * interval * 4 + 30_000,
      'switches done',
    );
    const peak = await player.page.evaluate(() => (window as unknown as { __peak: { media: number; frames: number } }).__peak);
    // The switches really built videos, pages and PDF pictures, or the levels below prove nothing.
    expect(peak.media).toBeGreaterThan(before.media);
    expect(peak.frames).toBeGreaterThan(before.frames + 1);
    expect(await player.page.evaluate(() => (window as unknown as { __created: number }).__created)).toBeGreaterThan(0);
    await waitForColour(480, 360, RED, 10_000, 4);
    await player.show([
      content([section('idle2', 0, 0, 1280, 720, [{ id: 'b10', type: 'blank', params: { bg_color: '#000000' } }])]),
    ]);
    // The picture of the PDF page stays at its one address for the page's next show, however many shows
    // it had: one object URL more, never one per show.
    await eventually(
      async () => {
        const after = await count();
        return after.media === before.media && after.frames === before.frames && after.urls <= before.urls + 1
          ? after
          : undefined;
      },
      10_000,
      'resources released',
    );
  }, 600_000);

  it('plays one video at a time under "max_video" 1 and logs the other', async () => {
    player.send(EventType.DEVICE_LOADED, { initial: false, 'app-spec': {}, settings: { max_video: 1 }, 'old-settings': {} });
    await player.waitForEvent((w) => w.event === EventType.DEVICE_LOADED);
    const video = (id: string): JsonMap => ({
      id,
      type: 'video',
      name: 'clip',
      save_name: 'clip.webm',
      duration: 2000,
      params: { duration: 2000 },
    });
    await player.show([
      content([section('first', 0, 0, 640, 720, [video('x1')]), section('second', 640, 0, 640, 720, [video('x2')])]),
    ]);
    await player.waitForEvent(
      (w) =>
        w.event === EventType.LOGGING && String((w.object as JsonMap).message) === 'source-video(clip}) count reach maximum of 1',
      15_000,
    );
    const videos = await player.page.locator('[data-section-id] video').count();
    const previews = await player.page.locator('[data-section-id] [data-video-preview]').count();
    expect([videos, previews]).toEqual([1, 1]);
  });

  it('connects an in-app page through its own handler when the device picks that renderer', async () => {
    player.send(EventType.DEVICE_LOADED, {
      initial: false,
      'app-spec': {},
      settings: { 'src-web': 'web-windows' },
      'old-settings': {},
    });
    await eventually(
      async () => player.fromService.filter((w) => w.event === EventType.DEVICE_LOADED).length >= 2,
      10_000,
      'device settings',
    );
    const body = `<script>
      window.onSection = function (text) { window.receivedSection = JSON.parse(text); };
      CorvantixInApp.callHandler(JSON.stringify({ method: 'getSection', params: ['onSection'] }));
    </script>`;
    await player.show([
      content([section('inapp', 0, 0, 1280, 720, [{ id: '55', type: 'web', params: { weblocal: true, webbody: body } }])]),
    ]);
    const frame = await eventually(
      async () => player.page.frames().find((f) => f.url().includes('55_local.html')),
      10_000,
      'page frame',
    );
    const received = await eventually(
      async () => (await frame.evaluate(() => (window as unknown as { receivedSection?: JsonMap }).receivedSection)) ?? undefined,
      10_000,
      'section reply',
    );
    expect(received).toMatchObject({ id: 'inapp', setting: { length: 1 } });
  });

  it('shows a white page area for a PDF it cannot render', async () => {
    await player.show([
      content([
        section(
          'bad',
          0,
          0,
          1280,
          720,
          [{ id: 'p2', type: 'pdf', name: 'x', save_name: 'deck.pdf', params: { pages: 1, image_format: 'tiff' } }],
          { bg_color: '#000000' },
        ),
      ]),
    ]);
    await waitForColour(640, 360, WHITE, 10_000, 4);
  });
});
