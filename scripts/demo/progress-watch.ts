// Tells the demo's user the two moments worth waiting for: the sample pack downloading, and the first
// content on the screen. It reads the player's own status page data (its address and token are in the
// player's data folder), the same data an integrator reads.

import { readFileSync } from 'node:fs';

export const PROGRESS_POLL_MS = 1000;

interface StatusData {
  download?: {
    running?: { files?: number; totalBytes?: number } | null;
    lastRun?: { outcome?: string; files?: number; list?: { bytes?: number }[] } | null;
  };
  actives?: { name?: string; onDemand?: boolean }[];
}

export interface ProgressWatchOptions {
  /** The player's status-url file: the page's address with its token in the fragment. */
  readonly statusUrlFile: string;
  readonly startedAt: number;
  readonly say: (line: string) => void;
  readonly intervalMs?: number;
  readonly now?: () => number;
}

function megabytes(bytes: number): string {
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

/** The status data's address and bearer token from the status-url file, or null before the player wrote it. */
export function statusEndpoint(file: string): { url: string; token: string } | null {
  try {
    const address = new URL(readFileSync(file, 'utf8').trim());
    const token = new URLSearchParams(address.hash.slice(1)).get('token');
    return token ? { url: `${address.origin}/status.json`, token } : null;
  } catch {
    return null;
  }
}

export class ProgressWatch {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  private toldDownload = false;
  /** Resolves once the first content plays (or never, when the watch is disposed first). */
  readonly firstContent: Promise<void>;
  private playing: () => void = () => undefined;

  constructor(private readonly options: ProgressWatchOptions) {
    this.firstContent = new Promise((resolve) => (this.playing = resolve));
  }

  start(): void {
    this.schedule(0);
  }

  dispose(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  private schedule(delay: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => void this.poll(), delay);
  }

  private async poll(): Promise<void> {
    const status = await this.read();
    if (this.stopped) return;
    if (status !== null && this.take(status)) {
      this.stopped = true;
      this.playing();
      return;
    }
    this.schedule(this.options.intervalMs ?? PROGRESS_POLL_MS);
  }

  private async read(): Promise<StatusData | null> {
    const endpoint = statusEndpoint(this.options.statusUrlFile);
    if (endpoint === null) return null;
    try {
      const response = await fetch(endpoint.url, { headers: { authorization: `Bearer ${endpoint.token}` } });
      return response.ok ? ((await response.json()) as StatusData) : null;
    } catch {
      // The player is still starting or already stopping; the next round asks again.
      return null;
    }
  }

  /** Says what is new; true once the first content plays. */
  private take(status: StatusData): boolean {
    const running = status.download?.running;
    const lastRun = status.download?.lastRun;
    if (!this.toldDownload && running) {
      this.toldDownload = true;
      const size = running.totalBytes ? `, ${megabytes(running.totalBytes)}` : '';
      this.options.say(`downloading the sample pack (${running.files ?? '?'} files${size}) ...`);
    } else if (!this.toldDownload && lastRun?.outcome === 'completed' && (lastRun.files ?? 0) > 0) {
      // Done between two looks.
      this.toldDownload = true;
      const bytes = (lastRun.list ?? []).reduce((sum, file) => sum + (file.bytes ?? 0), 0);
      this.options.say(`downloaded the sample pack (${lastRun.files} files, ${megabytes(bytes)})`);
    }
    const actives = status.actives ?? [];
    if (actives.length === 0) return false;
    const seconds = Math.round(((this.options.now ?? Date.now)() - this.options.startedAt) / 1000);
    const names = actives
      .filter((content) => content.onDemand !== true)
      .map((content) => content.name ?? '')
      .filter((name) => name !== '');
    this.options.say(`first content playing${names.length ? `: ${names.join(', ')}` : ''} (${seconds} s after the start)`);
    return true;
  }
}
