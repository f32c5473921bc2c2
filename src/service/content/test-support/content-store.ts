// A real settings store (SQLite in a temporary directory, enciphered) for the content manager's tests.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Encryption } from '../../settings/encryption.js';
import { SettingsStorageService } from '../../settings/settings-storage-service.js';
import { SqliteSettingsStorageProvider } from '../../settings/sqlite-settings-storage-provider.js';

const TEST_CIPHER = new Encryption('0123456789abcdef', 'fedcba9876543210');

export interface TestStore {
  readonly directory: string;
  storage: SettingsStorageService;
  /** Closes the store and opens the same file again, as a restart of the service side does. */
  reopen(): Promise<void>;
  dispose(): Promise<void>;
}

async function open(directory: string): Promise<{ storage: SettingsStorageService; provider: SqliteSettingsStorageProvider }> {
  const provider = new SqliteSettingsStorageProvider(directory);
  const storage = new SettingsStorageService(provider, TEST_CIPHER);
  await storage.initialize();
  return { storage, provider };
}

export async function openTestStore(): Promise<TestStore> {
  const directory = await mkdtemp(join(tmpdir(), 'content-store-'));
  let current = await open(directory);
  return {
    directory,
    get storage() {
      return current.storage;
    },
    async reopen() {
      await current.provider.close();
      current = await open(directory);
    },
    async dispose() {
      await current.provider.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}
