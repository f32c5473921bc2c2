// Proof of play across crashes: the built player plays a layout in headless Chromium, its service side is
// killed with SIGKILL (and later the whole host), and once it runs again audit.csv must hold what was on
// the screen, once, for about the time it was shown.

import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isJsonMap, type JsonMap } from '../../src/common/json/index.js';
import { findBrowser } from '../../src/host/config/find-browser.js';
import { decodeJpeg, ensureUiBundle, startHeadlessRig, type Frame, type HeadlessRig } from './test-support/headless-rig.js';
import { makePicture, near, type Rgb } from './test-support/media.js';
import { BLUE, GREY, YELLOW } from './test-support/layout-data.js';

const browserPath = findBrowser(process.env.CORVANTIX_BROWSER ?? 'chromium', process.env.PATH);

const image = (id: string, file: string): JsonMap => ({
  id,
  source_id: id,
  type: 'image',
  name: path.basename(file),
  file,
  params: { duration: 60_000 },
});

function manifest(scheduled: 'main' | 'alt'): JsonMap {
  return {
    name: 'Kill pack',
    settings: { check_in_interval: 6000, server_interval: 600_000, audit_types: ['D', 'N', 'C', 'S'], audit_all_sections: true },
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

interface AuditLine {
  start: number;
  type: string;
  id: string;
  duration: number;
}

let rig: HeadlessRig;
let deviceId = '';

async function picture(colour: Rgb, width: number, height: number): Promise<Buffer> {
  const file = path.join(rig.dir, `picture-${colour.join('-')}.png`);
  await makePicture(file, colour, width, height);
  return readFile(file);
}

async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs} ms\n${rig.player?.tail() ?? ''}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function screen(): Promise<Frame | undefined> {
  try {
    const answer = await rig.command(deviceId, 'SCREENSHOT', { width: 320 }, { timeoutMs: 5000 });
    if (!isJsonMap(answer) || typeof answer.data !== 'string') return undefined;
    return await decodeJpeg(Buffer.from(answer.data.split(',', 2)[1] ?? '', 'base64'));
  } catch {
    return undefined;
  }
}

const showsMain = (frame: Frame) => near(frame.pixel(80, 90), GREY) && near(frame.pixel(240, 90), BLUE);
const showsAlt = (frame: Frame) => near(frame.pixel(80, 90), YELLOW) && near(frame.pixel(240, 90), YELLOW);

/** Waits until the screen shows a layout; resolves with the time of the first screenshot that showed it. */
async function seen(what: string, shows: (frame: Frame) => boolean, timeoutMs = 60_000): Promise<number> {
  return until(
    what,
    async () => {
      const asked = Date.now();
      const frame = await screen();
      return frame && shows(frame) ? asked : undefined;
    },
    timeoutMs,
  );
}

async function auditLines(): Promise<AuditLine[]> {
  const files = (await readdir(rig.playerData, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile() && /^audit2?\.csv$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
  const lines: AuditLine[] = [];
  for (const file of files) {
    for (const row of (await readFile(file, 'utf8')).split('\n')) {
      const [date = '', type = '', id = '', , duration = ''] = row.split(',');
      if (row === '' || date === 'date') continue;
      lines.push({ start: Date.parse(date), type, id, duration: Number(duration) });
    }
  }
  return lines;
}

const servicePids = () =>
  [...(rig.player?.output ?? '').matchAll(/service side started \(pid (\d+)\)/g)].map((m) => Number(m[1]));

describe.skipIf(!browserPath)('audit records across kills', () => {
  beforeAll(async () => {
    await ensureUiBundle();
    rig = await startHeadlessRig(browserPath as string);
    await rig.writePack(manifest('main'));
    await rig.writePackFile({ path: 'media/left.png', data: await picture(GREY, 640, 720) });
    await rig.writePackFile({ path: 'media/right.png', data: await picture(BLUE, 640, 720) });
    await rig.writePackFile({ path: 'media/alt.png', data: await picture(YELLOW, 1280, 720) });
    await rig.startServer();
    await rig.startPlayer();
    const device = await until('a registration', () => rig.server?.devices().find((record) => record.device_id !== ''));
    deviceId = device.device_id;
  }, 180_000);

  afterAll(async () => {
    await rig?.dispose();
  });

  // What the screen showed when, and when each kill came, from the test's own clock.
  let mainFrom = 0;
  let serviceKilledAt = 0;
  let altFrom = 0;

  it('the layout on the screen when the service side is killed is written once it runs again, up to the kill', async () => {
    mainFrom = await seen('the main layout', showsMain);
    await new Promise((resolve) => setTimeout(resolve, 12_000));
    const [pid] = servicePids();
    serviceKilledAt = Date.now();
    process.kill(pid!, 'SIGKILL');
    await until('a new service side', () => (servicePids().length > 1 ? true : undefined));
    const [killedRun] = await until('the killed run written', async () => {
      const found = (await auditLines()).filter((line) => line.type === 'C' && line.id === 'main');
      return found.length > 0 ? found : undefined;
    });
    expect(Math.abs(killedRun!.start - mainFrom)).toBeLessThanOrEqual(2000);
    // Up to the last point the killed run stored it as shown (a mark every 5 s), never past the kill.
    const shown = (serviceKilledAt - killedRun!.start) / 1000;
    expect(killedRun!.duration).toBeLessThanOrEqual(shown + 1);
    expect(killedRun!.duration).toBeGreaterThanOrEqual(shown - 7);
  }, 180_000);

  it('the screen that played on through the restart is on record from the restart to its end', async () => {
    await rig.writePack(manifest('alt'));
    altFrom = await seen('the alternative layout', showsAlt);
    const main = await until('the main layout written after the restart', async () => {
      const found = (await auditLines()).filter((line) => line.type === 'C' && line.id === 'main');
      return found.length > 1 ? found : undefined;
    });
    expect(main).toHaveLength(2);
    const [, afterRestart] = main;
    // From the new service side's start (the outage is not counted) to the switch to the other layout.
    expect(afterRestart!.start).toBeGreaterThanOrEqual(Math.floor(serviceKilledAt / 1000) * 1000);
    expect(afterRestart!.start + afterRestart!.duration * 1000).toBeGreaterThanOrEqual(altFrom - 7000);
    expect(afterRestart!.start + afterRestart!.duration * 1000).toBeLessThanOrEqual(altFrom + 2000);
    const sections = (await auditLines()).filter((line) => line.type === 'S' && line.start >= afterRestart!.start - 1000);
    expect(sections.map((line) => line.id).sort()).toEqual(['left|left-img', 'right|right-img']);
  }, 120_000);

  it('the layout on the screen when the whole player is killed is written once at its next start', async () => {
    await new Promise((resolve) => setTimeout(resolve, 8000));
    const group = rig.player!.process.pid!;
    const hostKilledAt = Date.now();
    process.kill(-group, 'SIGKILL');
    await rig.player!.exited;
    await rig.startPlayer();
    const alt = await until('the killed run written', async () => {
      const found = (await auditLines()).filter((line) => line.type === 'C' && line.id === 'alt');
      return found.length > 0 ? found : undefined;
    });
    await seen('the alternative layout again', showsAlt);
    // The new run's record of the same layout is still open: the killed one is the only line, once.
    expect(await auditLines().then((lines) => lines.filter((line) => line.type === 'C' && line.id === 'alt'))).toEqual(alt);
    expect(alt).toHaveLength(1);
    const shown = (hostKilledAt - alt[0]!.start) / 1000;
    expect(Math.abs(alt[0]!.start - altFrom)).toBeLessThanOrEqual(7000);
    expect(alt[0]!.duration).toBeLessThanOrEqual(shown + 1);
    expect(alt[0]!.duration).toBeGreaterThanOrEqual(shown - 7);
  }, 180_000);
});
