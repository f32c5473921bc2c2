// What comes next on the screen, for the status page. The service side's schedule explainer knows; the
// host never imports service code, so it runs the explainer's entry as a child process (as the
// `schedule` command does), at most once a minute and only while someone reads the page.

import { spawn } from 'node:child_process';
import { log } from '../../common/log/logger.js';
import type { JsonMap, JsonValue } from '../../common/json/index.js';
import type { ServiceEntry } from '../paths.js';

export const UPCOMING_MAX_AGE_MS = 60_000;
const EXPLAIN_TIMEOUT_MS = 20_000;

/** One coming change: when, and the names of what shows then (on-demand overlays left out). */
export interface UpcomingChange {
  at: string;
  shown: string[];
}

/** The coming changes from the explainer's `--json` answer; null for anything else. */
export function upcomingFrom(text: string): UpcomingChange[] | null {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return null;
  }
  const next = (answer as { next?: unknown } | null)?.next;
  if (!Array.isArray(next)) return null;
  return next.flatMap((change: unknown) => {
    const { at, shown } = (change ?? {}) as { at?: unknown; shown?: unknown };
    if (typeof at !== 'string' || !Array.isArray(shown)) return [];
    const names = shown
      .filter((entry: unknown): entry is JsonMap => typeof entry === 'object' && entry !== null)
      .filter((entry) => entry.onDemand !== true)
      .map((entry) => String(entry.name || entry.id || ''));
    return [{ at, shown: names }];
  });
}

/** Runs the explainer over the data directory; resolves with its standard output, or null on a failure. */
export function runExplainer(explainer: ServiceEntry, args: string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...explainer.execArgv, explainer.entry, ...args, '--json'], {
      env,
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: EXPLAIN_TIMEOUT_MS,
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', (error) => {
      log.debug(`status page: the schedule explainer did not run: ${error.message}`);
      resolve(null);
    });
    child.on('close', (code) => resolve(code === 0 ? out : null));
  });
}

export class UpcomingChanges {
  private changes: UpcomingChange[] | null = null;
  private askedAt = Number.NEGATIVE_INFINITY;
  private running: Promise<void> | undefined;

  constructor(
    private readonly explain: () => Promise<string | null>,
    private readonly now: () => number = Date.now,
  ) {}

  /** The latest answer (null before the first), asking again in the background once it is a minute old. */
  current(): JsonValue {
    if (this.running === undefined && this.now() - this.askedAt >= UPCOMING_MAX_AGE_MS) {
      this.askedAt = this.now();
      this.running = this.explain()
        .then((text) => {
          const changes = text === null ? null : upcomingFrom(text);
          if (changes !== null) this.changes = changes;
        })
        .finally(() => (this.running = undefined));
    }
    return this.changes === null ? null : this.changes.map((change) => ({ at: change.at, shown: [...change.shown] }));
  }

  /** Resolves when the question in flight (if any) is answered; for tests and orderly stops. */
  settled(): Promise<void> {
    return this.running ?? Promise.resolve();
  }
}
