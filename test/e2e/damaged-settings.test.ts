// The player whose settings file is damaged while it is off: it starts with a fresh store, but keeps
// the identity it was registered with, so the server sees the same device check in again.

import path from 'node:path';
import Database from 'better-sqlite3';
import { readFile, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/common/json/index.js';
import { startRig, type Player, type Rig } from './support/operator-rig.js';

const PACK: JsonMap = {
  name: 'Damaged settings pack',
  settings: { check_in_interval: 4000 },
  documents: [{ name: 'main', contents: [], schedules: [] }],
};
const PAGE = 4096;

let rig: Rig;
let player: Player | undefined;

beforeAll(async () => {
  rig = await startRig(PACK, []);
}, 120_000);

afterAll(async () => {
  await player?.dispose();
  await rig?.dispose();
}, 60_000);

/**
 * Adds data whose values spill onto overflow pages after the device settings, then overwrites the last
 * of those pages: the file fails its check there, while the device settings' own pages stay sound.
 */
async function damageSettings(file: string): Promise<void> {
  const db = new Database(file);
  const insert = db.prepare('INSERT OR REPLACE INTO settings (box, key, value) VALUES (?, ?, ?)');
  for (let i = 0; i < 20; i++) insert.run('filler', `part-${i}`, 'x'.repeat(6000));
  db.pragma('wal_checkpoint(TRUNCATE)');
  const overflow = db
    .prepare<[], { pageno: number }>(
      "SELECT pageno FROM dbstat WHERE name = 'settings' AND pagetype = 'overflow' ORDER BY pageno",
    )
    .all();
  db.close();
  const page = overflow.at(-1)!.pageno;
  const bytes = await readFile(file);
  bytes.fill(0xa5, (page - 1) * PAGE, page * PAGE);
  await writeFile(file, bytes);
}

describe('a settings file damaged while the player was off', () => {
  it('is moved aside, and the player checks in again as the device it was', async () => {
    player = await rig.startPlayer();
    const [, deviceId] = await rig.devServer.waitFor(/check-in\/\S*: (\S+) \(registered\)/);
    // The next check-in comes after the registration's answer has been stored.
    await rig.devServer.waitFor(new RegExp(`check-in/\\S*: ${deviceId}\\n`));
    await player.dispose();
    player = undefined;
    await damageSettings(path.join(rig.playerData, 'settings.db'));

    const before = rig.devServer.output.length;
    player = await rig.startPlayer();
    await player.child.waitFor(/Settings store damaged, moved aside/);
    const since = () => rig.devServer.output.slice(before);
    const deadline = Date.now() + 60_000;
    while (!new RegExp(`check-in/\\S*: ${deviceId}\\n`).test(since())) {
      expect(Date.now(), `no check-in of ${deviceId}:\n${since()}\n${player.child.tail(30)}`).toBeLessThan(deadline);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    expect(since()).not.toMatch(/\(registered\)/);
  }, 150_000);
});
