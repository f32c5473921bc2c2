// The data directory is the player's alone: the settings store holds the push login and the device's
// credentials, the logs say what the box does, local pages carry the device data. Every folder in it is
// 0700 and every file 0600; whatever an older version or another tool left more open is closed at start.

import { chmod, lstat, mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';

/** The process's own files and folders are made for this user only from here on. */
export const PRIVATE_UMASK = 0o077;

const GROUP_AND_OTHERS = 0o077;

export interface PrivateModes {
  /** Folders and files whose modes were narrowed. */
  repaired: number;
  /** Entries that could not be checked or changed (gone meanwhile, or not this user's). */
  failed: number;
}

/**
 * Creates `dir` when missing and takes group and other access away from it and from everything below it.
 * Symbolic links are neither followed nor changed: what they point at is not the player's to change.
 */
export async function makePrivate(dir: string): Promise<PrivateModes> {
  const result: PrivateModes = { repaired: 0, failed: 0 };
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const narrow = async (entry: string): Promise<void> => {
    try {
      const info = await lstat(entry);
      if (info.isSymbolicLink() || (info.mode & GROUP_AND_OTHERS) === 0) return;
      await chmod(entry, info.isDirectory() ? 0o700 : info.mode & 0o700);
      result.repaired++;
    } catch {
      result.failed++;
    }
  };
  await narrow(dir);
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  for (const entry of entries) await narrow(path.join(entry.parentPath, entry.name));
  return result;
}
