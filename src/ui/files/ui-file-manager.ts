// The UI side's file store: files of the content tree are read as URLs on the content origin (the host
// serves the tree there); writes go to the host, which keeps them inside the data directory.
import { log } from '../../common/log/logger.js';
import type { HostLink } from '../platform/host-link.js';
import type { SourceFiles } from '../sources/env.js';

export interface UiFileManagerOptions {
  /** The content origin, e.g. http://127.0.0.1:47801 */
  contentOrigin: string;
  /** The host's temporary directory (absolute); downloads of the updater go below it. */
  tmpPath: string;
  /** The host calls; none in tests that only read. */
  host?: Pick<HostLink, 'call'>;
  fetch?: typeof fetch;
  /** The clock of the presence answers kept (ms); Date.now by default. */
  now?: () => number;
}

/**
 * How long a file found present counts as present without asking the host again. Every picture, video
 * and font asks when it is shown; a section switching every few seconds asked several times a second,
 * and the browser keeps memory for each request (hundreds of MB after a few thousand switches). A file
 * found missing is asked about again at once, so a download it waits for is seen as soon as it lands.
 */
export const PRESENT_FOR_MS = 30_000;

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let index = 0; index < bytes.length; index += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
  }
  return btoa(binary);
}

function encodePath(parts: string[]): string {
  return parts
    .flatMap((part) => part.split('/'))
    .filter((part) => part !== '' && part !== '.')
    .map((part) => encodeURIComponent(part))
    .join('/');
}

/** The file's address with a query the content origin ignores (it serves files by path alone). */
export function existenceProbe(url: string): string {
  const hash = url.indexOf('#');
  const bare = hash < 0 ? url : url.slice(0, hash);
  return `${bare}${bare.includes('?') ? '&' : '?'}exists`;
}

export class UiFileManager implements SourceFiles {
  /** The "storage_path" device setting; the host serves whichever content tree it names. */
  contentRoot = '';
  readonly contentOrigin: string;
  readonly tmpPath: string;
  private readonly host: Pick<HostLink, 'call'> | undefined;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;
  /** When each file was last found present. */
  private readonly presentAt = new Map<string, number>();

  constructor(options: UiFileManagerOptions) {
    this.contentOrigin = options.contentOrigin.replace(/\/+$/, '');
    this.tmpPath = options.tmpPath;
    this.host = options.host;
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? Date.now;
  }

  setContentRoot(path: string): void {
    this.contentRoot = path;
  }

  /** The URL of content-tree file `name` in directory `type` ("video", "image", "web", ...). */
  getFileFromSavedName(type: string, name: string): string {
    return `${this.contentOrigin}/${encodePath([type, name])}`;
  }

  /**
   * Whether the content origin has the file; false on any failure. A present file is asked about again
   * after PRESENT_FOR_MS. The question goes to an address of its own: an uncached request for the very
   * address a picture is shown from drops the page's copy of it, and the next show would fetch and decode
   * the picture again, one more decoded copy each time.
   */
  async exists(url: string): Promise<boolean> {
    const seen = this.presentAt.get(url);
    if (seen !== undefined && this.now() - seen < PRESENT_FOR_MS) return true;
    this.presentAt.delete(url);
    let present: boolean;
    try {
      const response = await this.fetchImpl(existenceProbe(url), { method: 'HEAD', cache: 'no-store' });
      present = response.ok;
    } catch {
      present = false;
    }
    if (present) this.presentAt.set(url, this.now());
    return present;
  }

  /**
   * Writes through the host. `path` is either a content-origin URL (written into the content tree) or a
   * path relative to the data directory. False, with one log line, when the host refuses or fails.
   */
  async writeFile(path: string, data: string | Uint8Array): Promise<boolean> {
    if (!this.host) {
      log.warning(`writeFile ${path}: no host to write through`);
      return false;
    }
    const target = path.startsWith(`${this.contentOrigin}/`)
      ? `contents/${decodeURIComponent(path.slice(this.contentOrigin.length + 1))}`
      : path;
    const args =
      typeof data === 'string'
        ? { path: target, data, encoding: 'utf8' }
        : { path: target, data: bytesToBase64(data), encoding: 'base64' };
    try {
      return (await this.host.call('writeFile', args)) === true;
    } catch (error) {
      log.warning(`writeFile ${target} failed: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }
}
