// The host calls that are not plug-in methods: the service's state and start, where things are, screen
// capture, the connectivity probe and the UI side's file writes (confined to the data directory).

import { lookup } from 'node:dns/promises';
import { constants } from 'node:fs';
import { lstat, mkdir, realpath, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { getBool, getString } from '../common/json/typed-read.js';
import type { JsonMap, JsonValue } from '../common/json/types.js';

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
  /** Absolute directories; a write of a path below the data directory must land inside one of them. */
  allowed: string[];
  /** The content tree, wherever it is now: `contents/…` names a file in it, and nowhere else. */
  contentRoot: string;
}

/** The prefix that names the content tree in a write's path. */
export const CONTENT_PREFIX = 'contents/';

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

/** The nearest of `dir` and its parents that exists (a link counts as existing, dangling or not). */
async function nearestExisting(dir: string): Promise<string> {
  for (let current = dir; ; current = path.dirname(current)) {
    const found = await lstat(current).then(
      () => true,
      () => false,
    );
    if (found || path.dirname(current) === current) return current;
  }
}

/** The file a write names and the root it must stay in; both undefined when it names no writable place. */
function placeOf(roots: WritableRoots, relative: string): { target?: string; root?: string } {
  if (relative.startsWith(CONTENT_PREFIX)) {
    // A page file of the content tree must never land in the logs or the temporary files beside it.
    const target = confinedPath(roots.contentRoot, relative.slice(CONTENT_PREFIX.length));
    return target ? { target, root: roots.contentRoot } : {};
  }
  const target = confinedPath(roots.dataDir, relative);
  const root = target ? roots.allowed.find((dir) => isInside(dir, target) && target !== dir) : undefined;
  return { target, root };
}

/**
 * "writeFile" {"path", "data", "encoding": "utf8"|"base64", "append"}: `path` is "contents/" and a path
 * inside the content tree, or relative to the data directory and inside one of the other writable roots;
 * also after following links: the directories are checked before any is made, and the file itself is
 * never written through a link.
 */
export async function writeDataFile(roots: WritableRoots, args: JsonMap): Promise<boolean> {
  const relative = getString(args, 'path', '');
  const { target, root } = isUnsafeName(relative) ? {} : placeOf(roots, relative);
  if (!target || !root) {
    throw new HostCallError(
      `path ${JSON.stringify(relative)} is outside the writable part of the data directory`,
      'ERR_PATH_OUTSIDE',
    );
  }
  const leadsOut = () =>
    new HostCallError(`path ${JSON.stringify(relative)} leads out of the data directory`, 'ERR_PATH_OUTSIDE');
  const realRoot = await realpath(root).catch(() => path.resolve(root));
  const existing = await realpath(await nearestExisting(path.dirname(target))).catch(() => null);
  if (existing === null || !isInside(realRoot, existing)) throw leadsOut();
  await mkdir(path.dirname(target), { recursive: true });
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

/** "lookupHost" {"host"}: whether the name resolves within the timeout. */
export async function lookupHost(args: JsonMap, timeoutMs = 5000): Promise<boolean> {
  const host = getString(args, 'host', '');
  if (host === '') return false;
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
