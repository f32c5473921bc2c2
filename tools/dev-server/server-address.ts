// Where a running dev server listens, as it wrote it into its data directory at start. Admin commands
// and `send` read it, so they reach the server the demo started on whatever port it found free.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const SERVER_INFO_FILE = 'server.json';

/** The server's http origin from DATA/server.json, or null when there is none to read. */
export function recordedServerUrl(dataDir: string): string | null {
  try {
    const info = JSON.parse(readFileSync(join(dataDir, SERVER_INFO_FILE), 'utf8')) as { url?: unknown };
    return typeof info.url === 'string' && info.url !== '' ? info.url : null;
  } catch {
    return null;
  }
}

/** Why a request did not reach the server, in a few words ("connection refused"). */
export function unreachableReason(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
  const code = typeof cause?.code === 'string' ? cause.code : '';
  const reasons: Record<string, string> = {
    ECONNREFUSED: 'connection refused',
    ECONNRESET: 'connection reset',
    ENOTFOUND: 'host not found',
    EAI_AGAIN: 'host not found',
    ETIMEDOUT: 'timed out',
    EHOSTUNREACH: 'host unreachable',
  };
  if (code in reasons) return reasons[code];
  if (typeof cause?.message === 'string') return cause.message;
  return error instanceof Error ? error.message : String(error);
}
