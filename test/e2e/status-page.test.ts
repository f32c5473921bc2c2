// The status page in Chromium over the host's real routes and status model, with a known state: on a
// phone's width and on a desk's, before the first capture and after it.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Event, EventType } from '../../src/common/events/index.js';
import type { JsonValue } from '../../src/common/json/index.js';
import { log, LogLevel } from '../../src/common/log/logger.js';
import { findBrowser } from '../../src/host/config/find-browser.js';
import { hostFacts } from '../../src/host/status/host-facts.js';
import { StatusModel } from '../../src/host/status/status-model.js';
import { StatusRoutes } from '../../src/host/status/status-routes.js';
import { UpcomingChanges } from '../../src/host/status/upcoming.js';
import { makePicture } from './test-support/media.js';

const browserPath = findBrowser(process.env.CORVANTIX_BROWSER ?? 'chromium', process.env.PATH);
const TOKEN = 'status-test-token';

/** A first start as the service side tells it: registration, a download of three files, two contents taking turns. */
function knownState(model: StatusModel): void {
  const at = (time: string, type: EventType, object: JsonValue) => {
    clock = new Date(`2026-12-31T${time}Z`);
    model.observe(new Event(type, object));
  };
  const logLine = (time: string, level: LogLevel, message: string) => at(time, EventType.LOGGING, { level, message });
  const settings = {
    device_id: 'dev-7f3a',
    device_name: 'Lobby screen',
    check_in_interval: 180_000,
    urls: [{ url: 'http://127.0.0.1:47900/content/lobby.json', ver: 'v12' }],
  };
  at('09:00:00', EventType.DEVICE_LOADED, { initial: true, settings });
  at('09:00:01', EventType.NETWORK_CONNECTION, { connected: true, type: 2 });
  logLine('09:00:02', LogLevel.warning, 'Corvantix app updated from  to 100');
  at('09:00:03', EventType.CHECK_IN, null);
  for (let i = 0; i < 40; i++) logLine('09:00:04', LogLevel.debug, `screenshot poll ${i}`);
  logLine('09:00:23', LogLevel.info, 'Push Notification connected');
  logLine('09:00:24', LogLevel.info, 'Downloading 3 Files (5400000 bytes)');
  at('09:00:24', EventType.DOWNLOAD_PROGRESS, 0);
  logLine('09:00:25', LogLevel.info, 'Downloaded slide-1.svg (120000 bytes)');
  logLine('09:00:26', LogLevel.info, 'Downloaded clip.mp4 (5100000 bytes)');
  logLine('09:00:27', LogLevel.info, 'Downloaded menu.pdf (180000 bytes)');
  at('09:00:27', EventType.DOWNLOAD_PROGRESS, 100);
  at('09:00:27', EventType.DOWNLOAD_INTERRUPTED, null);
  logLine('09:00:27', LogLevel.debug, 'Download Thread: Completed');
  logLine('09:00:28', LogLevel.error, 'Writing file: notes.html failed');
  at('09:00:30', EventType.CONTENT_READY, {
    contents: [
      { id: 'welcome', name: 'Welcome slides' },
      { id: 'menu', name: 'Lunch menu' },
    ],
    actives: [
      {
        id: 'generated_looping',
        name: 'generated schedule slideshow',
        layer: 1,
        layer_mode: 'exclusive',
        sections: [{ sources: [{ params: { id: 'welcome' } }, { params: { id: 'menu' } }] }],
      },
      { id: 'ticker', name: 'News ticker', layer: 5, layer_mode: 'overlay', sections: [{}] },
      { id: 'info', name: 'Information', layer: 10001, setting: { overlay_info: true }, sections: [{}] },
    ],
  });
  logLine('09:00:31', LogLevel.info, 'Content Update');
}

let clock = new Date('2026-12-31T09:00:00Z');
let dir = '';
let server: Server;
let base = '';
let browser: Browser;
let png: Buffer | undefined;

describe.skipIf(!browserPath)('the status page in Chromium', () => {
  beforeAll(async () => {
    log.setPrinter(null);
    dir = await mkdtemp(path.join(tmpdir(), 'corvantix-status-page-'));
    const model = new StatusModel(() => clock);
    knownState(model);
    const startedAt = new Date('2026-12-31T08:58:00Z');
    // The explainer's answer as its --json prints it: the overlay shown on demand is no change to tell.
    const upcoming = new UpcomingChanges(async () =>
      JSON.stringify({
        next: [
          {
            at: '2026-12-31T18:00:00.000Z',
            shown: [
              { id: 'evening', name: 'Evening layout' },
              { id: 'info', name: 'Info', onDemand: true },
            ],
          },
          { at: '2027-01-01T06:00:00.000Z', shown: [] },
        ],
      }),
    );
    upcoming.current();
    await upcoming.settled();
    const routes = new StatusRoutes(
      {
        snapshot: () => ({
          ...model.snapshot(),
          player: hostFacts(
            { version: '0.1.0', server: 'http://127.0.0.1:47900/servers/' },
            startedAt,
            dir,
            new Date('2026-12-31T09:01:00Z'),
          ),
          next: upcoming.current(),
        }),
        capture: async () => png,
      },
      { port: () => (server.address() as AddressInfo).port, token: TOKEN },
    );
    server = createServer((req, res) => {
      void routes.handle(req, res, (req.url ?? '/').split('?')[0]).then((handled) => {
        if (!handled) res.writeHead(404).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: browserPath as string, args: ['--no-sandbox'] });
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  async function open(width: number, height: number): Promise<Page> {
    const page = await browser.newPage({ viewport: { width, height }, timezoneId: 'America/New_York' });
    await page.goto(`${base}/status#token=${TOKEN}`);
    await page.locator('#device', { hasText: 'Lobby screen' }).waitFor();
    return page;
  }

  const textOf = (page: Page, selector: string) => page.locator(selector).innerText();

  it('shows what plays, the player, the download and the problems, fitting a phone', async () => {
    png = undefined;
    const page = await open(390, 844);
    expect(await textOf(page, '#device')).toBe('Lobby screen (dev-7f3a)');
    // The player's own zone, not the browser's.
    expect(await textOf(page, '#clock')).toMatch(/^local time 2026-12-31 \d\d:01:00 \S+ \(UTC[+-]\d\d:\d\d\)$/);
    const actives = await textOf(page, '#actives');
    expect(actives).toContain('Welcome slides / Lunch menu (taking turns)');
    expect(actives).toContain('News ticker');
    expect(actives).toContain('Information (on SHOW_INFO)');
    expect(actives).not.toContain('generated schedule slideshow');
    expect((await textOf(page, '#next')).split('\n')).toEqual([
      expect.stringMatching(/^2026-12-31 \d\d:00\tEvening layout$/),
      expect.stringMatching(/^2027-01-01 \d\d:00\tnothing \(the splash\)$/),
    ]);
    const player = await textOf(page, '#player');
    for (const expected of [
      /network\s+online \(ethernet\)/,
      /MQTT\s+connected since \d\d:00:23/,
      /last check-in\s+2026-12-31 \d\d:00:03/,
      /next check-in\s+2026-12-31 \d\d:03:03/,
      /server\s+http:\/\/127\.0\.0\.1:47900\/servers\//,
      /content version\s+v12/,
      /player version\s+0\.1\.0/,
      /up for\s+3 min/,
      /free disk\s+[\d.]+ [kMG]B of [\d.]+ [kMG]B/,
    ])
      expect(player).toMatch(expected);
    expect(await textOf(page, '#download')).toMatch(/^last run completed at 2026-12-31 \d\d:00:27 \(3 of 3 files\)$/);
    expect((await textOf(page, '#files')).split('\n')).toEqual(['menu.pdf\t180 kB', 'clip.mp4\t5.1 MB', 'slide-1.svg\t120 kB']);
    const problems = (await textOf(page, '#problems')).split('\n');
    expect(problems).toEqual([
      expect.stringMatching(/ E Writing file: notes\.html failed$/),
      expect.stringMatching(/ W Corvantix app updated from {2}to 100$/),
    ]);
    // Nothing captured yet: a placeholder instead of a broken picture.
    expect(await page.locator('#screen-none').isVisible()).toBe(true);
    expect(await page.locator('#screen').isVisible()).toBe(false);
    // One column on a phone, nothing wider than the screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await page.screenshot({ path: path.join(dir, 'status-phone.png'), fullPage: true });
    await page.close();
  });

  it('lists the log newest first from info up, and from the level the reader picks', async () => {
    const page = await open(1280, 900);
    const lines = () => textOf(page, '#logs').then((text) => text.split('\n'));
    const first = await lines();
    expect(first[0]).toMatch(/ I Content Update$/);
    expect(first.some((line) => line.includes('screenshot poll'))).toBe(false);
    expect(first.at(-1)).toMatch(/ W Corvantix app updated/);
    await page.selectOption('#level', 'D');
    const all = await lines();
    expect(all.filter((line) => line.includes('screenshot poll'))).toHaveLength(40);
    await page.selectOption('#level', 'E');
    expect(await lines()).toEqual([expect.stringMatching(/ E Writing file/)]);
    await page.close();
  });

  it('shows the capture with the time it was taken', async () => {
    const file = path.join(dir, 'screen.png');
    await makePicture(file, [30, 120, 200], 320, 180);
    png = await readFile(file);
    const page = await open(1280, 900);
    await page.locator('#screen').waitFor({ state: 'visible' });
    expect(await page.locator('#screen').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
    expect(await page.locator('#screen-none').isVisible()).toBe(false);
    expect(await textOf(page, '#screen-at')).toMatch(/^captured \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await page.screenshot({ path: path.join(dir, 'status-desk.png'), fullPage: true });
    await page.close();
  });
});
