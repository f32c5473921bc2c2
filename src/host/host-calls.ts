// The host calls that are not plug-in methods: the service's state and start, where things are, screen
// capture, the connectivity probe and the UI side's file writes (confined to the data directory).

import { lookup } from 'node:dns/promises';
import { constants } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { getBool, getString } from '../common/json/typed-read.js';
import type { JsonMap, JsonValue } from '../common/json/types.js';
import { confineAbsolute, confinePath, isInside } from '../common/files/confine.js';
import { TREE_RECORD } from '../common/files/content-paths.js';
import { log } from '../common/log/logger.js';
import { realPlaceInside } from '../node/files/real-location.js';

export class HostCallError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** Where the UI side may write: the places it owns, never the settings store or the config file. */
export interface WritableRoots {
  dataDir: string;
  /** Absolute directories; a write must land inside one of them. */
  allowed: string[];
  /** The content tree the content origin serves now: "contents/…" paths name files in it, wherever it is. */
  contentRoot: string;
}

/** The prefix of write paths that name a file of the content tree rather than of the data directory. */
export const CONTENT_WRITE_PREFIX = 'contents/';

/**
 * "writeFile" {"path", "data", "encoding": "utf8"|"base64", "append"}: `path` is relative to the data
 * directory and must land in one of the writable roots, also after following links: the directories are
 * checked before any is made, and the file itself is never written through a link.
 */
export async function writeDataFile(roots: WritableRoots, args: JsonMap): Promise<boolean> {
  const relative = getString(args, 'path', '');
  const { target, root } = writeTarget(roots, relative);
  if (!target || !root || path.basename(target).startsWith(TREE_RECORD)) {
    throw new HostCallError(
      `path ${JSON.stringify(relative)} is outside the writable part of the data directory`,
      'ERR_PATH_OUTSIDE',
    );
  }
  const leadsOut = () =>
    new HostCallError(`path ${JSON.stringify(relative)} leads out of the data directory`, 'ERR_PATH_OUTSIDE');
  // Checked before any directory is made (a planted link must not get one made outside), and again
  // after, against whatever appeared in between.
  const directory = path.dirname(target);
  if (!(await realPlaceInside([root], directory)).ok) throw leadsOut();
  await mkdir(directory, { recursive: true });
  const made = await realPlaceInside([root], directory);
  if (!made.ok) throw leadsOut();
  const encoding = getString(args, 'encoding', 'utf8') === 'base64' ? 'base64' : 'utf8';
  const data = Buffer.from(getString(args, 'data', ''), encoding);
  const file = path.join(made.real, path.basename(target));
  const mode = getBool(args, 'append', false) ? constants.O_APPEND : constants.O_TRUNC;
  try {
    await writeFile(file, data, { flag: constants.O_WRONLY | constants.O_CREAT | constants.O_NOFOLLOW | mode });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw leadsOut();
    throw error;
  }
  return true;
}

// "contents/…" lands in the content tree alone (wherever the service side moved it); any other path is
// relative to the data directory, or absolute inside it, and must land in one of its writable places.
function writeTarget(roots: WritableRoots, relative: string): { target?: string; root?: string } {
  if (relative.startsWith(CONTENT_WRITE_PREFIX)) {
    const contentRoot = path.resolve(roots.contentRoot);
    const where = confinePath(contentRoot, relative.slice(CONTENT_WRITE_PREFIX.length));
    return where.ok ? { target: where.path, root: contentRoot } : {};
  }
  const dataDir = path.resolve(roots.dataDir);
  const where = relative.startsWith('/') ? confineAbsolute([dataDir], relative) : confinePath(dataDir, relative);
  if (!where.ok) return {};
  const root = roots.allowed.map((dir) => path.resolve(dir)).find((dir) => isInside(dir, where.path) && where.path !== dir);
  return { target: where.path, root };
}

/** "lookupHost" {"host"}: whether the name resolves within the timeout; one line says which. */
export async function lookupHost(args: JsonMap, timeoutMs = 5000): Promise<boolean> {
  const host = getString(args, 'host', '');
  if (host === '') return false;
  const resolves = await resolvesWithin(host, timeoutMs);
  log.info(`probe host ${host} ${resolves ? 'resolves' : 'does not resolve'}`);
  return resolves;
}

async function resolvesWithin(host: string, timeoutMs: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  try {
    return await Promise.race([
      lookup(host).then(
        () => true,
        () => false,
      ),
      timeout,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export type HostCallHandler = (args: JsonMap) => Promise<JsonValue> | JsonValue;
