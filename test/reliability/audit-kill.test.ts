// Proof of play under SIGKILL: a child opening and ending audit records is killed at scattered moments
// (after a chosen number of its progress lines, so no timing is involved). After each kill audit.csv
// holds the header once and only whole lines, the settings database is intact and deciphers, and the
// next start writes every record that was open and stored when the child died.

import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { AUDIT_HEADER } from '../../src/service/audit/audit-csv.js';
import { Encryption } from '../../src/service/settings/encryption.js';
import { SETTINGS_DATABASE_FILE } from '../../src/service/settings/sqlite-settings-storage-provider.js';

const CHILD = fileURLToPath(new URL('../support/audit-child.ts', import.meta.url));
const LANES = 4;
const KILLS_PER_LANE = 30;
const encryption = new Encryption('0123456789abcdef', 'fedcba9876543210');
const running = new Set<ChildProcess>();
const dirs: string[] = [];
// A written line: the player clock's stamp, the type, the id, the quoted name made from the id, seconds.
const LINE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[^,]*,content,r(\d+),"n, (\d+)",(\d+)$/;

afterAll(async () => {
  for (const child of running) child.kill('SIGKILL');
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

interface Round {
  stored: string[];
  ended: string[];
}

/** Runs the child until its `killAt`-th line after "ready" and kills it with SIGKILL. */
function killChildAfter(dir: string, start: number, killAt: number): Promise<Round> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, String(start)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    running.add(child);
    const round: Round = { stored: [], ended: [] };
    let ready = false;
    let lines = 0;
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line === 'ready') ready = true;
      else if (line.startsWith('S ')) round.stored.push(line.slice(2));
      else if (line.startsWith('E ')) round.ended.push(line.slice(2));
      if (ready && lines++ >= killAt) child.kill('SIGKILL');
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      running.delete(child);
      if (signal !== 'SIGKILL' || !ready) reject(new Error(`audit child ended by itself: code ${code}, signal ${signal}`));
      else resolve(round);
    });
  });
}

/** The ids of audit.csv's lines; fails on a torn, mixed or repeated-header file. */
async function auditIds(dir: string, context: string): Promise<Set<string>> {
  const text = await readFile(join(dir, 'logs', 'audit.csv'), 'utf8').catch(() => '');
  const ids = new Set<string>();
  if (text === '') return ids;
  expect(text.startsWith(AUDIT_HEADER), `${context}: header first`).toBe(true);
  expect(text.endsWith('\n'), `${context}: the last line is whole`).toBe(true);
  for (const line of text.slice(AUDIT_HEADER.length).split('\n').slice(0, -1)) {
    const match = LINE.exec(line);
    expect(match, `${context}: whole line ${JSON.stringify(line)}`).not.toBeNull();
    expect(match![1], `${context}: id and name of one record`).toBe(match![2]);
    ids.add(`r${match![1]}`);
  }
  return ids;
}

function checkSettings(dir: string, context: string): void {
  const db = new Database(join(dir, SETTINGS_DATABASE_FILE), { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true }), context).toBe('ok');
    const rows = db.prepare('SELECT box, key, value FROM settings').all() as { box: string; key: string; value: string }[];
    for (const row of rows) {
      if (row.key === '__encrypted') continue;
      expect(encryption.decrypt(row.value), `${context}: ${row.box}/${row.key} deciphers`).not.toBeNull();
    }
  } finally {
    db.close();
  }
}

async function lane(seed: number): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'cvx-audit-kill-'));
  dirs.push(dir);
  let random = seed >>> 0;
  const next = () => (random = (Math.imul(random, 1103515245) + 12345) >>> 0);
  // Records stored as open by a killed round must be written by the start that follows it.
  let owed: string[] = [];
  let kills = 0;
  for (let round = 1; round <= KILLS_PER_LANE; round++) {
    const context = `seed ${seed}, round ${round}`;
    // Mostly a few steps in, sometimes right after start, sometimes many.
    const killAt = round % 7 === 0 ? 0 : next() % (round % 4 === 0 ? 120 : 25);
    const { stored, ended } = await killChildAfter(dir, round * 1_000_000, killAt);
    kills++;
    const ids = await auditIds(dir, context);
    for (const id of owed) expect(ids.has(id), `${context}: ${id} left open was written at restart`).toBe(true);
    for (const id of ended) expect(ids.has(id), `${context}: ended ${id} was written`).toBe(true);
    checkSettings(dir, context);
    const endedNow = new Set(ended);
    owed = stored.filter((id) => !endedNow.has(id));
  }
  return kills;
}

describe('audit appends killed with SIGKILL', () => {
  it('keep whole lines and resume every open record at the next start', async () => {
    const seed = Number(process.env.CRASH_SEED ?? Date.now() % 100_000);
    const kills = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(seed + i * 7919)));
    expect(kills).toEqual(Array.from({ length: LANES }, () => KILLS_PER_LANE));
  }, 240_000);
});
