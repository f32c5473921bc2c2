// Which content trees are the player's own, and which of their files it put there. A tree is marked by
// a record file at its root that names those files; the player moves its content only into a tree that
// is marked or empty, and deletes only the files a record names, so a folder that was never the
// player's keeps every file of its own.

import { constants } from 'node:fs';
import { lstat, mkdir, readdir, readFile, rename, rm, rmdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { confinePath, isInside, normalizePosix } from '../../common/files/confine.js';
import { TREE_RECORD } from '../../common/files/content-paths.js';
import { isJsonMap, type JsonValue } from '../../common/json/types.js';
import { log } from '../../common/log/logger.js';
import { resolveInside } from '../../node/files/real-location.js';

const OWNER = 'corvantix-player';

export type TreeState = 'own' | 'empty' | 'foreign';

/** Every entry below `dir` that is not a directory (files, links, sockets), as paths relative to it. */
async function entriesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => !entry.isDirectory()).map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1));
}

/** The names of a record file, or null when there is none (or it is not a record of this player). */
async function readRecord(contentPath: string): Promise<string[] | null> {
  const file = join(contentPath, TREE_RECORD);
  try {
    // A record planted as a link would make the player read (and later delete by) someone else's list.
    if (!(await lstat(file)).isFile()) return null;
    const value = JSON.parse(await readFile(file, 'utf8')) as JsonValue;
    if (!isJsonMap(value) || value.owner !== OWNER) return null;
    const files = Array.isArray(value.files) ? value.files : [];
    // Names that would leave the tree are dropped: a record on a removable disk may have been edited.
    return files.filter((name): name is string => typeof name === 'string' && confinePath(contentPath, name).ok);
  } catch {
    return null;
  }
}

/**
 * What a place is before the content moves there: "own" when its tree carries the player's record,
 * "empty" when neither its content nor its temporary directory holds anything but directories (or
 * they are missing), else "foreign".
 */
export async function inspectTree(contentPath: string, tmpPath: string): Promise<TreeState> {
  if ((await readRecord(contentPath)) !== null) return 'own';
  const held = [...(await entriesBelow(contentPath)), ...(await entriesBelow(tmpPath))];
  return held.length === 0 ? 'empty' : 'foreign';
}

export interface ClearOptions {
  /** The tree's temporary directory: partial downloads of recorded names are deleted there too. */
  tmpPath?: string;
  /** Keep an empty record, because the tree stays in use; otherwise the record and empty directories go. */
  keepRecord: boolean;
  /** The temporary directory belongs to this tree alone, so it goes too once empty. */
  ownTmp?: boolean;
}

/** The record of one content tree: the names (relative to the tree) of the files the player put there. */
export class TreeRecord {
  private readonly names = new Set<string>();
  private writes: Promise<void> = Promise.resolve();
  readonly contentPath: string;

  private constructor(contentPath: string) {
    this.contentPath = normalizePosix(contentPath);
  }

  /**
   * The tree's record, read from its file. A tree without one gets a new record: naming every file the
   * tree holds when `adoptExisting` (the player's own data directory, filled before trees were marked),
   * else naming none. The new record is written at once; a failed write is logged and retried later.
   */
  static async open(contentPath: string, options: { adoptExisting: boolean }): Promise<TreeRecord> {
    const record = new TreeRecord(contentPath);
    const stored = await readRecord(record.contentPath);
    if (stored !== null) {
      for (const name of stored) record.names.add(name);
      return record;
    }
    if (options.adoptExisting) {
      for (const name of await entriesBelow(record.contentPath)) if (name !== TREE_RECORD) record.names.add(name);
    }
    await record.persist();
    return record;
  }

  /** Whether the player put the file at this absolute path there. */
  has(file: string): boolean {
    const name = this.nameOf(file);
    return name !== null && this.names.has(name);
  }

  get size(): number {
    return this.names.size;
  }

  /** Records files (absolute paths inside the tree; others are ignored) before the player writes them. */
  add(files: readonly string[]): Promise<void> {
    let changed = false;
    for (const file of files) {
      const name = this.nameOf(file);
      if (name === null || this.names.has(name)) continue;
      this.names.add(name);
      changed = true;
    }
    return changed ? this.persist() : this.writes;
  }

  /** Forgets files the player deleted. */
  remove(files: readonly string[]): Promise<void> {
    let changed = false;
    for (const file of files) {
      const name = this.nameOf(file);
      if (name !== null) changed = this.names.delete(name) || changed;
    }
    return changed ? this.persist() : this.writes;
  }

  /**
   * Deletes every recorded file (and its partial download), then the record itself and the directories
   * left empty unless the tree stays in use. Files the record does not name are kept; returns how many.
   */
  async clear(options: ClearOptions): Promise<{ deleted: number; kept: number }> {
    await this.writes;
    let deleted = 0;
    for (const name of [...this.names]) {
      const roots = options.tmpPath ? [this.contentPath, options.tmpPath] : [this.contentPath];
      for (const root of roots) {
        const where = await resolveInside(root, name);
        if (!where.ok) continue;
        try {
          await rm(where.path, { force: true });
          if (root === this.contentPath) deleted++;
        } catch (error) {
          log.error(`Deleting ${where.path}`, error);
        }
      }
      this.names.delete(name);
    }
    if (options.keepRecord) await this.persist();
    else {
      await rm(join(this.contentPath, TREE_RECORD), { force: true }).catch(() => undefined);
      await pruneEmptyDirectories(this.contentPath, true);
      if (options.tmpPath) await pruneEmptyDirectories(options.tmpPath, options.ownTmp === true);
    }
    const kept = (await entriesBelow(this.contentPath)).filter((name) => name !== TREE_RECORD).length;
    return { deleted, kept };
  }

  private nameOf(file: string): string | null {
    const path = normalizePosix(file);
    if (!isInside(this.contentPath, path) || path === this.contentPath) return null;
    const name = path.slice(this.contentPath.length + 1);
    return name === TREE_RECORD ? null : name;
  }

  // Written whole through a new name and a rename, one write after the other, so the file is never half a list.
  private persist(): Promise<void> {
    const next = this.writes.then(async () => {
      const file = join(this.contentPath, TREE_RECORD);
      const part = `${file}.part`;
      const text = JSON.stringify({ owner: OWNER, files: [...this.names].sort() });
      try {
        await mkdir(this.contentPath, { recursive: true });
        await writeFile(part, text, { flag: constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW });
        await rename(part, file);
      } catch (error) {
        log.error(`Writing the content tree record ${file}`, error);
      }
    });
    this.writes = next;
    return next;
  }
}

/** Removes the directories below `root` that hold nothing (deepest first), and `root` too when asked. */
async function pruneEmptyDirectories(root: string, withRoot: boolean): Promise<void> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  const dirs = entries
    .filter((entry) => entry.isDirectory())
    .map((entry) => join(entry.parentPath, entry.name))
    .sort((a, b) => b.length - a.length);
  if (withRoot) dirs.push(root);
  for (const dir of dirs) await rmdir(dir).catch(() => undefined);
}
