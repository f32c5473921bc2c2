// Crash safety: a child process running the download is killed with SIGKILL at scattered moments of
// its runs (after a chosen number of its progress and log lines, so no timing is involved). After
// every kill each file in the content tree must be one complete version of a server file, and the
// next start must pick the work up and finish it.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { TREE_RECORD } from '../../../common/files/content-paths.js';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../../tools/dev-server/index.js';
import { buildContentPack, type ContentPack } from './test-support/content-pack.js';

const CHILD = fileURLToPath(new URL('./test-support/crash-child.ts', import.meta.url));
const KILLS = 32;

let root: string;
let dataDir: string;
let server: DevServer;
let pack: ContentPack;
/** Every version each tree path was ever served in, by hash. */
const versions = new Map<string, Set<string>>();

const sha = (bytes: Buffer): string => createHash('sha1').update(bytes).digest('hex');

async function recordVersions(): Promise<void> {
  for (const file of pack.files) {
    const set = versions.get(file.tree) ?? new Set<string>();
    set.add(sha(await readFile(join(pack.dir, file.pack))));
    versions.set(file.tree, set);
  }
}

// A small deterministic generator, so a failing sequence of kill points can be replayed.
function generator(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}

interface ChildOutcome {
  killed: boolean;
  status: string | null;
  lines: number;
}

/** Starts the child; kills it at its `killAt`-th output line (never when null). */
function runChild(killAt: number | null): Promise<ChildOutcome> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir], {
    env: { ...process.env, CRASH_URLS: JSON.stringify(pack.urls(server.url)) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let lines = 0;
  let status: string | null = null;
  let killed = false;
  createInterface({ input: child.stdout }).on('line', (line) => {
    lines++;
    if (line.startsWith('END ')) status = line.slice(4);
    if (killAt !== null && lines === killAt && status === null) {
      killed = child.kill('SIGKILL');
    }
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', () => resolve({ killed, status, lines }));
  });
}

async function treeFiles(): Promise<string[]> {
  const contents = join(dataDir, 'contents');
  const entries = await readdir(contents, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => relative(contents, join(entry.parentPath, entry.name)));
}

async function expectOnlyWholeFiles(context: string): Promise<void> {
  for (const path of await treeFiles()) {
    // The tree's record of the player's files: replaced whole by a rename, so it always reads.
    if (path.startsWith(TREE_RECORD)) {
      if (path === TREE_RECORD)
        expect(JSON.parse(await readFile(join(dataDir, 'contents', path), 'utf8'))).toHaveProperty('files');
      continue;
    }
    const known = versions.get(path);
    expect(known, `${context}: unexpected file ${path}`).toBeDefined();
    const hash = sha(await readFile(join(dataDir, 'contents', path)));
    expect(known?.has(hash), `${context}: ${path} is not a complete served version`).toBe(true);
  }
}

async function expectTreeIsCurrentPack(): Promise<void> {
  for (const file of pack.files) {
    const [want, got] = await Promise.all([readFile(join(pack.dir, file.pack)), readFile(join(dataDir, 'contents', file.tree))]);
    expect(got.equals(want), file.tree).toBe(true);
  }
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'download-crash-'));
  dataDir = join(root, 'player');
  pack = await buildContentPack(join(root, 'pack'), {
    images: 20,
    videos: 8,
    pdfs: 6,
    fonts: 4,
    imageSize: 30_000,
    // Videos above the size held in memory, so kills also land in transfers streaming to disk.
    videoSize: 1_300_000,
    pdfSize: 90_000,
  });
  await recordVersions();
  server = await startDevServer({ port: 0, dataDir: join(root, 'server'), packDir: pack.dir });
});

afterAll(async () => {
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

describe('download run killed at random moments', () => {
  it(`leaves no partial file after any of ${KILLS} kills and completes at the next start`, async () => {
    const seed = Number(process.env.CRASH_SEED ?? Date.now() % 100_000);
    const random = generator(seed);
    let kills = 0;
    let completions = 0;
    let round = 0;
    while (kills < KILLS) {
      round++;
      const outcome = await runChild(1 + Math.floor(random() * 40));
      const context = `seed ${seed}, round ${round}`;
      if (outcome.killed) kills++;
      else {
        expect(outcome.status, context).toBe('ready');
        completions++;
        // Give the next runs work again: some source files change (assets are known by URL only, so a
        // server renames them instead), and later kills also hit the swap of changed files.
        const sources = pack.files.filter((file) => !file.tree.startsWith('font/') && !file.tree.startsWith('web/'));
        const changed = sources.filter((_, index) => (index + round) % 5 === 0);
        for (const file of changed) await pack.change(file.pack, file.size + 1 + Math.floor(random() * 5000));
        await recordVersions();
      }
      await expectOnlyWholeFiles(context);
      expect(round, `${context}: too few rounds could be killed`).toBeLessThan(KILLS * 4);
    }
    const last = await runChild(null);
    expect(last.status).toBe('ready');
    await expectTreeIsCurrentPack();
    expect(kills).toBe(KILLS);
    expect(completions + kills).toBe(round);
  }, 300_000);
});
