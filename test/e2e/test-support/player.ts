// A player on the real host with the real service side, its page in headless Chromium, and a tap on the
// page channel that shows the test every event the service side hands back.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import WebSocket from 'ws';
import { Event, EventType, type WireEvent } from '../../../src/common/events/index.js';
import type { JsonMap, JsonValue } from '../../../src/common/json/index.js';
import { Host, type HostOptions } from '../../../src/host/host.js';
import type { ScreenMode } from '../../../src/host/native/kiosk-browser.js';
import { forkSpawner } from '../../../src/host/service-process/service-process.js';
import { near, readPng, type Picture, type Rgb } from './media.js';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface Player {
  host: Host;
  /** The page on the screen now. */
  readonly page: Page;
  dataDir: string;
  contentDir: string;
  /** Events the service side handed back, in arrival order. */
  fromService: WireEvent[];
  /** The host's notices to the pages (what it sees of the browser), in arrival order. */
  notices: { method: string; args: JsonMap }[];
  /** Sends an event as the page would; with `response`, a query is answered with NOTIFICATION_RESPONSE. */
  send(type: EventType, object?: JsonValue, response?: JsonMap): void;
  waitForEvent(match: (wire: WireEvent) => boolean, timeoutMs?: number): Promise<WireEvent>;
  /** Publishes contents as the service side does, and waits until the first one is on the screen. */
  show(contents: JsonMap[]): Promise<void>;
  screenshot(): Promise<Picture>;
  colourAt(x: number, y: number): Promise<Rgb>;
  /** Waits until the screen shows `colour` at (x, y), within `tolerance` per channel. */
  waitForColour(x: number, y: number, colour: Rgb, timeoutMs?: number, tolerance?: number): Promise<void>;
  writeContentFile(type: string, name: string, data: Buffer | string): Promise<void>;
  dispose(): Promise<void>;
}

/** Builds of the player to run instead of its sources (the benchmarks run what a box runs). */
export interface PlayerBuild {
  Host: typeof Host;
  uiDir: string;
  service: { entry: string; execArgv: string[] };
}

/**
 * `hostOptions` adds build settings of the host (the analytics endpoint, the probe host) to the test's own; `mode`
 * picks the browser's (a kiosk window needs an X display in DISPLAY; the viewport is then the screen's).
 */
/**
 * The bundle the player ships, built into `outDir`: a production build, although a test runner sets
 * NODE_ENV=test (the JSX transform and React's own build both follow NODE_ENV).
 */
export async function buildProductionUi(outDir: string, logLevel: 'warn' | 'error' = 'warn'): Promise<void> {
  const runnerEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: path.join(root, 'vite.config.ts'),
      mode: 'production',
      logLevel,
      build: { outDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 10_000 },
    });
  } finally {
    process.env.NODE_ENV = runnerEnv;
  }
}

export async function startPlayer(
  browserPath: string,
  viewport = { width: 1280, height: 720 },
  hostOptions: Pick<HostOptions, 'analyticsEndpoint' | 'probeHost' | 'screenCheckInterval'> & { hangCheckMs?: number } = {},
  mode: ScreenMode = 'headless',
  built?: PlayerBuild,
): Promise<Player> {
  const { hangCheckMs, ...buildSettings } = hostOptions;
  const dir = await mkdtemp(path.join(tmpdir(), 'corvantix-content-e2e-'));
  const uiDir = built?.uiDir ?? path.join(dir, 'ui');
  if (!built) {
    await buildProductionUi(uiDir);
  }
  const service = built?.service ?? { entry: path.join(root, 'src', 'service', 'main.ts'), execArgv: ['--import', 'tsx'] };
  const HostClass = built?.Host ?? Host;
  const dataDir = path.join(dir, 'data');
  const contentDir = path.join(dataDir, 'contents');
  await mkdir(contentDir, { recursive: true });
  const host = new HostClass({
    ...buildSettings,
    port: 0,
    dataDir,
    uiDir,
    assetsDir: path.join(root, 'assets'),
    screen: { mode, executablePath: browserPath, viewport, ...(hangCheckMs ? { hangCheckMs } : {}) },
    service: () =>
      forkSpawner({
        entry: service.entry,
        execArgv: service.execArgv,
        env: { ...process.env, CORVANTIX_DATA_DIR: dataDir, CORVANTIX_SERVER_LIST_URL: 'http://127.0.0.1:9/servers/' },
        output: 'ignore',
      }),
  });
  let tap: WebSocket | undefined;
  const dispose = async () => {
    tap?.close();
    await host.stop();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await host.start();
    const page = host.browser?.currentPage;
    if (!page) throw new Error('the host opened no page');
    const fromService: WireEvent[] = [];
    const notices: Player['notices'] = [];
    const { appOrigin } = host.started;
    const socket = new WebSocket(`${appOrigin.replace('http', 'ws')}/channel`, ['corvantix.v1', `token.${host.token}`], {
      headers: { origin: appOrigin },
    });
    tap = socket;
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { id?: number; method?: string; args?: unknown };
      if (frame.method === 'event' && frame.args) fromService.push(frame.args as WireEvent);
      else if (frame.method && frame.id === undefined)
        notices.push({ method: frame.method, args: (frame.args ?? {}) as JsonMap });
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const send = (type: EventType, object: JsonValue = null, response: JsonMap | null = null) => {
      socket.send(JSON.stringify({ method: 'event', args: new Event(type, object, response).toJson() }));
    };
    const waitForEvent = async (match: (wire: WireEvent) => boolean, timeoutMs = 20_000) => {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = fromService.find(match);
        if (found) return found;
        if (Date.now() > deadline) throw new Error(`no matching event within ${timeoutMs} ms`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    // The service side publishes its own (empty) contents once after start; contents shown before that
    // would be replaced by it.
    await waitForEvent((w) => w.event === EventType.CONTENT_READY && (w.object as JsonMap).initial === true, 60_000);
    // The page on the screen now: a page the host had to open anew (or a restarted browser's) replaces the first.
    const current = () => host.browser?.currentPage ?? page;
    return {
      host,
      get page() {
        return current();
      },
      dataDir,
      contentDir,
      fromService,
      notices,
      send,
      waitForEvent,
      async show(contents) {
        const actives = contents.map((c, i) => ({
          id: c.id,
          layer: i + 1,
          layer_mode: 0,
          schedule_id: `s${i}`,
          setting: c.setting ?? {},
        }));
        send(EventType.CONTENT_READY, { actives, contents, initial: false });
        await current()
          .locator(`[data-content-id="${String(contents[0].id)}"] [data-section-id]`)
          .first()
          .waitFor({ state: 'attached', timeout: 20_000 });
      },
      async screenshot() {
        return readPng(await current().screenshot({ type: 'png' }));
      },
      async colourAt(x, y) {
        return readPng(await current().screenshot({ type: 'png' })).pixel(x, y);
      },
      async waitForColour(x, y, colour, timeoutMs = 15_000, tolerance = 24) {
        await eventually(
          async () => near(readPng(await current().screenshot({ type: 'png' })).pixel(x, y), colour, tolerance),
          timeoutMs,
          `colour ${colour.join(',')} at ${x},${y}`,
        );
      },
      async writeContentFile(type, name, data) {
        await mkdir(path.join(contentDir, type), { recursive: true });
        await writeFile(path.join(contentDir, type, name), data);
      },
      dispose,
    };
  } catch (error) {
    await dispose();
    throw error;
  }
}

/** Polls until `check` holds, for what a viewer would see within a few seconds. */
export async function eventually<T>(
  check: () => Promise<T | undefined | false>,
  timeoutMs = 15_000,
  what = 'condition',
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined && value !== false) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`${what} not reached within ${timeoutMs} ms${last ? `: ${String(last)}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
