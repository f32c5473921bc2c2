// The application updater started by PROMPT_UPDATE: when the offered version is newer than the running
// one it downloads the package and hands it to the host's installer. A package is installed only when
// its SHA-256 matches the "sha256" the update description gives; anything else is refused.
import { getString, type JsonMap } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';

export type UpdaterStatus = 'idle' | 'upToDate' | 'downloading' | 'installing' | 'done' | 'error';

export interface UpdaterDeps {
  currentVersion: string;
  tmpPath: string;
  fetch: typeof fetch;
  /** Writes the package below the data directory ("tmp/<name>"); false when it could not. */
  writeFile(relativePath: string, bytes: Uint8Array): Promise<boolean>;
  /** Hands the package to the host's installer; rejects when none is configured or it fails. */
  install(apps: JsonMap[]): Promise<void>;
  sha256(bytes: Uint8Array): Promise<string>;
}

/** Compares dotted versions by their numeric parts; missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const parts = (text: string) =>
    text
      .split(/[^0-9]+/)
      .filter((part) => part !== '')
      .map(Number);
  const left = parts(a);
  const right = parts(b);
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

export async function webCryptoSha256(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as BufferSource);
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

function lastSegment(url: string): string {
  const path = url.split(/[?#]/)[0];
  return path.slice(path.lastIndexOf('/') + 1);
}

export class AppUpdater {
  status: UpdaterStatus = 'idle';

  constructor(
    private readonly data: JsonMap,
    private readonly deps: UpdaterDeps,
  ) {}

  /** Runs the whole update; never throws, leaves `status` at "error" on any failure. */
  async run(): Promise<UpdaterStatus> {
    const latest = getString(this.data, 'version', '');
    if (latest === '' || compareVersions(latest, this.deps.currentVersion) <= 0) {
      this.status = 'upToDate';
      return this.status;
    }
    log.debug(`Start update from version ${this.deps.currentVersion} to ${latest}`);
    try {
      await this.downloadAndInstall();
      this.status = 'done';
    } catch (error) {
      this.status = 'error';
      log.warning(`Update to ${latest} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    return this.status;
  }

  private async downloadAndInstall(): Promise<void> {
    const url = getString(this.data, 'url_download', '');
    const name = lastSegment(url);
    const expected = getString(this.data, 'sha256', '').trim().toLowerCase();
    if (url === '' || name === '') throw new Error('the update names no package to download');
    if (!/^[0-9a-f]{64}$/.test(expected)) throw new Error('the update gives no "sha256" of the package; refused');
    this.status = 'downloading';
    const response = await this.deps.fetch(url);
    if (!response.ok) throw new Error(`download answered ${response.status}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    const actual = await this.deps.sha256(bytes);
    if (actual !== expected) throw new Error(`the package's SHA-256 ${actual} does not match; refused`);
    if (!(await this.deps.writeFile(`tmp/${name}`, bytes))) throw new Error('the package could not be stored');
    this.status = 'installing';
    const packageName = getString(this.data, 'package_name', 'com.corvantix.player');
    await this.deps.install([
      {
        package_name: packageName,
        path: `${this.deps.tmpPath.replace(/\/+$/, '')}/${name}`,
        version: getString(this.data, 'version', ''),
      },
    ]);
  }
}
