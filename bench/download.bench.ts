// Download throughput of the engine next to curl, over the same files from the reference server on
// loopback: curl fetches them one after another (one process, no --parallel, one kept-alive
// connection), the engine a few at once as it does on a box. Two sets: many small files and two large ones; also the engine process's peak memory for each set,
// which must stay flat however large the files are.
//
// curl leaves what it wrote in the page cache, while the engine flushes every file to disk before it
// takes its final name. So curl is measured twice: as it is, and followed by a flush of each file it
// wrote (coreutils `sync FILE...`), which is the engine's durability. Bare undici fetching the same
// URLs into nothing shows the floor this runtime's HTTP client sets before any file work. Each set
// runs in a few rounds, curl and the engine taking turns to go first, and the medians are reported:
// loopback figures on a shared machine move by a fifth from one run to the next.

import { spawn } from 'node:child_process';
import { open, mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { TREE_RECORD } from '../src/common/files/content-paths.js';
import type { JsonMap } from '../src/common/json/index.js';
import { TRANSFERS_AT_ONCE } from '../src/service/content/download/file-transfer.js';
import { startDevServer } from '../tools/dev-server/index.js';
import { median, report, verdict, type BenchOptions } from './support.js';

/** curl's flags; every URL of a set follows as `-o FILE URL` in the one command, so curl fetches them in turn. */
const CURL_FLAGS = ['--silent', '--show-error', '--fail'];

const CHILD = fileURLToPath(new URL('./download-engine-child.ts', import.meta.url));
const BARE_CHILD = fileURLToPath(new URL('./undici-fetch-child.ts', import.meta.url));

interface FileSet {
  name: string;
  count: number;
  size: number;
  type: 'image' | 'video';
}

function sets(small: boolean): FileSet[] {
  return small
    ? [
        { name: 'small-files', count: 20, size: 10 * 1024, type: 'image' },
        { name: 'large-files', count: 2, size: 1024 * 1024, type: 'video' },
      ]
    : [
        { name: 'small-files', count: 1000, size: 100 * 1024, type: 'image' },
        { name: 'large-files', count: 2, size: 256 * 1024 * 1024, type: 'video' },
      ];
}

// Writes files of varied bytes in 1 MB blocks, so even the large ones never sit in memory whole.
async function writeSet(dir: string, set: FileSet): Promise<string[]> {
  await mkdir(join(dir, set.name), { recursive: true });
  const block = Buffer.alloc(Math.min(set.size, 1024 * 1024));
  const names: string[] = [];
  for (let i = 0; i < set.count; i++) {
    const name = `f${i}.${set.type === 'image' ? 'png' : 'mp4'}`;
    const handle = await open(join(dir, set.name, name), 'w');
    for (let written = 0; written < set.size; written += block.length) {
      block.fill((i * 31 + written / block.length) % 251);
      await handle.write(block, 0, Math.min(block.length, set.size - written));
    }
    await handle.close();
    names.push(name);
  }
  return names;
}

function runProcess(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'inherit'] });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, stdout }));
  });
}

/** Bytes of the downloaded files under `dir`; the engine's record of the tree's files is not one. */
async function directoryBytes(dir: string): Promise<number> {
  let bytes = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && !entry.name.startsWith(TREE_RECORD)) bytes += (await stat(join(entry.parentPath, entry.name))).size;
  }
  return bytes;
}

function secondsSince(started: bigint): number {
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/** curl's time for the set, and that time plus a flush of each file it wrote. */
async function curlSet(urls: string[], dir: string): Promise<{ bytes: number; seconds: number; syncedSeconds: number }> {
  await mkdir(dir, { recursive: true });
  const args = [...CURL_FLAGS];
  const files = urls.map((_, index) => join(dir, `c${index}`));
  urls.forEach((url, index) => args.push('-o', files[index], url));
  const started = process.hrtime.bigint();
  const { code } = await runProcess('curl', args);
  const seconds = secondsSince(started);
  if (code !== 0) throw new Error(`curl exited with ${code}`);
  const syncStarted = process.hrtime.bigint();
  const synced = await runProcess('sync', files);
  if (synced.code !== 0) throw new Error(`sync exited with ${synced.code}`);
  return { bytes: await directoryBytes(dir), seconds, syncedSeconds: seconds + secondsSince(syncStarted) };
}

async function bareSet(urls: string[]): Promise<{ bytes: number; seconds: number }> {
  const { code, stdout } = await runProcess(process.execPath, ['--import', 'tsx', BARE_CHILD], {
    ...process.env,
    BENCH_URLS: JSON.stringify(urls),
  });
  if (code !== 0) throw new Error(`bare undici child exited with ${code}`);
  return JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as { bytes: number; seconds: number };
}

async function engineSet(
  urls: string[],
  set: FileSet,
  dir: string,
): Promise<{ bytes: number; seconds: number; maxRssBytes: number }> {
  const sources = urls.map((url, index) => ({
    type: set.type,
    url,
    save_name: `f${index}.${set.type === 'image' ? 'png' : 'mp4'}`,
    size: set.size,
  }));
  const contents: JsonMap[] = [{ id: set.name, sections: [{ id: 's', sources }] }];
  const { code, stdout } = await runProcess(process.execPath, ['--import', 'tsx', CHILD, dir], {
    ...process.env,
    BENCH_CONTENTS: JSON.stringify(contents),
    BENCH_WARM_URL: urls[0],
  });
  if (code !== 0) throw new Error(`engine child exited with ${code}`);
  const result = JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as {
    bytes: number;
    seconds: number;
    maxRssBytes: number;
    ok: boolean;
  };
  if (!result.ok) throw new Error('engine run failed');
  return result;
}

export async function run(options: BenchOptions): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'download-bench-'));
  const packDir = join(root, 'pack');
  const server = await startDevServer({ port: 0, dataDir: join(root, 'server'), packDir });
  const rounds = options.small ? 1 : 3;
  // What each side is asked to do, so the figures below are read for what they are.
  report('download, what is compared', {
    curl: `one process: curl ${CURL_FLAGS.join(' ')} -o FILE URL ... (one file after another, one connection)`,
    'curl + flush': 'the same, then sync FILE... (coreutils, a flush of each file curl wrote)',
    engine: `${TRANSFERS_AT_ONCE} transfers at once on kept-alive connections, each file flushed before its rename`,
    'bare undici': 'one file after another on one connection, bodies dropped',
  });
  try {
    for (const set of sets(options.small)) {
      const names = await writeSet(packDir, set);
      const urls = names.map((name) => `${server.url}/media/${set.name}/${name}`);
      const expected = set.count * set.size;
      const times = {
        curl: [] as number[],
        synced: [] as number[],
        bare: [] as number[],
        engine: [] as number[],
        rss: [] as number[],
      };
      for (let round = 0; round < rounds; round++) {
        const curlDir = join(root, 'curl', set.name);
        const engineDir = join(root, 'engine', set.name);
        // curl (plain and flushed) and bare undici: the figures the engine is read against.
        const measureBaselines = async (): Promise<void> => {
          const curl = await curlSet(urls, curlDir);
          if (curl.bytes !== expected) throw new Error(`${set.name}: expected ${expected} bytes, curl ${curl.bytes}`);
          times.curl.push(curl.seconds);
          times.synced.push(curl.syncedSeconds);
          const bare = await bareSet(urls);
          if (bare.bytes !== expected) throw new Error(`${set.name}: expected ${expected} bytes, bare undici ${bare.bytes}`);
          times.bare.push(bare.seconds);
        };
        const measureEngine = async (): Promise<void> => {
          const engine = await engineSet(urls, set, engineDir);
          if (engine.bytes !== expected) throw new Error(`${set.name}: expected ${expected} bytes, engine ${engine.bytes}`);
          times.engine.push(engine.seconds);
          times.rss.push(engine.maxRssBytes);
        };
        if (round % 2 === 0) {
          await measureBaselines();
          await measureEngine();
        } else {
          await measureEngine();
          await measureBaselines();
        }
        await rm(curlDir, { recursive: true, force: true });
        await rm(engineDir, { recursive: true, force: true });
      }
      const [engine, curl, synced, bare] = [median(times.engine), median(times.curl), median(times.synced), median(times.bare)];
      report(`download ${set.name} (${set.count} x ${set.size} B)`, {
        rounds: String(rounds),
        'engine B/s': expected / engine,
        'curl B/s': expected / curl,
        'curl + flush of each file B/s': expected / synced,
        'bare undici, no files B/s': expected / bare,
        'ratio (engine/curl speed)': curl / engine,
        'ratio (engine/flushed curl speed)': synced / engine,
        'ratio (engine/bare undici speed)': bare / engine,
        'engine peak RSS MB': Math.max(...times.rss) / 1024 / 1024,
      });
      verdict('download', [{ figure: `${set.name}, engine / curl speed`, value: curl / engine, atLeast: 0.9 }]);
      await rm(join(packDir, set.name), { recursive: true, force: true });
    }
  } finally {
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run({ small: process.argv.includes('--small') });
