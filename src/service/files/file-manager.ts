// The file store of the service side: where content files, partial downloads, logs and built-in
// assets live, and the few reads and writes the rest of the player needs. Every name that comes from
// outside is confined to its directory (text and real location); a refusal logs one error line.

import { mkdir, open, readdir, readFile, stat, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { confineAbsolute, isInside, normalizePosix } from '../../common/files/confine.js';
import {
  CONTENT_DIRECTORIES,
  getExtension,
  getPathExcludeExt,
  LOG_DIRECTORY,
  nameFromUrl,
  resolveSavedName,
  WEB_DIRECTORY,
} from '../../common/files/content-paths.js';
import { DownloadFile, FileStatus } from '../../common/files/download-file.js';
import { join } from '../../common/files/slash-path.js';
import { getString } from '../../common/json/typed-read.js';
import type { JsonMap, JsonValue } from '../../common/json/types.js';
import { log } from '../../common/log/logger.js';
import { defaultAssetsRoot } from './assets.js';
import { isReallyInside, resolveAbsoluteInside, resolveInside } from '../../node/files/real-location.js';
import { findExternalStorages, type SystemDirectoryOptions } from './system-directories.js';
import { inspectTree, TreeRecord } from './tree-record.js';

export interface ReadLinesOptions {
  decodeJson?: boolean;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export abstract class FileManager {
  appPath = '';
  contentPath = '';
  tmpPath = '';
  reserveFiles: DownloadFile[] = [];
  /** The tree the platform description names: the player's own, whatever it holds. */
  protected defaultContentPath = '';
  /** The temporary directory of the platform description, used again when the content comes home. */
  protected defaultTmpPath = '';
  /** Finds the mounted external storages now (they come and go); none unless the platform says. */
  protected detectExternalStorages: () => Promise<string[]> = async () => [];
  /** The record of the current tree, once `loadDirectories` made it. */
  private record: TreeRecord | null = null;
  /** Trees the content moved away from, with their temporary directories, until they are cleared. */
  private readonly retiredTrees = new Map<string, string>();

  /** The packaged assets folder; tests point it elsewhere. */
  static assetsRoot: string = defaultAssetsRoot();

  static getExtension(path: string): string {
    return getExtension(path);
  }

  static getPathExcludeExt(path: string): string {
    return getPathExcludeExt(path);
  }

  /** The text of the built-in asset "assets/" + name, or "" (logged) when it is missing or refused. */
  static async readAsset(name: string): Promise<string> {
    const where = await resolveInside(FileManager.assetsRoot, name);
    if (!where.ok) {
      log.error(`readAsset: assets/${name} refused: ${where.reason}`);
      return '';
    }
    try {
      return await readFile(where.path, 'utf8');
    } catch (error) {
      log.error(`readAsset: assets/${name}`, error);
      return '';
    }
  }

  /** The directories outside names may be written into. */
  protected roots(): string[] {
    return [this.appPath, this.contentPath, this.tmpPath].filter((root) => root.startsWith('/'));
  }

  /**
   * Points the content tree at storagePath/contents and partial downloads at storagePath/tmp; the empty
   * text brings both back to the application directory. The storage path comes from the server, so it
   * must be a plain absolute path inside the application directory or on a detected external storage,
   * outside the current tree, and its tree must be marked as the player's or empty: the player never
   * takes over (and later cleans up) a folder that holds someone else's files. A refusal logs one line
   * and keeps the current tree. Returns whether the content path changed.
   */
  async setContentPath(storagePath: string): Promise<boolean> {
    let base = this.appPath;
    if (storagePath !== '') {
      const refusal = await this.storagePathRefusal(storagePath);
      if (refusal !== null) {
        log.error(`Storage path refused: ${storagePath}: ${refusal}`);
        return false;
      }
      base = normalizePosix(storagePath);
    }
    const home = base === normalizePosix(this.appPath);
    const next = home ? this.defaultContentPath : join(base, 'contents');
    if (next === this.contentPath) return false;
    const tmp = home ? this.defaultTmpPath : join(base, 'tmp');
    if (!home && (await inspectTree(next, tmp)) === 'foreign') {
      log.error(`Storage path refused: ${storagePath}: ${next} holds files the player did not put there`);
      return false;
    }
    this.retiredTrees.set(this.contentPath, this.tmpPath);
    this.retiredTrees.delete(next);
    this.contentPath = next;
    this.tmpPath = tmp;
    this.record = null;
    return true;
  }

  private async storagePathRefusal(storagePath: string): Promise<string | null> {
    const plain = confineAbsolute(['/'], storagePath);
    if (!plain.ok) return plain.reason;
    const base = plain.path;
    const app = this.appPath.startsWith('/') ? normalizePosix(this.appPath) : null;
    const storages = (await this.detectExternalStorages()).map(normalizePosix);
    const root = [...(app ? [app] : []), ...storages].find((candidate) => isInside(candidate, base));
    if (root === undefined) return 'not the application directory or a detected external storage';
    if (base !== app && [this.contentPath, this.tmpPath].some((tree) => tree !== '' && isInside(tree, base))) {
      return 'inside the current content tree';
    }
    try {
      // The trees below it count too: a "contents" that is a link would take the downloads elsewhere.
      for (const place of [base, join(base, 'contents'), join(base, 'tmp')]) {
        if (!(await isReallyInside([root], place))) return 'a symbolic link leads outside its directory';
      }
    } catch (error) {
      return `cannot resolve: ${errorText(error)}`;
    }
    return null;
  }

  /**
   * Creates the content tree, with missing parents, and the temporary directory, then opens the tree's
   * record. A directory that cannot be made is logged and the others are still tried; the writes into it
   * fail and log later.
   */
  async loadDirectories(): Promise<void> {
    const dirs = [this.contentPath, ...CONTENT_DIRECTORIES.map((type) => join(this.contentPath, type)), this.tmpPath];
    for (const dir of dirs) {
      try {
        await mkdir(dir, { recursive: true });
      } catch (error) {
        log.error(`Creating directory: ${dir}`, error);
      }
    }
    if (this.record?.contentPath !== normalizePosix(this.contentPath)) {
      this.record = await TreeRecord.open(this.contentPath, { adoptExisting: this.contentPath === this.defaultContentPath });
    }
  }

  /** The files of the current tree that the player put there: the only ones it ever deletes. */
  readonly ownFiles = {
    has: (file: string): boolean => this.record?.has(file) ?? false,
    add: async (files: readonly string[]): Promise<void> => this.record?.add(files),
    remove: async (files: readonly string[]): Promise<void> => this.record?.remove(files),
  };

  /**
   * Deletes what the player put into the content tree at `path` (the current one, or one it moved away
   * from), with its partial downloads, and logs the files it leaves because it did not put them there.
   * The current tree keeps its (now empty) record and directories; a former tree loses them too.
   */
  async clearContentTree(path: string): Promise<void> {
    const current = normalizePosix(path) === normalizePosix(this.contentPath);
    const record =
      current && this.record
        ? this.record
        : await TreeRecord.open(path, { adoptExisting: normalizePosix(path) === normalizePosix(this.defaultContentPath) });
    const tmpPath = current ? this.tmpPath : this.retiredTrees.get(path);
    const { deleted, kept } = await record.clear({ tmpPath, keepRecord: current, ownTmp: tmpPath !== this.defaultTmpPath });
    if (!current) this.retiredTrees.delete(path);
    log.info(`Content tree ${path}: deleted ${deleted} files of the player`);
    if (kept > 0) log.warning(`Content tree ${path}: kept ${kept} files the player did not put there`);
  }

  /** Creates contentPath/type on demand ("pdf", "audio"); false (logged) when the type is refused. */
  async createTypeDirectory(type: string): Promise<boolean> {
    const where = await resolveInside(this.contentPath, type, { singleSegment: true });
    if (!where.ok) {
      log.error(`Directory refused: ${type}: ${where.reason}`);
      return false;
    }
    try {
      await mkdir(where.path, { recursive: true });
      return true;
    } catch (error) {
      log.error(`Creating directory: ${type}`, error);
      return false;
    }
  }

  /** Reserves contentPath/relativePath so the unused-file sweep never deletes it. */
  addReserveFile(relativePath: string): void {
    const where = confineAbsolute([this.contentPath], join(this.contentPath, relativePath));
    if (!where.ok || where.path === normalizePosix(this.contentPath)) {
      log.error(`Reserve file refused: ${relativePath}`);
      return;
    }
    this.reserveFiles.push(new DownloadFile(where.path, { status: FileStatus.NEW }));
  }

  file(path: string): string {
    return path;
  }

  directory(path: string): string {
    return path;
  }

  /** contentPath/type/name, or null (logged) when the type or name from server data would leave the tree. */
  getFileFromSavedName(type: string, name: string): string | null {
    const where = resolveSavedName(this.contentPath, type, name);
    if (!where.ok) {
      log.error(`File name refused: ${where.reason}`);
      return null;
    }
    return where.path;
  }

  getFileFromSource(source: JsonMap): string | null {
    return this.getFileFromSavedName(getString(source, 'type', ''), getString(source, 'save_name', ''));
  }

  getFileSourceType(source: JsonMap, name: string): string | null {
    return this.getFileFromSavedName(getString(source, 'type', ''), name);
  }

  getFileFromUrl(type: string, url: string): string | null {
    return this.getFileFromSavedName(type, nameFromUrl(url));
  }

  /** contentPath/web, where local pages and the player script live. */
  getSourceDirectory(): string {
    return join(this.contentPath, WEB_DIRECTORY);
  }

  /** appPath/folder/name, or null (logged) when the name is not a plain file name. */
  getFileApp(name: string, folder: string = LOG_DIRECTORY): string | null {
    const where = resolveSavedName(this.appPath, folder, name);
    if (!where.ok) {
      log.error(`File name refused: ${where.reason}`);
      return null;
    }
    return where.path;
  }

  /**
   * A path that was built elsewhere, checked once more against the real file system: null (logged)
   * when it or a symlink on its way leads outside the player's directories. Call it before writing.
   */
  async confineReal(path: string): Promise<string | null> {
    const where = await resolveAbsoluteInside(this.roots(), path);
    if (!where.ok) {
      log.error(`Path refused: ${path}: ${where.reason}`);
      return null;
    }
    return where.path;
  }

  /** One DownloadFile (EXISTED, with its size) per regular file below the directory; [] when missing. */
  async getFilesFromDirectory(directory: string): Promise<DownloadFile[]> {
    const files = await this.dirFiles(directory);
    const result: DownloadFile[] = [];
    for (const path of files) {
      try {
        const info = await stat(path);
        result.push(new DownloadFile(path, { status: FileStatus.EXISTED, downloadSize: info.size, modDate: '' }));
      } catch {
        // Deleted while listing: it is not there any more, so it is not listed.
      }
    }
    return result;
  }

  /** Every regular file below the directory, recursively; links and directories are skipped. */
  async dirFiles(directory: string): Promise<string[]> {
    try {
      const entries = await readdir(directory, { withFileTypes: true, recursive: true });
      return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath ?? directory, entry.name));
    } catch {
      return [];
    }
  }

  /**
   * Writes text (UTF-8, replacing) to directory/name, or to name when the directory is empty, creating
   * missing parents. The directory must lie inside the player's directories and the name inside the
   * directory. Returns the file written, or null when refused or failed (one error line either way).
   */
  async write(name: string, text: string, directory: string): Promise<string | null> {
    const where =
      directory === '' ? await resolveAbsoluteInside(this.roots(), name) : await this.resolveInDirectory(directory, name);
    if (!where.ok) {
      log.error(`Writing file: ${name} refused: ${where.reason}`);
      return null;
    }
    try {
      await this.ownFiles.add([where.path]);
      await mkdir(dirname(where.path), { recursive: true });
      await writeFile(where.path, text, 'utf8');
      return where.path;
    } catch (error) {
      log.error(`Writing file: ${name}`, error);
      return null;
    }
  }

  private async resolveInDirectory(directory: string, name: string) {
    const dir = await resolveAbsoluteInside(this.roots(), directory);
    return dir.ok ? resolveInside(dir.path, name) : dir;
  }

  /**
   * Appends text to logs/name, writing the header first when the file is new, and flushes it to disk
   * (the data, and the directory entry of a new file) before it resolves: callers batch their lines, so
   * one flush covers many. A refused or failed write is logged and resolves.
   */
  async appendAsync(name: string, text: string, header?: string): Promise<void> {
    const path = this.getFileApp(name, LOG_DIRECTORY);
    if (path === null) return;
    const where = await resolveAbsoluteInside([this.appPath], path);
    if (!where.ok) {
      log.error(`Writing file: ${name} refused: ${where.reason}`);
      return;
    }
    try {
      await mkdir(dirname(where.path), { recursive: true });
      await appendDurably(where.path, text, header);
    } catch (error) {
      log.error(`Writing file: ${name}`, error);
    }
  }

  /**
   * The lines of logs/name (decoded as JSON each when asked), optionally deleting the file; `last` ≥ 1
   * keeps only the last lines. A read or decode error is logged and what was decoded so far is kept.
   */
  async readLines(
    name: string,
    del: boolean,
    last: number,
    options: ReadLinesOptions & { decodeJson: true },
  ): Promise<JsonValue[]>;
  async readLines(name: string, del?: boolean, last?: number, options?: ReadLinesOptions): Promise<string[]>;
  async readLines(name: string, del = false, last = 0, options: ReadLinesOptions = {}): Promise<(string | JsonValue)[]> {
    const path = this.getFileApp(name, LOG_DIRECTORY);
    if (path === null) return [];
    const where = await resolveAbsoluteInside([this.appPath], path);
    if (!where.ok) {
      log.error(`Reading file: ${name} refused: ${where.reason}`);
      return [];
    }
    let result: (string | JsonValue)[] = [];
    try {
      const bytes = await readFile(where.path).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return null;
        throw error;
      });
      if (bytes === null) return [];
      const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      const lines = splitLines(text);
      if (options.decodeJson) {
        for (const line of lines) result.push(JSON.parse(line) as JsonValue);
      } else {
        result = lines;
      }
      if (del) await unlink(where.path);
    } catch (error) {
      log.error(errorText(error));
    }
    return last >= 1 ? result.slice(-last) : result;
  }
}

/** Lines as a line reader gives them: "\n" or "\r\n" ends a line, a final line end adds no empty line. */
function splitLines(text: string): string[] {
  if (text === '') return [];
  const lines = text.split(/\r?\n/);
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

export class FileOSManager extends FileManager {
  /**
   * Built from a platform description that `loadSystemDirectories` filled. `externalStorages` finds the
   * mounted external storages when a storage path is checked; by default the removable media mounted now.
   */
  static fromJson(description: JsonMap, options: { externalStorages?: () => Promise<string[]> } = {}): FileOSManager {
    const manager = new FileOSManager();
    manager.appPath = getString(description, 'app_path', '');
    manager.contentPath = Object.hasOwn(description, 'content_path')
      ? getString(description, 'content_path', '')
      : join(manager.appPath, 'contents');
    manager.tmpPath = Object.hasOwn(description, 'tmp_path')
      ? getString(description, 'tmp_path', '')
      : join(manager.appPath, 'tmp');
    manager.defaultContentPath = manager.contentPath;
    manager.defaultTmpPath = manager.tmpPath;
    manager.detectExternalStorages = options.externalStorages ?? (() => findExternalStorages({}));
    manager.reserveFiles = [];
    return manager;
  }

  /**
   * Fills "app_path" (the configured data directory), "tmp_path" (the configured temporary directory,
   * left unset when none is configured so `fromJson` puts it under the application directory) and
   * "external_storages" (mounted removable media, [] when none). Never fails.
   */
  static async loadSystemDirectories(description: JsonMap, options: SystemDirectoryOptions): Promise<void> {
    description.app_path = options.dataDir.startsWith('/') ? normalizePosix(options.dataDir) : '';
    if (options.tmpDir && options.tmpDir.startsWith('/')) description.tmp_path = normalizePosix(options.tmpDir);
    description.external_storages = await findExternalStorages(options);
  }
}

/** Appends `text` (after `header` when the file is new) and flushes the data, and a new file's entry. */
async function appendDurably(path: string, text: string, header: string | undefined): Promise<void> {
  let handle: FileHandle;
  let created = false;
  try {
    // "wx" creates the file only when it is missing, so two appenders never both write the header.
    handle = await open(path, 'wx');
    created = true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    handle = await open(path, 'a');
  }
  try {
    await handle.appendFile(created && header !== undefined ? header + text : text, 'utf8');
    await handle.datasync();
  } finally {
    await handle.close();
  }
  if (created) await syncDirectory(dirname(path));
}

async function syncDirectory(directory: string): Promise<void> {
  const handle = await open(directory, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
