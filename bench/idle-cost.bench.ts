// Idle cost: CPU time of the host and of the service side during steady playback of a payload with 100
// schedules, as a share of one core. The dev server runs as a process of its own so it is not counted.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { JsonMap } from '../src/common/json/index.js';
import { log } from '../src/common/log/logger.js';
import {
  browserPath,
  commandLine,
  cpuMs,
  descendants,
  picture,
  ROOT,
  servicePid,
  skipped,
  sleep,
  startBenchHost,
  waitUntil,
  writePack,
} from './player-rig.js';
import { report, verdict, type BenchOptions } from './support.js';

const NAME = 'idle cost';
const VIEWPORT = { width: 1280, height: 720 };
const SCHEDULES = 100;
const CONTENTS = 10;
const SCREEN_CHECK_MS = 10_000;

function pack(): JsonMap {
  const day = 24 * 3600 * 1000;
  const stamp = (ms: number) => new Date(ms).toISOString().slice(0, 16).replace('T', ' ');
  const contents = Array.from({ length: CONTENTS }, (_, i) => ({
    id: `c${i}`,
    name: `content ${i}`,
    width: VIEWPORT.width,
    height: VIEWPORT.height,
    sections: [
      {
        id: `s${i}`,
        sources: [
          { id: `a${i}`, type: 'image', file: 'media/a.png', duration: 10_000 },
          { id: `b${i}`, type: 'image', file: 'media/b.png', duration: 10_000 },
        ],
      },
    ],
  }));
  // Every schedule holds now, by a date window, a cron text or daily time ranges, on a few layers.
  const schedules = Array.from({ length: SCHEDULES }, (_, i) => ({
    id: `sch${i}`,
    content_id: `c${i % CONTENTS}`,
    start_time: stamp(Date.now() - day),
    end_time: stamp(Date.now() + 30 * day),
    ...(i % 3 === 1 ? { cron: '* * * * *' } : {}),
    ...(i % 3 === 2 ? { time_ranges: '00:00-23:59' } : {}),
    layer: i % 4,
  }));
  return { name: 'Idle pack', settings: { check_in_interval: 60_000 }, contents, schedules };
}

/** The dev server as its own process; resolves with its server-list URL. */
async function devServer(dir: string): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(ROOT, 'tools', 'dev-server', 'main.ts'),
      'serve',
      '--port',
      '0',
      '--no-mqtt',
      '--data-dir',
      path.join(dir, 'dev-server'),
      '--pack',
      path.join(dir, 'pack'),
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  try {
    const origin = await waitUntil('the dev server', () => /listening on (http:\/\/\S+)/.exec(output)?.[1], 30_000, 50);
    return { url: `${origin.replace(/\/$/, '')}/servers/`, stop };
  } catch (error) {
    await stop();
    throw new Error(`${String(error)}\n${output}`, { cause: error });
  }
}

export async function run(options: BenchOptions): Promise<void> {
  if (!browserPath()) return skipped(NAME, 'no chromium on PATH');
  log.setPrinter(null);
  const windowMs = options.small ? 3000 : 60_000;
  const dir = await mkdtemp(path.join(tmpdir(), 'cvx-bench-idle-'));
  await writePack(path.join(dir, 'pack'), pack());
  picture(path.join(dir, 'pack', 'media', 'a.png'), '0x804020', VIEWPORT.width, VIEWPORT.height);
  picture(path.join(dir, 'pack', 'media', 'b.png'), '0x204080', VIEWPORT.width, VIEWPORT.height);
  const server = await devServer(dir);
  try {
    // The same playback twice, side by side: without the screen checks, then with them every 10 s.
    const off = await measure(dir, server.url, windowMs, options, 0);
    const on = await measure(dir, server.url, windowMs, options, SCREEN_CHECK_MS);
    report(NAME, {
      schedules: String(SCHEDULES),
      'distinct contents on screen': String(on.shown),
      'window s': (on.elapsed / 1000).toFixed(1),
      'service side % of a core': on.service,
      'host % of a core': on.host,
      'chromium % of a core': on.browser,
      'screen checks off: service side %': off.service,
      'screen checks off: host %': off.host,
      'screen checks off: chromium %': off.browser,
      'screen check samples': String(on.samples),
    });
    // Steady playback leaves a box's cores to the browser: each of our processes under 1 % of one core,
    // and host plus service side under 1 % with the screen checks on.
    verdict('idle-cost', [
      { figure: 'service side, share of a core', value: on.service, atMost: 1, unit: '%' },
      { figure: 'host, share of a core', value: on.host, atMost: 1, unit: '%' },
      { figure: 'host + service side with screen checks', value: on.host + on.service, atMost: 1, unit: '%' },
    ]);
  } finally {
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

interface IdleReading {
  shown: number;
  elapsed: number;
  service: number;
  host: number;
  browser: number;
  samples: number;
}

/** One host through start-up and a quiet window; CPU as a share of one core per process. */
async function measure(
  dir: string,
  serverListUrl: string,
  windowMs: number,
  options: BenchOptions,
  checkMs: number,
): Promise<IdleReading> {
  let host: Awaited<ReturnType<typeof startBenchHost>> | undefined;
  try {
    host = await startBenchHost({
      dataDir: path.join(dir, checkMs > 0 ? 'player-checks' : 'player'),
      serverListUrl,
      viewport: VIEWPORT,
      screenCheckInterval: checkMs,
    });
    const page = await waitUntil('the player page', () => host?.browser?.currentPage, 10_000);
    await waitUntil(
      'the first picture on the screen',
      () =>
        page
          .evaluate(() =>
            Array.from(document.querySelectorAll<HTMLImageElement>('[data-section-id] img')).some(
              (img) => img.complete && img.naturalWidth > 0,
            ),
          )
          .then((shown) => (shown ? true : undefined)),
      120_000,
      250,
    );
    // Let the start-up work (first publication, audits, the first check-in answer) settle.
    await sleep(options.small ? 500 : 5000);
    const service = servicePid();
    const browsers = descendants(process.pid).filter((pid) => /chrom/i.test(commandLine(pid)));
    const browserCpu = () => browsers.reduce((total, pid) => total + (cpuMs(pid) || 0), 0);
    const samplesSoFar = () => Number((host?.screenHealth?.summary().last_hour as JsonMap | undefined)?.samples ?? 0);
    const samplesBefore = samplesSoFar();
    const hostBefore = process.cpuUsage();
    const serviceBefore = service ? cpuMs(service) : Number.NaN;
    const browserBefore = browserCpu();
    const t0 = performance.now();
    await sleep(windowMs);
    const elapsed = performance.now() - t0;
    const hostUsage = process.cpuUsage(hostBefore);
    const hostMs = (hostUsage.user + hostUsage.system) / 1000;
    const serviceMs = service ? cpuMs(service) - serviceBefore : Number.NaN;
    const browserMs = browserCpu() - browserBefore;
    const samplesAfter = samplesSoFar();
    const shown = await page.evaluate(
      () => new Set(Array.from(document.querySelectorAll('[data-content-id]'), (e) => e.getAttribute('data-content-id'))).size,
    );
    return {
      shown,
      elapsed,
      service: (serviceMs / elapsed) * 100,
      host: (hostMs / elapsed) * 100,
      browser: (browserMs / elapsed) * 100,
      samples: samplesAfter - samplesBefore,
    };
  } finally {
    await host?.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void run({ small: process.argv.includes('--small') });
