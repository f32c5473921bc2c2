// What the whole-player benchmarks share: the player as a box runs it (the build in dist/: the host as
// `corvantix-player start` composes it, the built service side run by plain node, the built UI bundle), a
// content pack for the dev server, and readings of /proc for child processes. CORVANTIX_BENCH_SOURCE=1 runs
// the host and the service side from source through tsx instead, for profiling against source lines.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { Event, EventType } from '../src/common/events/index.js';
import type { JsonMap, JsonValue } from '../src/common/json/index.js';
import type * as LoggerModule from '../src/common/log/logger.js';
import { findBrowser } from '../src/host/config/find-browser.js';
import type * as HostModule from '../src/host/host.js';
import type { Host } from '../src/host/host.js';
import type * as ServiceProcessModule from '../src/host/service-process/service-process.js';
import type * as TestHostModule from '../src/host/test-support/test-host.js';
import { buildProductionUi } from '../test/e2e/test-support/player.js';
import { commandLine, descendants } from './proc-readings.js';

export { commandLine, cpuMs, descendants, rssBytes } from './proc-readings.js';

export const ROOT = path.resolve(import.meta.dirname, '..');
const DIST = path.join(ROOT, 'dist');
const MEMORY_PROBE = path.join(ROOT, 'bench', 'service-memory-probe.mjs');

/** Off by default: the figures are those of the build a box runs. */
export const FROM_SOURCE = process.env.CORVANTIX_BENCH_SOURCE === '1';

/** The service side the benchmarks fork, as `corvantix-player start` would (or from source). */
export const SERVICE_ENTRY = FROM_SOURCE
  ? { entry: path.join(ROOT, 'src', 'service', 'main.ts'), execArgv: ['--import', 'tsx'] }
  : { entry: path.join(DIST, 'src', 'service', 'main.js'), execArgv: [] as string[] };

/** A module of the player, from dist/ (or from source): `file` is its source path under the root. */
export function playerModule<T>(file: string): Promise<T> {
  const target = FROM_SOURCE ? path.join(ROOT, file) : path.join(DIST, file.replace(/\.tsx?$/, '.js'));
  return import(pathToFileURL(target).href) as Promise<T>;
}

function newestUnder(dirs: string[]): number {
  let newest = 0;
  for (const dir of dirs) {
    for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
      if (entry.isFile() && !/\.test\.tsx?$/.test(entry.name)) {
        newest = Math.max(newest, statSync(path.join(entry.parentPath, entry.name)).mtimeMs);
      }
    }
  }
  return newest;
}

function builtAt(file: string): number {
  return existsSync(file) ? statSync(file).mtimeMs : 0;
}

/** What `npm run build` would remake: the Node side and the UI bundle, each when older than its sources. */
export function staleBuild(): { node: boolean; ui: boolean } {
  const src = (name: string) => path.join(ROOT, 'src', name);
  const common = newestUnder([src('common')]);
  return {
    node: builtAt(SERVICE_ENTRY.entry) < Math.max(common, newestUnder([src('service'), src('host')])),
    ui: builtAt(path.join(DIST, 'ui', 'index.html')) < Math.max(common, newestUnder([src('ui')])),
  };
}

/**
 * Makes dist/ as `npm run build` does where it is missing or older than the sources (the test suite builds
 * before it runs; a benchmark run on its own builds here). Nothing to do when running from source.
 */
export async function ensureBuild(): Promise<void> {
  if (FROM_SOURCE) return;
  const stale = staleBuild();
  if (stale.node) {
    const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
    execFileSync(process.execPath, [tsc, '-p', path.join(ROOT, 'tsconfig.build.json')], { cwd: ROOT, stdio: 'inherit' });
  }
  if (stale.ui) await buildProductionUi(path.join(DIST, 'ui'), 'error');
}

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

let sourceUiBundle: Promise<string> | undefined;

/** The UI bundle: dist/ui, or from source a bundle built once per process into a temporary folder. */
export async function uiDir(): Promise<string> {
  if (!FROM_SOURCE) {
    await ensureBuild();
    return path.join(DIST, 'ui');
  }
  sourceUiBundle ??= (async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'cvx-bench-ui-'));
    await buildProductionUi(dir, 'error');
    return dir;
  })();
  return sourceUiBundle;
}

/** The player's own modules, loaded from the build, with the host's log quiet unless asked for. */
export async function playerModules(): Promise<{
  Host: typeof HostModule.Host;
  forkSpawner: typeof ServiceProcessModule.forkSpawner;
  startTestHost: typeof TestHostModule.startTestHost;
}> {
  await ensureBuild();
  const [{ Host }, { forkSpawner }, { startTestHost }, { log }] = await Promise.all([
    playerModule<typeof HostModule>('src/host/host.ts'),
    playerModule<typeof ServiceProcessModule>('src/host/service-process/service-process.ts'),
    playerModule<typeof TestHostModule>('src/host/test-support/test-host.ts'),
    playerModule<typeof LoggerModule>('src/common/log/logger.ts'),
  ]);
  if (!process.env.CORVANTIX_BENCH_VERBOSE) log.setPrinter(null);
  return { Host, forkSpawner, startTestHost };
}

export interface BenchHostOptions {
  dataDir: string;
  serverListUrl: string;
  /** Headless Chromium of this size; none for a player without a screen. */
  viewport?: { width: number; height: number };
  /** The service side answers SIGUSR2 by writing its memory figures to this file. */
  memoryFile?: string;
  /** Told when the host listens (before the service side and the browser start). */
  onListening?: () => void;
  /** Told each frame the service side sends the host, as it arrives. */
  onServiceFrame?: (frame: unknown) => void;
  /** Ms between screen checks in place of the device setting; 0 turns them off. */
  screenCheckInterval?: number;
}

/** What the e2e player helper runs in place of the sources. */
export async function playerBuild(): Promise<{ Host: typeof HostModule.Host; uiDir: string; service: typeof SERVICE_ENTRY }> {
  const { Host } = await playerModules();
  return { Host, uiDir: await uiDir(), service: SERVICE_ENTRY };
}

/** A host as `corvantix-player start` composes it, forking the built service side. */
export async function startBenchHost(options: BenchHostOptions): Promise<Host> {
  const browser = browserPath();
  const { Host, forkSpawner } = await playerModules();
  const execArgv = [...SERVICE_ENTRY.execArgv, ...(options.memoryFile ? ['--expose-gc', '--import', MEMORY_PROBE] : [])];
  const host = new Host({
    port: 0,
    dataDir: options.dataDir,
    uiDir: await uiDir(),
    assetsDir: path.join(ROOT, 'assets'),
    screen: options.viewport && browser ? { mode: 'headless', executablePath: browser, viewport: options.viewport } : undefined,
    exit: () => undefined,
    onListening: options.onListening,
    screenCheckInterval: options.screenCheckInterval,
    service: (origins) => {
      const spawn = forkSpawner({
        entry: SERVICE_ENTRY.entry,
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
      });
      const watch = options.onServiceFrame;
      if (!watch) return spawn;
      return () => {
        const child = spawn();
        child.on('message', watch);
        return child;
      };
    },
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
  return descendants(process.pid).find((pid) => commandLine(pid).includes(SERVICE_ENTRY.entry));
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
