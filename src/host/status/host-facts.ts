// What the host knows about itself for the status page: version, server, uptime, free disk and the
// local time with its zone (the box's, not that of the phone reading the page).

import { statfsSync } from 'node:fs';
import type { JsonMap } from '../../common/json/index.js';

export interface HostAbout {
  readonly version: string;
  /** The server-list address the service side checks in with. */
  readonly server: string;
}

function freeDisk(dataDir: string): JsonMap | null {
  try {
    const stats = statfsSync(dataDir);
    return { freeBytes: stats.bavail * stats.bsize, totalBytes: stats.blocks * stats.bsize };
  } catch {
    return null;
  }
}

/** The host's part of the status, as of `now`. */
export function hostFacts(about: HostAbout, startedAt: Date, dataDir: string, now = new Date()): JsonMap {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const offsetMinutes = -now.getTimezoneOffset();
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  const offset = `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
  return {
    version: about.version,
    server: about.server,
    startedAt: startedAt.toISOString(),
    uptimeSeconds: Math.max(0, Math.round((now.getTime() - startedAt.getTime()) / 1000)),
    disk: freeDisk(dataDir),
    clock: { now: now.toISOString(), zone, offset },
  };
}
