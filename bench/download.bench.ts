// Download throughput of the engine next to curl, over the same files from the reference server on
// loopback, one file after another in both (curl without --parallel, one process, one connection).
// Two sets: many small files and two large ones; also the engine process's peak memory for each set,
// which must stay flat however large the files are.

import { spawn } from 'node:child_process';
import { open, mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { JsonMap } from '../src/common/json/index.js';
import { startDevServer } from '../tools/dev-server/index.js';
import { report, type BenchOptions } from './support.js';

const CHILD = fileURLToPath(new URL('./download-engine-child.ts', import.meta.url));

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

async function directoryBytes(dir: string): Promise<number> {
  let bytes = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) bytes += (await stat(join(entry.parentPath, entry.name))).size;
  }
  return bytes;
}

async function curlSet(urls: string[], dir: string): Promise<{ bytes: number; seconds: number }> {
  await mkdir(dir, { recursive: true });
  const args = ['--silent', '--show-error', '--fail'];
  urls.forEach((url, index) => args.push('-o', join(dir, `c${index}`), url));
  const started = process.hrtime.bigint();
  const { code } = await runProcess('curl', args);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (code !== 0) throw new Error(`curl exited with ${code}`);
  return { bytes: await directoryBytes(dir), seconds };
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
  try {
    for (const set of sets(options.small)) {
      const names = await writeSet(packDir, set);
      const urls = names.map((name) => `${server.url}/media/${set.name}/${name}`);
      const expected = set.count * set.size;
      const curl = await curlSet(urls, join(root, 'curl', set.name));
      const engine = await engineSet(urls, set, join(root, 'engine', set.name));
      if (curl.bytes !== expected || engine.bytes !== expected) {
        throw new Error(`${set.name}: expected ${expected} bytes, curl ${curl.bytes}, engine ${engine.bytes}`);
      }
      report(`download ${set.name} (${set.count} x ${set.size} B)`, {
        'engine B/s': expected / engine.seconds,
        'curl B/s': expected / curl.seconds,
        'ratio (engine/curl speed)': curl.seconds / engine.seconds,
        'engine peak RSS MB': engine.maxRssBytes / 1024 / 1024,
      });
      await rm(join(root, 'curl', set.name), { recursive: true, force: true });
      await rm(join(root, 'engine', set.name), { recursive: true, force: true });
      await rm(join(packDir, set.name), { recursive: true, force: true });
    }
  } finally {
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run({ small: process.argv.includes('--small') });
