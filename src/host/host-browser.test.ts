// The real host opening its page in headless Chromium: the page joins the channel with the token it was
// handed, the keep-alive watchdog restarts a page that stops re-arming it, and the capture is a PNG.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { log } from '../common/log/logger.js';
import { findBrowser } from './config/find-browser.js';
import { PageClient } from './test-support/page-client.js';
import { startTestHost, type TestHost } from './test-support/test-host.js';

const chromium = findBrowser(process.env.CORVANTIX_BROWSER ?? 'chromium');
const VIEWPORT = { width: 640, height: 360 };

// The page a minimal player would be: it takes the token from its address, joins the channel, sends an
// event and shows in its title that the service side handed it back.
const PAGE = `<!doctype html><html><head><title>waiting</title></head>
<body style="margin:0;background:rgb(0,170,0)"><script>
const token = new URLSearchParams(location.hash.slice(1)).get('token');
history.replaceState(null, '', location.pathname);
const ws = new WebSocket('ws://' + location.host + '/channel', ['corvantix.v1', 'token.' + token]);
ws.onopen = () => {
  document.title = 'connected';
  ws.send(JSON.stringify({ method: 'event', args: { event: 29, object: { from: 'page' }, response: null, hadProcessed: false } }));
};
ws.onmessage = (message) => {
  const frame = JSON.parse(message.data);
  if (frame.method === 'event' && frame.args.event === 29 && frame.args.hadProcessed) document.title = 'echoed';
};
</script></body></html>`;

let test: TestHost;
let page: PageClient;
const lines: string[] = [];

function pngSize(png: Buffer): { width: number; height: number } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

async function screenTitle(): Promise<string | undefined> {
  return test.host.browser?.currentPage?.title().catch(() => undefined);
}

describe.skipIf(!chromium)('the host with its browser', () => {
  beforeAll(async () => {
    log.setPrinter(null);
    log.listen((record) => lines.push(record.message));
    test = await startTestHost({
      page: PAGE,
      screen: { mode: 'headless', executablePath: chromium as string, viewport: VIEWPORT, hangCheckMs: 60_000 },
    });
    page = await PageClient.open(test.host.started.appOrigin, { token: test.host.token });
  });

  afterAll(async () => {
    await page?.close();
    await test?.dispose();
    expect(test.host.browser?.running).toBe(false);
    expect(test.host.serviceProcess?.running).toBe(false);
  });

  it('opens the page, which joins the channel with its token and gets its event back from the service side', async () => {
    await vi.waitFor(async () => expect(await screenTitle()).toBe('echoed'), { timeout: 20_000 });
    expect(test.host.browser?.currentPage?.url()).not.toContain(test.host.token);
  });

  it('captures the screen as a PNG of the page size', async () => {
    const answer = await page.call('captureScreen');
    const png = Buffer.from((answer.result as { png: string }).png, 'base64');
    expect(pngSize(png)).toEqual(VIEWPORT);
  });

  it('"bringFrontPlayer" on a running screen does not restart it', async () => {
    const before = test.host.browser?.restartCount;
    expect(await page.call('bringFrontPlayer')).toMatchObject({ result: null });
    expect(test.host.browser?.restartCount).toBe(before);
  });

  it('a keep-alive that is not re-armed restarts the browser, whose page joins again', async () => {
    const before = test.host.browser?.restartCount ?? 0;
    const oldBrowser = test.host.browser?.currentPage?.context().browser();
    expect(await page.call('keepAlive', { interval: 1000 })).toMatchObject({ result: null });
    await vi.waitFor(() => expect(test.host.browser?.restartCount).toBe(before + 1), { timeout: 10_000 });
    expect(lines.some((line) => line.includes('keep-alive not re-armed within 1000 ms'))).toBe(true);
    await vi.waitFor(async () => expect(await screenTitle()).toBe('echoed'), { timeout: 20_000 });
    expect(oldBrowser?.isConnected()).toBe(false);
    // It fired once: nothing re-armed it, so nothing restarts it again.
    expect(test.host.watchdog.armed).toBe(false);
  });

  it('a crashed page is detected and opened again', async () => {
    const before = test.host.browser?.restartCount ?? 0;
    void test.host.browser?.currentPage?.goto('chrome://crash').catch(() => undefined);
    await vi.waitFor(() => expect(test.host.browser?.restartCount).toBe(before + 1), { timeout: 15_000 });
    await vi.waitFor(async () => expect(await screenTitle()).toBe('echoed'), { timeout: 20_000 });
    expect(lines.some((line) => line.includes('the page crashed'))).toBe(true);
  });
});
