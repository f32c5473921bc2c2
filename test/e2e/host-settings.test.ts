// Build settings and what the host learns, on their way to the other processes: the real host, the real
// service side and the built screen in headless Chromium. The screen's connectivity checks must look up
// the configured probe host, and the screen the browser measured must replace the configured size.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventType, type WireEvent } from '../../src/common/events/index.js';
import { getMap, isJsonMap } from '../../src/common/json/index.js';
import { log } from '../../src/common/log/logger.js';
import { findBrowser } from '../../src/host/config/find-browser.js';
import { Host } from '../../src/host/host.js';
import { forkSpawner } from '../../src/host/service-process/service-process.js';
import { ROOT } from './support/operator-rig.js';
import { ensureUiBundle } from './test-support/headless-rig.js';

const browserPath = findBrowser(process.env.CORVANTIX_BROWSER ?? 'chromium', process.env.PATH);

// Neither the configured size (1920 × 1080 unless set) nor a landscape one: a portrait screen.
const SCREEN = { width: 720, height: 1280 };
// A name that resolves without any network; the built-in public name does not on a closed network.
const PROBE_HOST = 'localhost';

let dir = '';
let host: Host | undefined;
let page: Page;
let tap: WebSocket | undefined;
const fromService: WireEvent[] = [];
const hostLines: string[] = [];

/** A second client of the page channel: sees every event the service side sends to the screen. */
async function openTap(started: Host): Promise<WebSocket> {
  const { appOrigin } = started.started;
  const socket = new WebSocket(`${appOrigin.replace('http', 'ws')}/channel`, ['corvantix.v1', `token.${started.token}`], {
    headers: { origin: appOrigin },
  });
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

async function eventually<T>(what: string, probe: () => T | undefined, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = probe();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`${what} within ${timeoutMs} ms; host lines:\n${hostLines.join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.skipIf(!browserPath)('build settings and the measured screen reach every process', () => {
  beforeAll(async () => {
    log.setPrinter((line) => void hostLines.push(line));
    await ensureUiBundle();
    dir = await mkdtemp(path.join(tmpdir(), 'corvantix-host-settings-'));
    const dataDir = path.join(dir, 'data');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      CORVANTIX_DATA_DIR: dataDir,
      CORVANTIX_SERVER_LIST_URL: 'http://127.0.0.1:9/servers/',
    };
    delete env.CORVANTIX_DISPLAY;
    host = new Host({
      port: 0,
      dataDir,
      uiDir: path.join(ROOT, 'dist', 'ui'),
      assetsDir: path.join(ROOT, 'assets'),
      probeHost: PROBE_HOST,
      screen: { mode: 'headless', executablePath: browserPath as string, viewport: SCREEN },
      service: () =>
        forkSpawner({
          entry: path.join(ROOT, 'src', 'service', 'main.ts'),
          execArgv: ['--import', 'tsx'],
          env,
          output: 'ignore',
        }),
    });
    await host.start();
    const shown = host.browser?.currentPage;
    if (!shown) throw new Error('the host opened no page');
    page = shown;
    tap = await openTap(host);
  });

  afterAll(async () => {
    tap?.close();
    await host?.stop();
    log.setPrinter(null);
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('the service side describes the screen the browser measured, and the screen gets that description', async () => {
    const update = await eventually('no device update with the measured screen', () =>
      fromService.find((wire) => {
        if (wire.event !== EventType.DEVICE_UI_UPDATE || !isJsonMap(wire.object)) return false;
        const metrics = getMap(getMap(wire.object, 'app-spec'), 'display_metrics');
        return metrics.widthPx === SCREEN.width && metrics.heightPx === SCREEN.height;
      }),
    );
    expect(update.object).toMatchObject({ initial: false });
  });

  it('a network change makes the screen look up the configured probe host, never the built-in name', async () => {
    const before = hostLines.length;
    // Going off line and back fires the browser's network events, each a fresh connectivity check.
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    const asked = await eventually('no probe host lookup', () =>
      hostLines.slice(before).find((line) => line.includes('probe host ')),
    );
    expect(asked).toContain(`probe host ${PROBE_HOST} resolves`);
    expect(hostLines.slice(before).filter((line) => line.includes('probe host ') && !line.includes(PROBE_HOST))).toEqual([]);
  });
});
