// Files that players send to the server (screenshots, log extracts), kept under the data directory.

import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface UploadEntry {
  name: string;
  size: number;
  time: string;
}

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export function isSafeUploadName(name: string): boolean {
  return SAFE_NAME.test(name) && !name.includes('..');
}

export class UploadStore {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'uploads');
    mkdirSync(this.dir, { recursive: true });
  }

  /** Stores `bytes` under `deviceId`-`name`; false when the name could leave the folder. */
  save(deviceId: string, name: string, bytes: Buffer): string | null {
    const fileName = deviceId === '' ? name : `${deviceId}-${name}`;
    if (!isSafeUploadName(name) || !isSafeUploadName(fileName)) return null;
    writeFileSync(join(this.dir, fileName), bytes);
    return fileName;
  }

  list(): UploadEntry[] {
    return readdirSync(this.dir).map((name) => {
      const stat = statSync(join(this.dir, name));
      return { name, size: stat.size, time: stat.mtime.toISOString() };
    });
  }

  read(name: string): Buffer | null {
    if (!isSafeUploadName(name)) return null;
    try {
      return readFileSync(join(this.dir, name));
    } catch {
      return null;
    }
  }
}
