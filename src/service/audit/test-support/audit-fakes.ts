// A settings store in memory and a log directory on disk, standing in for the real stores in audit tests.

import { appendFile, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AuditEnvironment, AuditFiles, AuditSettings } from '../audit-environment.js';
import { toAtom } from '../../../common/time/index.js';

/**
 * Texts are visible as soon as they are saved, without a flush. The maps live in the instance, so
 * they outlast `Audit.resetForTests` and can serve a simulated restart.
 */
export class MemorySettings implements AuditSettings {
  readonly boxes = new Map<string, Map<string, string>>();
  flushes = 0;

  private box(name: string): Map<string, string> {
    let box = this.boxes.get(name);
    if (!box) this.boxes.set(name, (box = new Map()));
    return box;
  }
  /**
   * The fallback covers only a missing key; a stored empty string is returned as it is.
   */
  async get(box: string, key: string, fallback: string): Promise<string> {
    return this.box(box).get(key) ?? fallback;
  }
  async save(box: string, key: string, text: string): Promise<void> {
    this.box(box).set(key, text);
  }
  async delete(box: string, key: string): Promise<void> {
    this.box(box).delete(key);
  }
  /**
   * Only counts, whichever box is named, so tests can tell whether anything was stored in between.
   */
  async flush(): Promise<void> {
    this.flushes++;
  }
  /**
   * Neither creates the box nor falls back, so undefined means that the key was never saved or was
   * deleted.
   */
  peek(box: string, key: string): string | undefined {
    return this.boxes.get(box)?.get(key);
  }
}

/**
 * Uses real files, so tests check the bytes that end up on disk.
 */
export class LogDirectory implements AuditFiles {
  constructor(readonly dir: string) {}

  /**
   * `mkdtemp` adds a random ending, which keeps tests that run side by side apart.
   */
  static async create(): Promise<LogDirectory> {
    return new LogDirectory(await mkdtemp(join(tmpdir(), 'audit-')));
  }
  logFilePath(name: string): string {
    return join(this.dir, 'logs', name);
  }
  async appendAsync(name: string, text: string, header?: string): Promise<void> {
    const path = this.logFilePath(name);
    await mkdir(join(this.dir, 'logs'), { recursive: true });
    const exists = await stat(path).then(
      () => true,
      () => false,
    );
    // The header goes in only when the file is new, so a log that was moved away starts again with
    // one. Calls for the same file must follow one another, as the check and the write are
    // separate steps.
    if (!exists && header !== undefined) await writeFile(path, header);
    await appendFile(path, text);
  }
  async read(name: string): Promise<string | null> {
    // Any failed read gives null, not only a missing file.
    return readFile(this.logFilePath(name), 'utf8').catch(() => null);
  }
  remove(): Promise<void> {
    return rm(this.dir, { recursive: true, force: true });
  }
}

export interface FakeAuditEnvironment extends AuditEnvironment {
  settingsStore: MemorySettings;
  logs: LogDirectory;
  sizeLimit: number;
  durationLimit: number;
}

/** An environment whose clock is the (faked) system time in ATOM form. */
export async function fakeAuditEnvironment(): Promise<FakeAuditEnvironment> {
  const settingsStore = new MemorySettings();
  const logs = await LogDirectory.create();
  const env: FakeAuditEnvironment = {
    settingsStore,
    logs,
    sizeLimit: 5_242_880,
    durationLimit: 84_600,
    files: () => logs,
    settings: () => settingsStore,
    timestamp: () => toAtom(new Date()),
    // Both limits are read from `env` at call time, so a test can change `sizeLimit` or
    // `durationLimit` after creating the environment.
    maxSize: () => env.sizeLimit,
    maxDuration: () => env.durationLimit,
  };
  return env;
}
