// What the whole-player benchmarks share: the UI bundle built once, a real host run in this process with
// the service side from source, a content pack for the dev server, and readings of /proc for child processes.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import WebSocket from 'ws';
import { Event, EventType } from '../src/common/events/index.js';
import type { JsonMap, JsonValue } from '../src/common/json/index.js';
import { findBrowser } from '../src/host/config/find-browser.js';
import { Host } from '../src/host/host.js';
import { forkSpawner } from '../src/host/service-process/service-process.js';
import { commandLine, descendants } from './proc-readings.js';

export { commandLine, cpuMs, descendants, rssBytes } from './proc-readings.js';

export const ROOT = path.resolve(import.meta.dirname, '..');
export const SERVICE_SOURCE = path.join(ROOT, 'src', 'service', 'main.ts');
const MEMORY_PROBE = path.join(ROOT, 'bench', 'service-memory-probe.ts');

export function browserPath(): string | undefined {
  return findBrowser(process.env.CORVANTIX_BROWSER ?? 'chromium', process.env.PATH);
}

export function skipped(name: string, reason: string): void {
  console.log(`${name}: skipped: ${reason}`);
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Polls `probe` until it gives a value; fails after `timeoutMs` naming what did not happen. */
export async function waitUntil<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  timeoutMs = 60_000,
  everyMs = 50,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs} ms${last ? `: ${String(last)}` : ''}`);
    await sleep(everyMs);
  }
}

let uiBundle: Promise<string> | undefined;

/** The UI bundle, built once per process into a temporary folder (dist/ui may be another helper's). */
export function uiDir(): Promise<string> {
  uiBundle ??= (async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'cvx-bench-ui-'));
    await build({
      configFile: path.join(ROOT, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir: dir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 10_000 },
    });
    return dir;
  })();
  return uiBundle;
}

export interface BenchHostOptions {
  dataDir: string;
  serverListUrl: string;
  /** Headless Chromium of this size; none for a player without a screen. */
  viewport?: { width: number; height: number };
  /** The service side answers SIGUSR2 by writing its memory figures to this file. */
  memoryFile?: string;
  /** Ms between screen checks in place of the device setting; 0 turns them off. */
  screenCheckInterval?: number;
}

/** A host as `corvantix-player start` composes it, with the service side run from source. */
export async function startBenchHost(options: BenchHostOptions): Promise<Host> {
  const browser = browserPath();
  const execArgv = ['--import', 'tsx', ...(options.memoryFile ? ['--expose-gc', '--import', MEMORY_PROBE] : [])];
  const host = new Host({
    port: 0,
    dataDir: options.dataDir,
    uiDir: await uiDir(),
    assetsDir: path.join(ROOT, 'assets'),
    screen: options.viewport && browser ? { mode: 'headless', executablePath: browser, viewport: options.viewport } : undefined,
    exit: () => undefined,
    screenCheckInterval: options.screenCheckInterval,
    service: (origins) =>
      forkSpawner({
        entry: SERVICE_SOURCE,
        execArgv,
        // CORVANTIX_BENCH_VERBOSE=1 shows the service side's log while a benchmark is being worked on.
        output: process.env.CORVANTIX_BENCH_VERBOSE ? 'inherit' : 'ignore',
        env: {
          ...process.env,
          CORVANTIX_DATA_DIR: options.dataDir,
          CORVANTIX_SERVER_LIST_URL: options.serverListUrl,
          CORVANTIX_APP_ORIGIN: origins.appOrigin,
          CORVANTIX_CONTENT_ORIGIN: origins.contentOrigin,
          ...(options.memoryFile ? { CORVANTIX_BENCH_MEMORY_FILE: options.memoryFile } : {}),
        },
      }),
  });
  try {
    await host.start();
  } catch (error) {
    await host.stop().catch(() => undefined);
    throw error;
  }
  return host;
}

/** Writes a dev-server pack (pack.json and its files) into `dir`. */
export async function writePack(dir: string, pack: unknown, files: Record<string, Buffer | string> = {}): Promise<void> {
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, 'pack.json'), JSON.stringify(pack));
  for (const [name, data] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), data);
  }
}

/** A solid-colour PNG made by ffmpeg. */
export function picture(file: string, colour: string, width: number, height: number): void {
  mkdirSync(path.dirname(file), { recursive: true });
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `color=c=${colour}:s=${width}x${height}`,
    '-frames:v',
    '1',
    file,
  ]);
}

/** A VP9 clip of one colour, `seconds` long. */
export function clip(file: string, colour: string, width: number, height: number, seconds: number): void {
  mkdirSync(path.dirname(file), { recursive: true });
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `color=c=${colour}:s=${width}x${height}:d=${seconds}:r=25`,
    '-c:v',
    'libvpx-vp9',
    '-b:v',
    '300k',
    '-deadline',
    'realtime',
    '-pix_fmt',
    'yuv420p',
    file,
  ]);
}

export function hasCommand(name: string): boolean {
  return (process.env.PATH ?? '').split(':').some((dir) => dir !== '' && existsSync(path.join(dir, name)));
}

/** The descendant of this process running the service side, if one runs. */
export function servicePid(): number | undefined {
  return descendants(process.pid).find((pid) => commandLine(pid).includes(SERVICE_SOURCE));
}

/** Renderer processes of the Chromiums this process started. */
export function rendererPids(): number[] {
  return descendants(process.pid).filter((pid) => commandLine(pid).includes('--type=renderer'));
}

/** Asks the service side (started with `memoryFile`) for its memory figures. */
export async function serviceMemory(pid: number, file: string): Promise<{ rss: number; heapUsed: number }> {
  const before = Date.now();
  process.kill(pid, 'SIGUSR2');
  return waitUntil(
    'the service side memory figures',
    () => {
      const figures = JSON.parse(readFileSync(file, 'utf8')) as { at: number; rss: number; heapUsed: number };
      return figures.at >= before ? figures : undefined;
    },
    10_000,
    20,
  );
}

/** A second client on the page channel, as the test player's tap: it hands events to the service side. */
export async function openTap(host: Host): Promise<{ send(type: EventType, object: JsonValue): void; close(): void }> {
  const { appOrigin } = host.started;
  const socket = new WebSocket(`${appOrigin.replace('http', 'ws')}/channel`, ['corvantix.v1', `token.${host.token}`], {
    headers: { origin: appOrigin },
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return {
    send: (type, object) => socket.send(JSON.stringify({ method: 'event', args: new Event(type, object).toJson() })),
    close: () => socket.close(),
  };
}

/** Publishes contents on the screen as the service side does after a download run. */
export function showContents(tap: { send(type: EventType, object: JsonValue): void }, contents: JsonMap[]): void {
  const actives = contents.map((c, i) => ({
    id: c.id ?? null,
    layer: i + 1,
    layer_mode: 0,
    schedule_id: `s${i}`,
    setting: c.setting ?? {},
  }));
  tap.send(EventType.CONTENT_READY, { actives, contents, initial: false });
}
