// The box store as one SQLite file in the application directory (better-sqlite3 12.x): WAL journal,
// synchronous=FULL so every committed write survives a power cut, one table of (box, key, value).

import Database from 'better-sqlite3';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { log } from '../../common/log/logger.js';
import { SettingsStorageProvider, SettingsStoreError } from './settings-storage-provider.js';

export const SETTINGS_DATABASE_FILE = 'settings.db';

/** The pragmas every connection to the settings file uses (the benchmark reuses them). */
export function applySettingsPragmas(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // A second opener (a test, a tool) waits for the writer instead of failing at once.
  db.pragma('busy_timeout = 5000');
}

export const SETTINGS_SCHEMA = `CREATE TABLE IF NOT EXISTS settings (
  box TEXT NOT NULL,
  key TEXT NOT NULL,
  value TEXT,
  PRIMARY KEY (box, key)
)`;

const DAMAGED_CODES = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT', 'SQLITE_CORRUPT_VTAB', 'SQLITE_CORRUPT_SEQUENCE']);

function isDamagedDatabase(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return (typeof code === 'string' && DAMAGED_CODES.has(code)) || (error as { code?: unknown }).code === 'ERR_DAMAGED';
}

/** Opens the file with the settings pragmas and schema, and refuses one that fails its quick check. */
function openChecked(path: string): Database.Database {
  const db = new Database(path);
  try {
    applySettingsPragmas(db);
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw Object.assign(new Error(`quick_check: ${String(check)}`), { code: 'ERR_DAMAGED' });
    db.exec(SETTINGS_SCHEMA);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Moves the database and its journal files out of the way, keeping them side by side. */
function moveAside(path: string, aside: string): void {
  for (const suffix of ['', '-wal', '-shm']) {
    if (existsSync(path + suffix)) renameSync(path + suffix, aside + suffix);
  }
}

interface Statements {
  upsert: Database.Statement<[string, string, string]>;
  select: Database.Statement<[string, string], { value: string | null }>;
  selectAll: Database.Statement<[string], { key: string; value: string | null }>;
  remove: Database.Statement<[string, string]>;
  removeAll: Database.Statement<[string]>;
}

export class SqliteSettingsStorageProvider extends SettingsStorageProvider {
  /** Boxes opened since start; clear and flush act only on these. */
  private readonly openBoxes = new Set<string>();
  private db: Database.Database | null = null;
  private statements: Statements | null = null;
  private damagedCopy: string | null = null;

  get databasePath(): string {
    return join(this.storagePath, SETTINGS_DATABASE_FILE);
  }

  async initialize(): Promise<boolean> {
    if (this.initialised) return true;
    mkdirSync(this.storagePath, { recursive: true });
    let db: Database.Database;
    try {
      db = openChecked(this.databasePath);
    } catch (error) {
      if (!isDamagedDatabase(error)) throw error;
      // An unattended player that cannot read its settings would fail at every start; it keeps the
      // damaged file for a look later and starts over, as a fresh device would.
      const aside = `${this.databasePath}.damaged-${Date.now()}`;
      log.error(`Settings store damaged, moved aside to ${aside}`, error);
      moveAside(this.databasePath, aside);
      this.damagedCopy = aside;
      db = openChecked(this.databasePath);
    }
    this.db = db;
    this.statements = {
      upsert: db.prepare(
        'INSERT INTO settings (box, key, value) VALUES (?, ?, ?) ON CONFLICT (box, key) DO UPDATE SET value = excluded.value',
      ),
      select: db.prepare('SELECT value FROM settings WHERE box = ? AND key = ?'),
      // rowid keeps the order in which keys were first written.
      selectAll: db.prepare('SELECT key, value FROM settings WHERE box = ? ORDER BY rowid'),
      remove: db.prepare('DELETE FROM settings WHERE box = ? AND key = ?'),
      removeAll: db.prepare('DELETE FROM settings WHERE box = ?'),
    };
    this.initialised = true;
    return false;
  }

  private open(box: string): Statements {
    if (!this.statements) throw new SettingsStoreError('ERR_NOT_INITIALISED', 'The settings store is not initialised');
    this.openBoxes.add(box);
    return this.statements;
  }

  async save(box: string, key: string, value: string): Promise<void> {
    this.open(box).upsert.run(box, key, value);
  }

  async get(box: string, key: string, defaultValue?: string): Promise<string> {
    const row = this.open(box).select.get(box, key);
    if (row !== undefined) return row.value ?? '';
    if (defaultValue === undefined) {
      throw new SettingsStoreError('ERR_KEY_MISSING', `No value stored under ${box}/${key}`);
    }
    return defaultValue;
  }

  async getAll(box: string): Promise<Record<string, string | null>> {
    const all: Record<string, string | null> = {};
    for (const row of this.open(box).selectAll.all(box)) all[row.key] = row.value;
    return all;
  }

  async delete(box: string, key: string): Promise<void> {
    this.open(box).remove.run(box, key);
  }

  async clear(box: string): Promise<void> {
    if (!this.openBoxes.has(box) || !this.statements) return;
    this.statements.removeAll.run(box);
  }

  async replaceAll(box: string, entries: Readonly<Record<string, string>>): Promise<void> {
    const statements = this.open(box);
    const db = this.db;
    if (!db) return;
    db.transaction(() => {
      statements.removeAll.run(box);
      for (const [key, value] of Object.entries(entries)) statements.upsert.run(box, key, value);
    })();
  }

  async flush(box: string): Promise<void> {
    if (!this.openBoxes.has(box) || !this.db) return;
    // Each commit is already on disk (WAL + synchronous=FULL); the checkpoint moves it into the main
    // file, so the WAL stays small and the database file alone holds the box.
    this.db.pragma('wal_checkpoint(PASSIVE)');
  }

  override async readDamagedCopy(box: string, key: string): Promise<string | null> {
    if (this.damagedCopy === null) return null;
    let db: Database.Database | undefined;
    let found: string | null = null;
    try {
      db = new Database(this.damagedCopy, { readonly: true, fileMustExist: true });
      // A damaged index can hide a row whose table page is sound, and a damaged value of another row
      // must not stop the search: the table is walked without the index, reading no values, until the
      // row is found (or a damaged page ends the walk), and then only its own value is read.
      const rows = db
        .prepare<[], { id: number; box: string; key: string }>('SELECT rowid AS id, box, key FROM settings NOT INDEXED')
        .iterate();
      let id: number | undefined;
      for (const row of rows) {
        if (row.box === box && row.key === key) {
          id = row.id;
          break;
        }
      }
      if (id !== undefined) {
        const row = db.prepare<[number], { value: string | null }>('SELECT value FROM settings WHERE rowid = ?').get(id);
        found = row?.value ?? null;
      }
    } catch (error) {
      log.warning(`Reading ${box}/${key} from the damaged settings store failed: ${String(error)}`);
    } finally {
      db?.close();
    }
    return found;
  }

  async close(): Promise<void> {
    this.db?.close();
    this.db = null;
    this.statements = null;
    this.openBoxes.clear();
    this.initialised = false;
  }
}
