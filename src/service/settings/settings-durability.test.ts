// Kills a writer with SIGKILL at random moments, many times over, and checks the store after each kill:
// the database is intact, every value deciphers, and each key holds a value that was written to it and
// is no older than the last write the writer reported complete.

import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { Encryption } from './encryption.js';
import { SETTINGS_DATABASE_FILE } from './sqlite-settings-storage-provider.js';
import { sequenceOf, WRITER_BOX } from './test-support/settings-writer-values.js';

const WRITER = fileURLToPath(new URL('./test-support/settings-writer.ts', import.meta.url));
const LANES = 4;
const KILLS_PER_LANE = 13;
const encryption = new Encryption('0123456789abcdef', 'fedcba9876543210');
const running = new Set<ChildProcess>();
const dirs: string[] = [];

afterAll(async () => {
  for (const child of running) child.kill('SIGKILL');
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

/** Starts a writer, lets it complete a random number of writes, and kills it with SIGKILL. */
/** Resolves with the last sequence number the writer reported complete, per key. */
function killWriterAfter(dir: string, start: number, writes: number): Promise<Map<string, number>> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, dir, String(start)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    running.add(child);
    const acked = new Map<string, number>();
    let ready = false;
    const lines = createInterface({ input: child.stdout! });
    const kill = () => child.kill('SIGKILL');
    lines.on('line', (line) => {
      if (line === 'ready') {
        ready = true;
        if (writes === 0) kill();
        return;
      }
      const [key, n] = line.split(' ');
      acked.set(key, Number(n));
      if (Number(n) - start + 1 >= writes) kill();
    });
    child.on('error', reject);
    // "close" rather than "exit": every line the writer printed before it died is read by then.
    child.on('close', (code, signal) => {
      running.delete(child);
      if (signal !== 'SIGKILL' || !ready) reject(new Error(`writer ended by itself: code ${code}, signal ${signal}`));
      else resolve(acked);
    });
  });
}

/**
 * Checks the store after a kill and returns what each key holds. A key's value must be one written to
 * it, no older than the last write reported complete nor than what the previous check found there
 * (a committed write never goes back), and no newer than the round that was killed.
 */
function checkStore(dir: string, floor: ReadonlyMap<string, number>, ceiling: number): Map<string, number> {
  const db = new Database(join(dir, SETTINGS_DATABASE_FILE));
  const found = new Map<string, number>();
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const rows = db.prepare('SELECT key, value FROM settings WHERE box = ?').all(WRITER_BOX) as { key: string; value: string }[];
    for (const { key, value } of rows) {
      const text = encryption.decrypt(value);
      expect(text, `${key} deciphers`).not.toBeNull();
      const n = sequenceOf(key, text!);
      expect(n, `${key} holds a value written to it`).not.toBeNull();
      expect(n!, `${key} is not older than its last completed write`).toBeGreaterThanOrEqual(floor.get(key) ?? 0);
      expect(n!, `${key} is not from a later round`).toBeLessThan(ceiling);
      found.set(key, n!);
    }
    for (const key of floor.keys()) expect(found.has(key), `${key} survives`).toBe(true);
  } finally {
    db.close();
  }
  return found;
}

async function lane(seed: number): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'cvx-durability-'));
  dirs.push(dir);
  const floor = new Map<string, number>();
  let kills = 0;
  let random = seed;
  const next = () => (random = (Math.imul(random, 1103515245) + 12345) >>> 0);
  for (let round = 1; round <= KILLS_PER_LANE; round++) {
    const start = round * 1_000_000;
    // Mostly a few dozen writes in, sometimes none at all (killed while opening) or many.
    const writes = round % 5 === 0 ? 0 : next() % (round % 3 === 0 ? 400 : 40);
    const acked = await killWriterAfter(dir, start, writes);
    kills++;
    for (const [key, n] of acked) floor.set(key, Math.max(n, floor.get(key) ?? 0));
    for (const [key, n] of checkStore(dir, floor, start + 1_000_000)) floor.set(key, n);
  }
  return kills;
}

describe('settings durability', () => {
  it('survives SIGKILL at random moments', async () => {
    const kills = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(0x9e3779b9 + i * 7919)));
    expect(kills.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(50);
  }, 120_000);
});
