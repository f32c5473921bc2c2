import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { log } from '../../common/log/logger.js';
import { Encryption } from '../settings/encryption.js';
import { SettingsStorageService } from '../settings/settings-storage-service.js';
import { SETTINGS_DATABASE_FILE, SqliteSettingsStorageProvider } from '../settings/sqlite-settings-storage-provider.js';
import { DEVICE_BOX, SETTINGS_KEY } from './device.js';
import { salvageDeviceIdentity } from './identity-salvage.js';

const CIPHER = new Encryption('0123456789abcdef', 'fedcba9876543210');
const PAGE = 4096;

let dir: string;
let opened: SettingsStorageService[];
let lines: string[];
let stopListening: () => void;

/** Opens the store as the start-up does: open (moving a damaged file aside), encipher once. */
async function startStore(): Promise<SettingsStorageService> {
  const storage = new SettingsStorageService(new SqliteSettingsStorageProvider(dir), CIPHER);
  opened.push(storage);
  await storage.initialize();
  await storage.encryptOldStoreOnce();
  return storage;
}

beforeEach(async () => {
  log.setPrinter(null);
  dir = await mkdtemp(join(tmpdir(), 'identity-salvage-'));
  opened = [];
  lines = [];
  stopListening = log.listen((record) => lines.push(record.message));
  // A registered box: its device settings first, then enough content data to fill many pages.
  const storage = await startStore();
  await storage.saveMap(DEVICE_BOX, SETTINGS_KEY, { device_id: 'dev-7', device_unique: 'u-7', ver: 'v3', device_name: 'Lobby' });
  for (let i = 0; i < 40; i++) await storage.save('content', `part-${i}`, 'x'.repeat(3000));
  await storage.flush(DEVICE_BOX);
  await storage.provider.close();
});

afterEach(async () => {
  stopListening();
  for (const storage of opened) await storage.provider.close();
  await rm(dir, { recursive: true, force: true });
});

async function damage(choosePage: (pages: number) => number): Promise<void> {
  const path = join(dir, SETTINGS_DATABASE_FILE);
  const bytes = await readFile(path);
  const page = choosePage(bytes.length / PAGE);
  bytes.fill(0xa5, page * PAGE, (page + 1) * PAGE);
  await writeFile(path, bytes);
}

describe('a settings store that fails its check at start', () => {
  it.each<[string, (pages: number) => number, string[], object]>([
    [
      'keeps the identity when the damage lies elsewhere',
      (pages) => pages - 2,
      ['device_id', 'device_unique'],
      { device_id: 'dev-7', device_unique: 'u-7' },
    ],
    ['starts afresh when the file cannot be read at all', () => 0, [], {}],
  ])('%s', async (_name, choosePage, kept, settings) => {
    await damage(choosePage);
    const storage = await startStore();
    expect(lines.some((line) => line.startsWith('Settings store damaged, moved aside'))).toBe(true);
    expect(await salvageDeviceIdentity(storage)).toEqual(kept);
    expect(await storage.getMap(DEVICE_BOX, SETTINGS_KEY, {})).toEqual(settings);
    // What was kept is stored for good, enciphered like every value.
    await storage.provider.close();
    expect(await (await startStore()).getMap(DEVICE_BOX, SETTINGS_KEY, {})).toEqual(settings);
  });

  it('leaves a sound store alone', async () => {
    const storage = await startStore();
    expect(await salvageDeviceIdentity(storage)).toEqual([]);
    expect(await storage.getMap(DEVICE_BOX, SETTINGS_KEY, {})).toMatchObject({ device_name: 'Lobby' });
  });
});
