// The host calls that are not plug-in methods: the service's state and start, where things are, screen
// capture, the connectivity probe and the UI side's file writes (confined to the data directory).

import { lookup } from 'node:dns/promises';
import { constants } from 'node:fs';
import { lstat, mkdir, realpath, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { getBool, getString } from '../common/json/typed-read.js';
import type { JsonMap, JsonValue } from '../common/json/types.js';
import { TREE_RECORD } from '../common/files/content-paths.js';
import { log } from '../common/log/logger.js';

export class HostCallError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** The file under `root` that `relative` names, or undefined when it would leave `root`. */
export function confinedPath(root: string, relative: string): string | undefined {
  if (relative === '' || relative.includes('\0')) return undefined;
  const base = path.resolve(root);
  const target = path.resolve(base, relative);
  const rest = path.relative(base, target);
  if (rest === '' || rest.startsWith('..') || path.isAbsolute(rest)) return undefined;
  return target;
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

function isInside(root: string, candidate: string): boolean {
  const rest = path.relative(root, candidate);
  return rest === '' || (!rest.startsWith('..') && !path.isAbsolute(rest));
}

// Texts that a later decoding step or another platform could turn into a way out; refused outright.
function isUnsafeName(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return text.includes('\\') || /%(?:2e|2f|5c|00)/i.test(text);
}

/**
 * The real location of `dir`: links followed through the part that exists, the missing rest appended.
 * A dangling link counts as a way out, since making directories would follow it.
 */
async function realLocation(dir: string): Promise<string | null> {
  const missing: string[] = [];
  for (let current = path.resolve(dir); ; current = path.dirname(current)) {
    const stat = await lstat(current).catch(() => null);
    if (stat) {
      const real = await realpath(current).catch(() => null);
      return real === null ? null : path.join(real, ...missing.reverse());
    }
    if (path.dirname(current) === current) return null;
    missing.push(path.basename(current));
  }
}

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
  const plannedRoot = await realLocation(root);
  const plannedDir = await realLocation(path.dirname(target));
  if (plannedRoot === null || plannedDir === null || !isInside(plannedRoot, plannedDir)) throw leadsOut();
  await mkdir(path.dirname(target), { recursive: true });
  const realRoot = await realpath(root);
  const realDir = await realpath(path.dirname(target));
  if (!isInside(realRoot, realDir)) throw leadsOut();
  const encoding = getString(args, 'encoding', 'utf8') === 'base64' ? 'base64' : 'utf8';
  const data = Buffer.from(getString(args, 'data', ''), encoding);
  const file = path.join(realDir, path.basename(target));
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
// relative to the data directory and must land in one of its writable places.
function writeTarget(roots: WritableRoots, relative: string): { target?: string; root?: string } {
  if (isUnsafeName(relative)) return {};
  if (relative.startsWith(CONTENT_WRITE_PREFIX)) {
    const target = confinedPath(roots.contentRoot, relative.slice(CONTENT_WRITE_PREFIX.length));
    return { target, root: target ? roots.contentRoot : undefined };
  }
  const target = confinedPath(roots.dataDir, relative);
  const root = target ? roots.allowed.find((dir) => isInside(dir, target) && target !== dir) : undefined;
  return { target, root };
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
