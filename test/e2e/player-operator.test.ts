// The whole player as an operator meets it: Debian's mosquitto, the dev server with a generated pack and
// `corvantix-player start --mode headless`, all in a temporary directory. The test acts only from
// outside (the pack on disk, the dev server, the broker) and looks only at SCREENSHOT answers and at what
// the player uploads. The cases run in order on one device, as its day goes.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isJsonList, isJsonMap, type JsonMap, type JsonValue } from '../../src/common/json/index.js';
import { findBrowser } from '../../src/host/config/find-browser.js';
import { savedUploadName } from '../../tools/dev-server/mqtt/send.js';
import { frameOf, startHeadlessRig, type Frame, type HeadlessRig } from './test-support/headless-rig.js';
import { makePicture, near, type Rgb } from './test-support/media.js';
import { BLUE, GREEN, GREY, RED, YELLOW } from './test-support/layout-data.js';

const browserPath = findBrowser(process.env.CORVANTIX_BROWSER ?? 'chromium', process.env.PATH);

// The headless screen is 1280 × 720; screenshots are asked for at a quarter of that unless said otherwise.
const SMALL = 320;
const LEFT = { x: 80, y: 90 };
const RIGHT = { x: 240, y: 90 };

const image = (id: string, file: string): JsonMap => ({
  id,
  source_id: id,
  type: 'image',
  name: path.basename(file),
  file,
  params: { duration: 4000 },
});

function manifest(scheduled: 'main' | 'alt'): JsonMap {
  return {
    name: 'Operator screen pack',
    settings: {
      check_in_interval: 11_000,
      server_interval: 600_000,
      audit_types: ['D', 'N', 'C'],
      remote_logging: { level: 'info' },
    },
    documents: [
      {
        name: 'main',
        contents: [
          {
            id: 'main',
            name: 'Main layout',
            width: 1280,
            height: 720,
            sections: [
              { id: 'left', x: 0, y: 0, w: 640, h: 720, sources: [image('left-img', 'media/left.png')] },
              { id: 'right', x: 640, y: 0, w: 640, h: 720, sources: [image('right-img', 'media/right.png')] },
            ],
          },
          {
            id: 'alt',
            name: 'Alternative layout',
            width: 1280,
            height: 720,
            sections: [{ id: 'full', x: 0, y: 0, w: 1280, h: 720, sources: [image('alt-img', 'media/alt.png')] }],
          },
        ],
        schedules: [{ id: `show-${scheduled}`, content_id: scheduled }],
      },
    ],
  };
}

let rig: HeadlessRig;
let deviceId = '';

async function picture(colour: Rgb, width: number, height: number): Promise<Buffer> {
  const file = path.join(rig.dir, `picture-${colour.join('-')}-${width}x${height}.png`);
  await makePicture(file, colour, width, height);
  return readFile(file);
}

const screenshot = (width = SMALL, quality = 90): Promise<Frame> => rig.screenshot(deviceId, width, quality);

/** When a screen state was first seen: after `notBefore` (the request of the last poll without it) and by `seenBy`. */
interface Sighting {
  notBefore: number;
  seenBy: number;
  frame: Frame;
}

async function waitForScreen(
  what: string,
  shows: (frame: Frame) => boolean,
  timeoutMs = 60_000,
  width = SMALL,
): Promise<Sighting> {
  const deadline = Date.now() + timeoutMs;
  let notBefore = Date.now();
  let last: string;
  for (;;) {
    const asked = Date.now();
    try {
      const frame = await screenshot(width);
      const seenBy = Date.now();
      if (shows(frame)) return { notBefore, seenBy, frame };
      last = `left ${frame.pixel(LEFT.x, LEFT.y).join(',')} right ${frame.pixel(RIGHT.x, RIGHT.y).join(',')}`;
    } catch (error) {
      last = String(error);
    }
    notBefore = asked;
    if (Date.now() > deadline)
      throw new Error(`${what} not on the screen within ${timeoutMs} ms (last: ${last})\n${rig.player?.tail() ?? ''}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const showsMain = (right: Rgb) => (frame: Frame) =>
  near(frame.pixel(LEFT.x, LEFT.y), GREY) && near(frame.pixel(RIGHT.x, RIGHT.y), right);
const showsAlt = (frame: Frame) => near(frame.pixel(LEFT.x, LEFT.y), YELLOW) && near(frame.pixel(RIGHT.x, RIGHT.y), YELLOW);

// The indicator bar sits bottom-left, 3 px in, its 24-px icons side by side in the order connection lost,
// command received, contents updated, download. Only the connection icon (a struck-out fan) reaches the
// top-right corner of the first icon's box, where the others leave the grey section showing; purple over
// grey lifts red and blue above green.
function offlineIconLevel(frame: Frame): number {
  let level = 0;
  for (const x of [25, 26]) {
    for (let y = 695; y < 700; y += 1) {
      const [r, g, b] = frame.pixel(x, y);
      level = Math.max(level, Math.min(r, b) - g);
    }
  }
  return level;
}

/**
 * Whether the connection icon shows in any of a few full-size screenshots (it pulses between 0.3 and 0.7
 * opacity); at the best JPEG quality, so that the colour fringes of the icons beside it stay faint.
 */
async function offlineIconShown(): Promise<boolean> {
  let level = 0;
  for (let i = 0; i < 3; i += 1) level = Math.max(level, offlineIconLevel(await screenshot(1280, 100)));
  return level > 20;
}

interface AuditLine {
  date: string;
  type: string;
  id: string;
  name: string;
  duration: number;
}

function auditLines(data: JsonValue | undefined): AuditLine[] {
  const lines = typeof data === 'string' ? data.split('\n') : isJsonList(data) ? data.map(String) : [];
  return lines
    .filter((line) => line !== '' && !line.startsWith('date,'))
    .map((line) => {
      const [date = '', type = '', id = '', name = '', duration = ''] = line.split(',');
      return { date, type, id, name, duration: Number(duration) };
    });
}

const until = <T>(what: string, probe: () => T | undefined | Promise<T | undefined>, timeoutMs?: number): Promise<T> =>
  rig.until(what, probe, timeoutMs, 200);

const sightings: Record<string, Sighting> = {};

describe.skipIf(!browserPath)('the player run by an operator', () => {
  beforeAll(async () => {
    rig = await startHeadlessRig(browserPath as string);
    await rig.writePack(manifest('main'));
    await rig.writePackFile({ path: 'media/left.png', data: await picture(GREY, 640, 720) });
    await rig.writePackFile({ path: 'media/right.png', data: await picture(BLUE, 640, 720) });
    await rig.writePackFile({ path: 'media/alt.png', data: await picture(YELLOW, 1280, 720) });
    await rig.startServer();
    await rig.startPlayer();
  });

  afterAll(async () => {
    await rig?.dispose();
  });

  it('a fresh device registers, downloads the pack and shows the main layout', async () => {
    const device = await rig.registeredDevice();
    deviceId = device.device_id;
    sightings.main = await waitForScreen('the main layout', showsMain(BLUE));
    // The first sighting may catch the layout while it fades in; look again at the settled screen.
    const frame = await screenshot();
    // The two halves meet in the middle of the screen.
    expect(near(frame.pixel(155, 90), GREY)).toBe(true);
    expect(near(frame.pixel(165, 90), BLUE)).toBe(true);
    expect(near(frame.pixel(SMALL - 2, 2), BLUE)).toBe(true);
  });

  it.each([160, 480, 1280])('SCREENSHOT with width %i answers a JPEG of that width, in the screen proportions', async (width) => {
    const frame = await screenshot(width);
    expect(frame.width).toBe(width);
    expect(frame.height).toBe(Math.round((width * 720) / 1280));
    expect(near(frame.pixel(width / 4, frame.height / 2), GREY)).toBe(true);
    expect(near(frame.pixel((width * 3) / 4, frame.height / 2), BLUE)).toBe(true);
  });

  it('a schedule changed on the server switches the layout at the next check-in, and back', async () => {
    await rig.writePack(manifest('alt'));
    sightings.alt = await waitForScreen('the alternative layout', showsAlt, 30_000);
    await rig.writePack(manifest('main'));
    sightings.mainAgain = await waitForScreen('the main layout again', showsMain(BLUE), 30_000);
  });

  it('a content file changed on the server is swapped in without a blank frame in its section', async () => {
    const colours: Rgb[] = [];
    const burst = async () => {
      const answers = await rig.commandBurst(deviceId, 'SCREENSHOT', { width: SMALL }, 8);
      for (const answer of answers) colours.push((await frameOf(answer)).pixel(RIGHT.x, RIGHT.y));
    };
    const green = await picture(GREEN, 640, 720);
    await burst();
    await rig.writePackFile({ path: 'media/right.png', data: green });
    // Screenshots back to back until the new picture shows, then a little longer: a section torn down
    // and built again would go blank around the swap, or just after it while the new picture loads.
    await until(
      'the new picture',
      async () => {
        await burst();
        return near(colours.at(-1)!, GREEN) ? true : undefined;
      },
      40_000,
    );
    await burst();
    await burst();
    expect(colours.some((colour) => near(colour, BLUE))).toBe(true);
    const other = colours.filter((colour) => !near(colour, BLUE) && !near(colour, GREEN));
    expect(other).toEqual([]);
    expect(showsMain(GREEN)(await screenshot())).toBe(true);
  });

  it('without its server it keeps playing, shows that it is offline and keeps auditing; back online it downloads the newer version', async () => {
    expect(await offlineIconShown()).toBe(false);
    await rig.stopServer();
    const stoppedAt = Date.now();
    await until('the offline icon', async () => ((await offlineIconShown()) ? true : undefined), 30_000);
    const frame = await screenshot();
    expect(showsMain(GREEN)(frame)).toBe(true);
    const audit = await rig.command(deviceId, 'DEVICE_INFO', { type: 'audit' });
    const lines = auditLines(isJsonMap(audit) ? audit.data : undefined);
    const wentOffline = lines.find((line) => line.type === 'N' && line.id === 'Online');
    expect(wentOffline, JSON.stringify(lines)).toBeDefined();
    expect(Date.parse(wentOffline!.date) + wentOffline!.duration * 1000).toBeGreaterThanOrEqual(stoppedAt - 2000);
    expect(lines.filter((line) => line.type === 'C').map((line) => line.id)).toEqual(expect.arrayContaining(['main', 'alt']));

    await rig.writePackFile({ path: 'media/right.png', data: await picture(RED, 640, 720) });
    await rig.startServer();
    await waitForScreen('the version made while offline', showsMain(RED), 60_000);
    await until('the offline icon to go', async () => ((await offlineIconShown()) ? undefined : true), 30_000);
  });

  it('DEVICE_INFO "audit" posted to the upload URL holds the content lines with the durations shown', async () => {
    const server = rig.server!;
    const answer = await rig.command(deviceId, 'DEVICE_INFO', { type: 'audit' }, { url: `${server.url}/uploads/:filename` });
    const saved = savedUploadName(answer);
    expect(saved, JSON.stringify(answer)).not.toBeNull();
    const lines = auditLines(await readFile(path.join(server.uploads.dir, saved!), 'utf8'));
    const shown = lines.filter((line) => line.type === 'C');
    const { main, alt, mainAgain } = sightings;
    // Each content began between the last screenshot without it and the first with it, and ended likewise.
    const expectLine = (line: AuditLine | undefined, from: Sighting, to: Sighting) => {
      expect(line, JSON.stringify(shown)).toBeDefined();
      const start = Date.parse(line!.date);
      expect(start).toBeGreaterThanOrEqual(Math.floor(from.notBefore / 1000) * 1000 - 1000);
      expect(start).toBeLessThanOrEqual(from.seenBy + 1000);
      expect(line!.duration).toBeGreaterThanOrEqual((to.notBefore - from.seenBy) / 1000 - 1);
      expect(line!.duration).toBeLessThanOrEqual((to.seenBy - from.notBefore) / 1000 + 1);
    };
    expectLine(
      shown.find((line) => line.id === 'main'),
      main!,
      alt!,
    );
    expectLine(
      shown.find((line) => line.id === 'alt'),
      alt!,
      mainAgain!,
    );
    expect(shown.find((line) => line.id === 'alt')?.name).toBe('Alternative layout');
    // The time without the server is on record too, as a network line closed when it came back.
    expect(
      lines.some((line) => line.type === 'N' && line.id === 'Offline' && line.duration > 0),
      JSON.stringify(lines),
    ).toBe(true);
  });

  it('killed and started again without its server, it plays the cached contents', async () => {
    await rig.killPlayer();
    await rig.stopServer();
    await rig.startPlayer();
    await waitForScreen('the cached main layout', showsMain(RED), 60_000);
    expect(rig.server).toBeUndefined();
  });
});
