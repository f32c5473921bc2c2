// The real host opening its page in headless Chromium: the page joins the channel with the token it was
// handed, the keep-alive watchdog restarts a browser that stops re-arming it, and the capture is a PNG of
// what the page shows, video included.
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { log } from '../common/log/logger.js';
import { findBrowser } from './config/find-browser.js';
import { PageClient } from './test-support/page-client.js';
import { decodePng } from './test-support/png.js';
import { startTestHost, type TestHost } from './test-support/test-host.js';

/**
 * A falsy result skips the whole group below. Only an unset variable falls back to "chromium"; an
 * empty one is passed on as it is.
 */
const chromium = findBrowser(process.env.CORVANTIX_BROWSER ?? 'chromium');
const ffmpeg = findBrowser('ffmpeg');
/**
 * The same size as the page's canvas, so a position in the page is the same position in a
 * full-size capture.
 */
const VIEWPORT = { width: 640, height: 360 };

// The page a minimal player would be: it takes the token from its address, joins the channel, sends an
// event and shows in its title that the service side handed it back.
const PAGE = `<!doctype html><html><head><title>waiting</title></head>
<body style="margin:0;background:rgb(0,170,0)">
<canvas id="c" width="640" height="360" style="position:absolute;left:0;top:0"></canvas><script>
const ctx = document.getElementById('c').getContext('2d');
ctx.fillStyle = 'rgb(255,0,0)';
ctx.fillRect(100, 100, 50, 50);
const token = new URLSearchParams(location.hash.slice(1)).get('token');
history.replaceState(null, '', location.pathname);
const ws = new WebSocket('ws://' + location.host + '/channel', ['corvantix.v1', 'token.' + token]);
ws.onopen = () => {
  document.title = 'connected';
  ws.send(JSON.stringify({ method: 'event', args: { event: 29, object: { from: 'page' }, response: null, hadProcessed: false } }));
  ws.send(JSON.stringify({ id: 1, method: 'hostInfo', args: {} }));
};
ws.onmessage = (message) => {
  const frame = JSON.parse(message.data);
  if (frame.method === 'event' && frame.args.event === 29 && frame.args.hadProcessed) document.title = 'echoed';
  if (frame.id === 1 && frame.result) {
    // A video from the content origin, in the right half of the screen.
    const video = document.createElement('video');
    Object.assign(video, { muted: true, loop: true, autoplay: true, src: frame.result.contentOrigin + '/video/blue.webm' });
    video.style.cssText = 'position:absolute;left:320px;top:0;width:320px;height:180px';
    video.addEventListener('timeupdate', () => { if (video.currentTime > 0) document.body.dataset.video = 'playing'; });
    document.body.appendChild(video);
  }
};
</script></body></html>`;

/**
 * One host and one client serve all the tests in the group, so the restart count carries over from
 * test to test. Each test therefore compares with the count it read at its own start.
 */
let test: TestHost;
let page: PageClient;
/**
 * Grows over the whole group and is never emptied, so a search finds a message from any earlier
 * test too.
 */
const lines: string[] = [];

const execFileAsync = promisify(execFile);

/** Two seconds of solid blue, small, in VP8 (which every chromium plays). */
async function makeVideo(file: string): Promise<void> {
  // The picture comes from ffmpeg's own colour generator, so no input file is needed: 2 s at 10
  // frames a second. A failing ffmpeg rejects the promise and with it the setup.
  await execFileAsync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=c=0x0000ff:s=160x90:d=2:r=10',
    '-c:v',
    'libvpx',
    '-b:v',
    '200k',
    '-y',
    file,
  ]);
}

async function screenTitle(): Promise<string | undefined> {
  // During a restart there may be no browser or page, and a page that is closing rejects. Both
  // become undefined, which a polling test takes as "not yet".
  return test.host.browser?.currentPage?.title().catch(() => undefined);
}

describe.skipIf(!chromium)('the host with its browser', () => {
  beforeAll(async () => {
    log.setPrinter(null);
    // Listens before the host starts, so messages from its start are gathered as well.
    log.listen((record) => lines.push(record.message));
    test = await startTestHost({
      beforeStart: async (dataDir) => {
        // The page asks the content origin for "/video/blue.webm", the path this file has below
        // "contents".
        await mkdir(path.join(dataDir, 'contents', 'video'), { recursive: true });
        await makeVideo(path.join(dataDir, 'contents', 'video', 'blue.webm'));
      },
      page: PAGE,
      screen: { mode: 'headless', executablePath: chromium as string, viewport: VIEWPORT, hangCheckMs: 60_000 },
    });
    // Has to follow the start, as both the origin and the token come from the running host. The
    // tests make their calls through this client, not through the browser's page.
    page = await PageClient.open(test.host.started.appOrigin, { token: test.host.token });
  });

  afterAll(async () => {
    // The client is missing when the setup failed before opening it.
    await page?.close();
    await test?.dispose();
    // Read after the dispose, so these check that shutting down really stopped both the browser
    // and the service process.
    expect(test.host.browser?.running).toBe(false);
    expect(test.host.serviceProcess?.running).toBe(false);
  });

  it('opens the page, which joins the channel with its token and gets its event back from the service side', async () => {
    // The title goes from "waiting" to "connected" to "echoed". The last step needs event 29 back
    // with `hadProcessed` set, so an open socket alone does not pass.
    await vi.waitFor(async () => expect(await screenTitle()).toBe('echoed'), { timeout: 20_000 });
    // The page takes the token out of its address before it opens the socket, so by the time of
    // the echo it must be gone.
    expect(test.host.browser?.currentPage?.url()).not.toContain(test.host.token);
  });

  it('captures the screen as a PNG of the page size showing what the page draws', async () => {
    const answer = await page.call('captureScreen');
    const png = decodePng(Buffer.from((answer.result as { png: string }).png, 'base64'));
    expect({ width: png.width, height: png.height }).toEqual(VIEWPORT);
    // Plain background, clear of both the square and the video. PNG loses nothing and the size is
    // unchanged, so the colour can be compared exactly.
    expect(png.pixel(10, 10)).toEqual([0, 170, 0]);
    // The red square the page draws on a canvas at (100, 100)–(150, 150).
    expect(png.pixel(125, 125)).toEqual([255, 0, 0]);
  });

  it('captures a small screen scaled by the browser, the same picture in fewer pixels', async () => {
    // A width of 64 is a tenth of 640, so the height has to come out as 360 / 10 = 36.
    const png = decodePng((await test.host.browser?.captureScaled(64)) ?? Buffer.alloc(0));
    expect({ width: png.width, height: png.height }).toEqual({ width: 64, height: 36 });
    expect(png.pixel(1, 1)).toEqual([0, 170, 0]);
    // The red square at (100, 100)–(150, 150) lands at (10, 10)–(15, 15) at a tenth of the size.
    const [r, g] = png.pixel(12, 12);
    // Bounds instead of exact values, since scaling may mix neighbouring pixels.
    expect(r).toBeGreaterThan(200);
    expect(g).toBeLessThan(60);
  });

  it.skipIf(!ffmpeg)('the capture includes the frames of a playing video', async () => {
    // The page sets this mark only once the video's time has passed 0. A capture taken earlier
    // could miss the video.
    await vi.waitFor(
      async () => expect(await test.host.browser?.currentPage?.evaluate('document.body.dataset.video')).toBe('playing'),
      {
        timeout: 20_000,
      },
    );
    const answer = await page.call('captureScreen');
    const png = decodePng(Buffer.from((answer.result as { png: string }).png, 'base64'));
    // The middle of the video: 320 + 320 / 2 across and 180 / 2 down.
    const [r, g, b] = png.pixel(480, 90);
    // Colour conversion of the video may shift values a little; blue stays blue.
    expect(b).toBeGreaterThan(200);
    expect(r + g).toBeLessThan(60);
  });

  it('"bringFrontPlayer" on a running screen does not restart it', async () => {
    // Compared with the count afterwards: a restart would still leave a working page, so only the
    // count can tell.
    const before = test.host.browser?.restartCount;
    expect(await page.call('bringFrontPlayer')).toMatchObject({ result: null });
    expect(test.host.browser?.restartCount).toBe(before);
  });

  it('a keep-alive that is not re-armed restarts the browser, whose page joins again', async () => {
    const before = test.host.browser?.restartCount ?? 0;
    // Taken before the restart, because afterwards `currentPage` no longer leads to the old
    // browser.
    const oldBrowser = test.host.browser?.currentPage?.context().browser();
    expect(await page.call('keepAlive', { interval: 1000 })).toMatchObject({ result: null });
    // The interval is 1 s; the rest of the 10 s leaves room for the restart itself.
    await vi.waitFor(() => expect(test.host.browser?.restartCount).toBe(before + 1), { timeout: 10_000 });
    expect(lines.some((line) => line.includes('keep-alive not re-armed within 1000 ms'))).toBe(true);
    // A newly loaded page starts at "waiting" again, so "echoed" means it joined and got its own
    // event back.
    await vi.waitFor(async () => expect(await screenTitle()).toBe('echoed'), { timeout: 20_000 });
    // The old browser must be gone, not left running beside the new one.
    expect(oldBrowser?.isConnected()).toBe(false);
    // It fired once: nothing re-armed it, so nothing restarts it again.
    expect(test.host.watchdog.armed).toBe(false);
  });

  it('a crashed page is detected and opened again', async () => {
    const before = test.host.browser?.restartCount ?? 0;
    // Not awaited, since loading this address kills the page and the navigation cannot finish
    // normally. The catch keeps its rejection from surfacing as an unhandled one.
    void test.host.browser?.currentPage?.goto('chrome://crash').catch(() => undefined);
    await vi.waitFor(() => expect(test.host.browser?.restartCount).toBe(before + 1), { timeout: 15_000 });
    await vi.waitFor(async () => expect(await screenTitle()).toBe('echoed'), { timeout: 20_000 });
    // Ties the restart to the crash, as the count alone would also rise for another cause such as
    // the keep-alive.
    expect(lines.some((line) => line.includes('the page crashed'))).toBe(true);
  });
});
