// The player's screen in Chromium, on the real host with the real service side: start-up splash,
// transient messages, the clock, the exit confirmation and a remote screenshot.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Event, EventType, type WireEvent } from '../../src/common/events/index.js';
import type { JsonMap, JsonValue } from '../../src/common/json/index.js';
import { log } from '../../src/common/log/logger.js';
import { findBrowser } from '../../src/host/config/find-browser.js';
import { Host } from '../../src/host/host.js';
import { forkSpawner } from '../../src/host/service-process/service-process.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * When no browser is found this is falsy and the whole suite is skipped, which is why later uses
 * can cast it to a string.
 */
const browserPath = findBrowser(process.env.CORVANTIX_BROWSER ?? 'chromium', process.env.PATH);

let dir = '';
let host: Host | undefined;
let page: Page;
let tap: WebSocket | undefined;
/**
 * Grows for the whole run and is never cleared, so an index into it stays valid as a position in
 * time, and later tests still see the events of earlier ones.
 */
const fromService: WireEvent[] = [];

/** A second client of the page channel, as the page itself would be: sees every event of the service side. */
async function openTap(started: Host): Promise<WebSocket> {
  const { appOrigin } = started.started;
  const socket = new WebSocket(`${appOrigin.replace('http', 'ws')}/channel`, ['corvantix.v1', `token.${started.token}`], {
    headers: { origin: appOrigin },
  });
  // Attached before the wait for "open", so frames that arrive right after the connection opens
  // are recorded too.
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { method?: string; args?: WireEvent };
    if (frame.method === 'event' && frame.args) fromService.push(frame.args);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return socket;
}

/** Sends an event as the UI side would: the service side handles it and hands it to every page. */
function send(type: EventType, object: JsonValue = null, response: JsonMap | null = null): void {
  // Does nothing until beforeAll has opened the tap.
  tap?.send(JSON.stringify({ method: 'event', args: new Event(type, object, response).toJson() }));
}

/**
 * Finds the earliest event of the type at an index above `after`, looking every 50 ms. With the
 * default of -1 the search starts at index 0, so an event that came before the call also counts;
 * pass an index to demand a later one.
 */
async function waitForEvent(type: EventType, timeoutMs = 20_000, after = -1): Promise<WireEvent> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = fromService.find((wire, index) => index > after && wire.event === type);
    if (found) return found;
    // The deadline is tested after the search, so even a timeout of 0 looks once.
    if (Date.now() > deadline) throw new Error(`no ${EventType[type]} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Width and height from a JPEG's start-of-frame marker. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Skips the two-byte start-of-image marker; from here on, offset points at the 0xFF that opens a
  // segment.
  let offset = 2;
  while (offset < bytes.length) {
    const marker = bytes[offset + 1];
    const length = bytes.readUInt16BE(offset + 2);
    // Inside a frame segment the length is at +2, the sample precision at +4, the height at +5 and
    // the width at +7, so height comes first.
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    // The length counts its own two bytes but not the two of the marker: a segment at offset 2
    // with length 16 is followed by one at 20.
    offset += 2 + length;
  }
  throw new Error('no frame marker');
}

describe.skipIf(!browserPath)('the screen in Chromium', () => {
  beforeAll(async () => {
    log.setPrinter(null);
    dir = await mkdtemp(path.join(tmpdir(), 'corvantix-ui-e2e-'));
    const uiDir = path.join(dir, 'ui');
    // The output goes outside the project root, where Vite empties a directory only when
    // emptyOutDir is set explicitly.
    await build({
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: uiDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 10_000 },
    });
    const dataDir = path.join(dir, 'data');
    host = new Host({
      port: 0,
      dataDir,
      uiDir,
      assetsDir: path.join(root, 'assets'),
      screen: { mode: 'headless', executablePath: browserPath as string, viewport: { width: 1280, height: 720 } },
      // The service process gets the same data directory as the host, and tsx lets Node run its
      // TypeScript entry directly.
      service: () =>
        forkSpawner({
          entry: path.join(root, 'src', 'service', 'main.ts'),
          execArgv: ['--import', 'tsx'],
          env: { ...process.env, CORVANTIX_DATA_DIR: dataDir, CORVANTIX_SERVER_LIST_URL: 'http://127.0.0.1:9/servers/' },
          output: 'ignore',
        }),
    });
    await host.start();
    const shown = host.browser?.currentPage;
    if (!shown) throw new Error('the host opened no page');
    page = shown;
    // Needs the origin and token of a started host, so events from before this point are not in
    // fromService.
    tap = await openTap(host);
  });

  afterAll(async () => {
    // The host stops before its directories are deleted. The optional calls let this run after a
    // beforeAll that failed halfway.
    tap?.close();
    await host?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('shows the splash while there are no contents', async () => {
    await page.locator('[data-testid="splash"] img').waitFor({ state: 'visible' });
    await expect(page.locator('[data-testid="splash"] [role="progressbar"]').count()).resolves.toBe(1);
  });

  it('says on the splash what the player is doing, from the events the service side hands on', async () => {
    const step = page.locator('[data-testid="splash-step"]');
    // No server answers here: the device never registers.
    await expect(step.textContent()).resolves.toBe('connecting to the server');
    // The splash takes its text from the wording of these log lines as well as from the progress
    // events.
    const logLine = (message: string) => send(EventType.LOGGING, { level: 4, message, payload: {} });
    logLine('Downloading 6 Files (5400000 bytes)');
    logLine('Downloaded slide-1.svg');
    logLine('Downloaded slide-2.svg');
    send(EventType.DOWNLOAD_PROGRESS, 39);
    // Two files are done, so the third is under way, and 39 % of 5,400,000 bytes is 2,106,000,
    // shown as 2.1 MB.
    await page.locator('[data-testid="splash-step"]', { hasText: 'downloading 3 of 6 files, 2.1 of 5.4 MB' }).waitFor();
    // The line sits under the ring, on the screen and in one line.
    const ring = await page.locator('[data-testid="splash"] [role="progressbar"]').boundingBox();
    const line = await step.boundingBox();
    // boundingBox gives null for an element that is not visible; the expression is then null, not
    // true, and the check fails.
    expect(line && ring && line.y > ring.y + ring.height).toBe(true);
    expect(line && line.x >= 0 && line.x + line.width <= 1280 && line.height < 40).toBe(true);
    await page.screenshot({ path: path.join(dir, 'splash-downloading.png') });
    send(EventType.DOWNLOAD_PROGRESS, 100);
    // The anchored pattern wants the whole text; a plain string would match any text containing
    // it.
    await page.locator('[data-testid="splash-step"]', { hasText: /^starting$/ }).waitFor();
  });

  it('draws text that names no font in the typeface the host serves with the player', async () => {
    const step = page.locator('[data-testid="splash-step"]');
    expect(await step.evaluate((element) => getComputedStyle(element).fontFamily)).toMatch(/^"?Inter Variable"?, sans-serif$/);
    // Loaded from the UI origin itself: nothing is fetched from elsewhere.
    const faces = await page.evaluate(async () => {
      // Resolves with the faces that match the font, and with an empty list if none is declared.
      // `every` holds for an empty list, hence the length check first.
      const loaded = await document.fonts.load('20px "Inter Variable"', 'downloading');
      return loaded.map((face) => face.status);
    });
    expect(faces.length).toBeGreaterThan(0);
    expect(faces.every((status) => status === 'loaded')).toBe(true);
    const { origin, fontRequests } = await page.evaluate(() => ({
      origin: location.origin,
      fontRequests: performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((name) => name.endsWith('.woff2')),
    }));
    expect(fontRequests.length).toBeGreaterThan(0);
    // The slash after the origin keeps a port such as 80 from matching 8080.
    expect(fontRequests.filter((name) => !name.startsWith(`${origin}/`))).toEqual([]);
  });

  it('shows a TOAST from the service side', async () => {
    send(EventType.TOAST, 'Hello from the service side');
    await page.locator('[data-testid="toast"]', { hasText: 'Hello from the service side' }).waitFor({ state: 'visible' });
  });

  it('shows the clock on TIME and advances it a second later', async () => {
    // Each device update of the page (the loaded settings, then the full ones the player start brings)
    // asks the service side for the clock the device wants (none here); after the last answer the clock
    // is the test's own.
    await waitForEvent(EventType.DEVICE_UI_UPDATE);
    const update = fromService.findIndex((wire) => wire.event === EventType.DEVICE_UI_UPDATE);
    // `update` itself is excluded: with the update at index 7, only a TIME from index 8 on counts.
    await waitForEvent(EventType.TIME, 20_000, update);
    send(EventType.TIME, '2024-05-01 10:00:00');
    const clock = page.locator('[data-testid="clock"]');
    await clock.waitFor({ state: 'visible' });
    expect((await clock.textContent())?.trim()).toMatch(/^2024-05-01 10:00:0\d$/);
    await page.waitForFunction(
      () => document.querySelector('[data-testid="clock"]')?.textContent?.trim() !== '2024-05-01 10:00:00',
      undefined,
      { timeout: 5000 },
    );
    // Seconds 1 to 9 pass, so a slow poll does not fail the test.
    expect((await clock.textContent())?.trim()).toMatch(/^2024-05-01 10:00:0[1-9]$/);
  });

  it('answers a SCREENSHOT with a JPEG data URL of the requested size', async () => {
    send(EventType.SCREENSHOT, { max: 640 }, { requestId: 'shot-1' });
    // Searches from the first event, so it relies on no earlier test causing a
    // NOTIFICATION_RESPONSE; the requestId shows whose answer this is.
    const answer = await waitForEvent(EventType.NOTIFICATION_RESPONSE);
    const response = answer.object as JsonMap;
    expect(response.requestId).toBe('shot-1');
    expect(response.rotation).toBe(0);
    const data = String(response.data);
    expect(data.startsWith('data:image/jpeg;base64,')).toBe(true);
    // The 1280 × 720 viewport limited to 640 is halved on both sides, giving 640 × 360.
    expect(jpegSize(Buffer.from(data.slice('data:image/jpeg;base64,'.length), 'base64'))).toEqual({ width: 640, height: 360 });
  });

  it('opens the exit dialog on two Escapes with "Cancel" focused and closes it after 30 s', async () => {
    // Replaces the page's timers, and nothing here restores them, so a test added after this one
    // would run on the fake clock.
    await page.clock.install();
    await page.keyboard.press('Escape');
    await page.clock.runFor(600);
    await page.keyboard.press('Escape');
    await page.clock.runFor(600);
    const dialog = page.getByRole('dialog');
    // The dialog has to be open before the clock jumps, or its closing timer might not have
    // started yet.
    await dialog.waitFor({ state: 'visible' });
    await expect(dialog.textContent()).resolves.toContain('Are you sure want to exit Corvantix?');
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('Cancel');
    // Fires thirty seconds' worth of page timers without waiting that long.
    await page.clock.runFor(30_000);
    await dialog.waitFor({ state: 'detached' });
  });
});
