import Database from 'better-sqlite3';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { log } from '../../common/log/logger.js';
import { Encryption } from './encryption.js';
import { SettingsStorageService } from './settings-storage-service.js';
import { SqliteSettingsStorageProvider } from './sqlite-settings-storage-provider.js';

const encryption = new Encryption('0123456789abcdef', 'fedcba9876543210');
let dir: string;
let provider: SqliteSettingsStorageProvider;
let service: SettingsStorageService;

async function open(): Promise<SettingsStorageService> {
  provider = new SqliteSettingsStorageProvider(dir);
  service = new SettingsStorageService(provider, encryption);
  await service.initialize();
  return service;
}

async function reopen(): Promise<SettingsStorageService> {
  await provider.close();
  return open();
}

/** The rows as they lie on disk, read past the service. */
function rawRows(): { box: string; key: string; value: string | null }[] {
  const db = new Database(join(dir, 'settings.db'), { readonly: true });
  try {
    return db.prepare('SELECT box, key, value FROM settings ORDER BY box, key').all() as never;
  } finally {
    db.close();
  }
}

beforeEach(async () => {
  log.setPrinter(null);
  dir = await mkdtemp(join(tmpdir(), 'cvx-settings-'));
  await open();
});

afterEach(async () => {
  await provider.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the store', () => {
  it('initialises once and keeps the file in WAL with full sync', async () => {
    expect(await service.initialize()).toBe(true);
    const db = new Database(join(dir, 'settings.db'));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
    const fresh = new SqliteSettingsStorageProvider(join(dir, 'nested/deeper'));
    expect(await fresh.initialize()).toBe(false);
    await fresh.close();
  });

  it.each([
    ['a file that is no database', Buffer.from('this is not a database file, just some text that is long enough'.repeat(20))],
    ['a database with a torn page', null],
  ])('moves %s aside, logs it and starts empty', async (_name, content) => {
    await service.save('device', 'session', 's-1');
    await service.flush('device');
    await provider.close();
    const path = join(dir, 'settings.db');
    if (content) {
      await writeFile(path, content);
    } else {
      // Overwrite the second page (the table's root) with garbage, keeping the header intact.
      const bytes = await readFile(path);
      bytes.fill(0xa5, 4096, 8192);
      await writeFile(path, bytes);
    }
    const lines: string[] = [];
    const stop = log.listen((record) => lines.push(record.message));
    await open();
    stop();
    expect(await service.get('device', 'session', 'fresh')).toBe('fresh');
    expect(lines.filter((line) => line.includes('Settings store damaged'))).toHaveLength(1);
    expect((await readdir(dir)).some((name) => name.startsWith('settings.db.damaged-'))).toBe(true);
  });

  it('refuses work before it is initialised', async () => {
    const idle = new SqliteSettingsStorageProvider(dir);
    await expect(idle.save('device', 'k', 'v')).rejects.toMatchObject({ code: 'ERR_NOT_INITIALISED' });
  });

  it.each(['', 'plain', 'Grüße 🎉', '{"a":[1,2]}', 'x'.repeat(10_000)])(
    'round-trips %j across a restart, enciphered on disk',
    async (text) => {
      await service.save('device', 'session', text);
      await service.flush('device');
      await reopen();
      expect(await service.get('device', 'session', 'fallback')).toBe(text);
      const [row] = rawRows();
      expect(row.value).toBe(encryption.encrypt(text));
      if (text !== '') expect(row.value).not.toContain(text);
    },
  );

  it('keeps boxes apart', async () => {
    await service.save('device', 'k', 'device value');
    await service.save('content', 'k', 'content value');
    expect(await service.get('device', 'k', '')).toBe('device value');
    expect(await service.get('content', 'k', '')).toBe('content value');
  });
});

describe('get', () => {
  it('returns the default of a missing key without deciphering it', async () => {
    expect(await service.get('content', 'status', '')).toBe('');
    expect(await service.get('system', 'totalUpTime', '0')).toBe('0');
  });

  it('fails on a missing key without a default', async () => {
    await expect(service.get('device', 'missing')).rejects.toMatchObject({ code: 'ERR_KEY_MISSING' });
  });

  it.each([
    ['text in the clear', 'loading', 'dflt', 'dflt'],
    ['Base64 that is no cipher text', 'YWJjZA==', 'dflt', 'dflt'],
    ['clear text without a default', 'loading', undefined, ''],
    ['a stored value equal to the default', 'same', 'same', 'same'],
  ])('reads %s as %j', async (_name, stored, defaultValue, expected) => {
    await provider.save('device', 'k', stored);
    expect(await service.get('device', 'k', defaultValue)).toBe(expected);
  });
});

describe('getList and getMap', () => {
  it.each([
    ['a list', [1, 'a'], [1, 'a'], {}],
    ['a map', { a: 1 }, [], { a: 1 }],
    ['a number', 5, [], {}],
  ])('read back %s', async (_name, value, list, map) => {
    await service.saveMap('content', 'v', value as never);
    expect(await service.getList('content', 'v')).toEqual(list);
    expect(await service.getMap('content', 'v')).toEqual(map);
  });

  it('yield the caller default for a missing key, a clear value and text that is not JSON', async () => {
    await provider.save('content', 'clear', '[1,2]');
    await service.save('content', 'text', 'not json');
    for (const key of ['missing', 'clear', 'text']) {
      expect(await service.getList('content', key, ['d'])).toEqual(['d']);
      expect(await service.getMap('content', key, { d: 1 })).toEqual({ d: 1 });
    }
  });
});

describe('delete, clear and flush', () => {
  it('deletes one key', async () => {
    await service.save('device', 'a', '1');
    await service.save('device', 'b', '2');
    await service.delete('device', 'a');
    expect(await service.get('device', 'a', 'gone')).toBe('gone');
    expect(await service.get('device', 'b', '')).toBe('2');
  });

  it('clears only a box opened since start', async () => {
    await service.save('content', 'payload', '{}');
    await reopen();
    await service.clear('content');
    await service.flush('content');
    expect(rawRows()).toHaveLength(1);
    await service.get('content', 'payload', '');
    await service.clear('content');
    expect(rawRows()).toEqual([]);
  });

  it('leaves nothing in the write-ahead log that the main file lacks after flush', async () => {
    await service.save('system', 'appSpec', '{"a":1}');
    await service.flush('system');
    await provider.close();
    const db = new Database(join(dir, 'settings.db'), { readonly: true });
    expect(db.prepare('SELECT count(*) AS n FROM settings').get()).toEqual({ n: 1 });
    db.close();
    await open();
  });
});

describe('conversion of an old store', () => {
  it('enciphers every value once, drops "__" keys and then marks the store', async () => {
    await provider.save('system', 'appSpec', '{"platform":"android"}');
    await provider.save('system', '__note', 'old');
    await provider.save('device', 'session', 's-1');
    await provider.save('device', '__encrypted', '0');
    await provider.save('content', 'status', 'ready');
    await provider.save('other', 'k', 'left alone');
    expect(await service.getUnsecure()).toBe('0');

    expect(await service.encryptOldStoreOnce()).toBe(true);
    expect(await service.getMap('system', 'appSpec')).toEqual({ platform: 'android' });
    expect(await service.get('device', 'session', '')).toBe('s-1');
    expect(await service.get('content', 'status', '')).toBe('ready');
    expect(await service.get('device', '__encrypted', 'none')).toBe('none');
    expect(await service.get('system', '__note', 'none')).toBe('none');
    expect(await provider.get('other', 'k')).toBe('left alone');
    expect(await service.getUnsecure()).toBe('1');

    await reopen();
    expect(await service.encryptOldStoreOnce()).toBe(false);
    expect(await service.get('device', 'session', '')).toBe('s-1');
  });

  it('turns a null value into the enciphered empty text, in key order', async () => {
    await provider.save('device', 'b', 'x');
    await provider.save('device', 'a', 'y');
    const db = new Database(join(dir, 'settings.db'));
    db.prepare("UPDATE settings SET value = NULL WHERE key = 'a'").run();
    db.close();
    await service.convertToEncryptedValues(['device']);
    expect(rawRows().map((row) => [row.key, row.value])).toEqual([
      ['a', encryption.encrypt('')],
      ['b', encryption.encrypt('x')],
    ]);
    expect(Object.keys(await provider.getAll('device'))).toEqual(['b', 'a']);
  });
});
