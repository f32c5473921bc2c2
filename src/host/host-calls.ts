// The host calls that are not plug-in methods: the service's state and start, where things are, screen
// capture, the connectivity probe and the UI side's file writes (confined to the data directory).

import { lookup } from 'node:dns/promises';
import { appendFile, mkdir, realpath, writeFile } from 'node:fs/promises';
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
  /** Absolute directories; a write must land inside one of them. */
  allowed: string[];
}

function isInside(root: string, candidate: string): boolean {
  const rest = path.relative(root, candidate);
  return rest === '' || (!rest.startsWith('..') && !path.isAbsolute(rest));
}

/**
 * "writeFile" {"path", "data", "encoding": "utf8"|"base64", "append"}: `path` is relative to the data
 * directory and must land in one of the writable roots, also after following links.
 */
export async function writeDataFile(roots: WritableRoots, args: JsonMap): Promise<boolean> {
  const relative = getString(args, 'path', '');
  const target = confinedPath(roots.dataDir, relative);
  const root = target ? roots.allowed.find((dir) => isInside(dir, target) && target !== dir) : undefined;
  if (!target || !root) {
    throw new HostCallError(
      `path ${JSON.stringify(relative)} is outside the writable part of the data directory`,
      'ERR_PATH_OUTSIDE',
    );
  }
  await mkdir(path.dirname(target), { recursive: true });
  const [realRoot, realDir] = await Promise.all([realpath(root), realpath(path.dirname(target))]);
  if (!isInside(realRoot, realDir)) {
    throw new HostCallError(`path ${JSON.stringify(relative)} leads out of the data directory`, 'ERR_PATH_OUTSIDE');
  }
  const encoding = getString(args, 'encoding', 'utf8') === 'base64' ? 'base64' : 'utf8';
  const data = Buffer.from(getString(args, 'data', ''), encoding);
  const file = path.join(realDir, path.basename(target));
  if (getBool(args, 'append', false)) await appendFile(file, data);
  else await writeFile(file, data);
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
