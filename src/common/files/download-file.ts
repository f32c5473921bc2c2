// The record of one file that the download engine fetches, keeps or deletes.

import { basename } from './slash-path.js';

export enum FileStatus {
  NEW = 'NEW',
  DOWNLOADING = 'DOWNLOADING',
  COMPLETED = 'COMPLETED',
  FAILED = 'FAILED',
  EXISTED = 'EXISTED',
  DELETE = 'DELETE',
}

/** "FileStatus." followed by the member name, as status texts are logged and stored. */
export function fileStatusText(status: FileStatus): string {
  return `FileStatus.${status}`;
}

export function fileStatusFromName(name: string): FileStatus | undefined {
  const bare = name.startsWith('FileStatus.') ? name.slice('FileStatus.'.length) : name;
  return (Object.values(FileStatus) as string[]).includes(bare) ? (bare as FileStatus) : undefined;
}

export interface DownloadFileOptions {
  url?: string | null;
  expectSize?: number | null;
  downloadSize?: number;
  modDate?: string;
  status?: FileStatus;
}

function parentName(path: string): string {
  const trimmed = path.endsWith('/') ? path.slice(0, -1) : path;
  const index = trimmed.lastIndexOf('/');
  return index < 0 ? '' : basename(trimmed.slice(0, index));
}

export class DownloadFile {
  url: string | null;
  /** Absolute path of the target in the content tree. */
  readonly file: string;
  expectSize: number | null;
  downloadSize: number;
  status: FileStatus;
  modDate: string;
  /** The target exists but changed: fetch to the temporary file, swap in after the whole list succeeded. */
  replace = false;
  private temp: string | null = null;
  private cachedKey: string | null = null;

  constructor(file: string, options: DownloadFileOptions = {}) {
    this.file = file;
    this.url = options.url ?? null;
    this.expectSize = options.expectSize ?? null;
    this.downloadSize = options.downloadSize ?? 0;
    this.modDate = options.modDate ?? '';
    this.status = options.status ?? FileStatus.NEW;
  }

  /** The target's file name. */
  get name(): string {
    return basename(this.file);
  }

  /** parent directory name + "/" + file name: the same file in the content tree, whatever the root. */
  get key(): string {
    // Lists compare entries by key many times over; the file never changes, so neither does its key.
    this.cachedKey ??= `${parentName(this.file)}/${this.name}`;
    return this.cachedKey;
  }

  /**
   * tmpPath joined with the target's file name. Fixed on first use, so a later change of the content
   * path does not move a download that is under way.
   */
  tempFile(tmpPath: string): string {
    this.temp ??= `${tmpPath.replace(/\/+$/, '')}/${this.name}`;
    return this.temp;
  }

  /** The temporary file once `tempFile` has fixed it, else null. */
  get tempFileIfMade(): string | null {
    return this.temp;
  }

  equals(other: unknown): boolean {
    return other instanceof DownloadFile && other.key === this.key;
  }

  /** Hash of `key`, so that equal entries (the same file under different roots) hash alike. */
  hashCode(): number {
    const key = this.key;
    let hash = 0;
    for (let i = 0; i < key.length; i++) hash = (Math.imul(hash, 31) + key.charCodeAt(i)) | 0;
    return hash;
  }

  toString(): string {
    return JSON.stringify({ file: this.file, status: this.status });
  }
}
