// A hostile or careless management server against the player's files: "storage_path" values that would
// make the player take over (and later clean up) a folder that is not its own, and files put into the
// player's own tree by someone else. The player runs as its command (no screen) against the dev server;
// the test acts only through the server's device settings and looks at the player's output and the disk.

import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isJsonList, isJsonMap, type JsonMap, type JsonValue } from '../../src/common/json/index.js';
import { startRig, type Player, type Rig } from '../e2e/support/operator-rig.js';

/**
 * Both pack files are given these same bytes, so the tests tell the two downloads apart by file
 * name alone.
 */
const IMAGE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Only the file of the single image source varies. A pack rewritten with another file therefore
 * stops naming the earlier one, which is what the sweep test relies on.
 */
function pack(file: string): JsonMap {
  return {
    name: 'Storage pack',
    // Above the 3 s after which a check-in's online verdict goes out, so the player learns it is online.
    settings: { check_in_interval: 4000 },
    documents: [
      {
        name: 'main',
        contents: [
          { id: 'c', name: 'C', sections: [{ id: 's', sources: [{ id: 'img', type: 'image', file, duration: 8000 }] }] },
        ],
        schedules: [{ id: 'always', content_id: 'c' }],
      },
    ],
  };
}

/**
 * One rig and one player serve the whole suite, so device settings, files and collected output
 * carry over from test to test.
 */
let rig: Rig;
let player: Player;
let deviceId = '';
// Someone else's folder beside the player's data directory.
let victim = '';

/**
 * Any value but undefined ends the wait, even false, so existence probes have to turn false into
 * undefined. The deadline is checked only after a probe, so at least one probe runs; a probe that
 * throws ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, timeoutMs = 40_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs} ms:\n${player?.child.tail() ?? ''}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Gives undefined while no record has a non-empty device_id, which keeps until() polling.
 */
async function registeredDevice(): Promise<string | undefined> {
  const list = JSON.parse((await rig.devCommand(['device', 'list'])).output) as JsonValue;
  const records = isJsonMap(list) && isJsonList(list.devices) ? list.devices : [];
  const found = records.find((record) => isJsonMap(record) && typeof record.device_id === 'string' && record.device_id !== '');
  return isJsonMap(found) ? String(found.device_id) : undefined;
}

/**
 * A missing folder counts as empty. Directories are left out, and sorting makes the result
 * comparable whatever order readdir returns.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => !entry.isDirectory())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort();
}

/**
 * Splitting gives one piece more than there are matches: "aXbXc" split at "X" gives 3 pieces, so
 * the count is 2.
 */
const count = (text: string): number => player.child.output.split(text).length - 1;

async function setDevice(key: string, value: string): Promise<void> {
  const run = await rig.devCommand(['device', 'set', deviceId, `${key}=${value}`]);
  expect(run.code, run.output).toBe(0);
}

describe('a server pointing "storage_path" at files that are not the player\'s', () => {
  beforeAll(async () => {
    rig = await startRig(pack('media/a.png'), [
      { path: 'media/a.png', data: IMAGE },
      { path: 'media/b.png', data: IMAGE },
    ]);
    victim = await mkdtemp(path.join(tmpdir(), 'cvx-victim-'));
    await mkdir(path.join(victim, 'contents', 'image'), { recursive: true });
    await writeFile(path.join(victim, 'contents', 'image', 'holiday.png'), 'a photo');
    await writeFile(path.join(victim, 'notes.txt'), 'notes');
    player = await rig.startPlayer();
    deviceId = await until('a registration', registeredDevice);
    // Each case asserts that a.png survives, so it must be on disk before the first one starts.
    await until('the first download', () => (existsSync(path.join(player.contentTree, 'image', 'a.png')) ? true : undefined));
  }, 120_000);

  afterAll(async () => {
    await rig?.dispose();
    if (victim) await rm(victim, { recursive: true, force: true });
  });

  // The paths are functions because it.each reads this table before beforeAll has set victim and
  // rig. The climbing path is a template string because path.join would fold the ".." away.
  const cases: [string, () => Promise<string>, RegExp][] = [
    ['a folder outside the data directory', async () => victim, /not the application directory or a detected external storage/],
    ['a path that climbs out of the data directory', async () => `${rig.playerData}/../${path.basename(victim)}`, /parent/],
    ['a relative path', async () => 'contents-elsewhere', /not an absolute path/],
    [
      'a link in the data directory that leads out',
      async () => {
        // By its text this path lies inside the data directory; only looking at the link itself
        // shows that it leads out.
        await symlink(victim, path.join(rig.playerData, 'usb'));
        return path.join(rig.playerData, 'usb');
      },
      /symbolic link/,
    ],
    [
      'a folder of the data directory whose content folder is a link out',
      async () => {
        const linked = path.join(rig.playerData, 'linked');
        // The link's target holds no files, so stray files cannot be the reason for this refusal,
        // and filesUnder(victim) still lists the same two names afterwards.
        await mkdir(path.join(victim, 'empty'), { recursive: true });
        await mkdir(linked, { recursive: true });
        await symlink(path.join(victim, 'empty'), path.join(linked, 'contents'));
        return linked;
      },
      /symbolic link/,
    ],
    [
      'a folder of the data directory that holds files the player did not put there',
      async () => {
        // No link and no way out here: the only thing to object to is the file already in the
        // content folder.
        const shared = path.join(rig.playerData, 'shared');
        await mkdir(path.join(shared, 'contents', 'image'), { recursive: true });
        await writeFile(path.join(shared, 'contents', 'image', 'holiday.png'), 'a photo');
        return shared;
      },
      /holds files the player did not put there/,
    ],
  ];

  it.each(cases)(
    '%s is refused with one line, and the player keeps its tree',
    async (_what, storagePath, reason) => {
      const where = await storagePath();
      // Each case has its own path, so this text starts at a count of zero although the output
      // also holds earlier refusals.
      const refusal = `Storage path refused: ${where}`;
      await setDevice('storage_path', where);
      await until(`the refusal of ${where}`, () => (count(refusal) > 0 ? true : undefined));
      // A few check-ins more: the same setting is not taken up (or logged) again.
      await new Promise((resolve) => setTimeout(resolve, 5000));
      expect(count(refusal)).toBe(1);
      // The path is escaped so that its dots match literally. As "." does not match a line break,
      // the reason must stand on the same line as the refusal.
      expect(player.child.output).toMatch(new RegExp(`${refusal.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: .*${reason.source}`));
      // A second such line would mean that the player had begun serving from another tree.
      expect(count('content origin now serves')).toBe(1);
      expect(existsSync(path.join(player.contentTree, 'image', 'a.png'))).toBe(true);
      expect(await filesUnder(victim)).toEqual(['contents/image/holiday.png', 'notes.txt']);
      // The list of names would not reveal a file overwritten in place.
      expect(await readFile(path.join(victim, 'contents', 'image', 'holiday.png'), 'utf8')).toBe('a photo');
    },
    60_000,
  );

  it("the unused-file sweep deletes the player's old download and nothing it did not put there", async () => {
    // Replaces the refused path that the last case left in the device's settings.
    await setDevice('storage_path', '');
    // Planted right beside a.png, in a folder where the sweep has something to delete.
    const planted = path.join(player.contentTree, 'image', 'holiday.png');
    await writeFile(planted, 'put there by hand');
    await writeFile(path.join(rig.dir, 'pack', 'pack.json'), JSON.stringify(pack('media/b.png')));
    await until('the new download', () => (existsSync(path.join(player.contentTree, 'image', 'b.png')) ? true : undefined));
    // The probe is inverted: it stays undefined as long as a.png exists. Its removal proves that a
    // sweep ran, without which the planted file's survival would show nothing.
    await until('the old download swept away', () =>
      existsSync(path.join(player.contentTree, 'image', 'a.png')) ? undefined : true,
    );
    expect(await readFile(planted, 'utf8')).toBe('put there by hand');
  }, 60_000);
});
