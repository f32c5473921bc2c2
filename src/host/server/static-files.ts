// Serves files of one directory tree over HTTP: content types, single byte ranges, and no way out of the
// tree, neither by ".." nor by a symbolic link.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { confinePath } from '../../common/files/confine.js';
import { log } from '../../common/log/logger.js';
import { realPlaceInside } from '../../node/files/real-location.js';
import { rangeAnswer } from '../../node/http/byte-range.js';
import { contentTypeOf } from '../../node/http/content-types.js';

export type Resolved = { kind: 'file'; file: string; size: number; mtime: Date } | { kind: 'missing' } | { kind: 'outside' };

/**
 * Finds the file that a URL path names under `root`. "outside" for a path that leaves the tree (after
 * decoding and after following links); "missing" for one that does not name a readable file.
 */
export async function resolveInTree(root: string, urlPath: string, indexFile?: string): Promise<Resolved> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return { kind: 'outside' };
  }
  const base = path.resolve(root);
  // "/" and "/./" name the tree itself (its index page); every other name is checked as text.
  const name = decoded
    .split('/')
    .filter((segment) => segment !== '' && segment !== '.')
    .join('/');
  const named = name === '' ? { ok: true as const, path: base } : confinePath(base, name);
  if (!named.ok) return { kind: 'outside' };
  try {
    let candidate = named.path;
    let info = await stat(candidate);
    if (info.isDirectory() && indexFile) {
      candidate = path.join(candidate, indexFile);
      info = await stat(candidate);
    }
    if (!info.isFile()) return { kind: 'missing' };
    const place = await realPlaceInside([base], candidate);
    if (!place.ok) return { kind: 'outside' };
    return { kind: 'file', file: place.real, size: info.size, mtime: info.mtime };
  } catch {
    return { kind: 'missing' };
  }
}

export function refuse(res: ServerResponse, status: number, line: string): void {
  log.warning(line);
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' });
  res.end(status === 403 ? 'Forbidden\n' : status === 404 ? 'Not found\n' : 'Bad request\n');
}

/** Answers GET and HEAD for `urlPath` under `root`; `headers` are added to every file answer. */
export async function serveFromTree(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  urlPath: string,
  options: {
    label: string;
    headers?: Record<string, string>;
    indexFile?: string;
    /** Files of the tree that are never served (answered as missing). */
    hidden?: (file: string) => boolean;
  },
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  const found = await resolveInTree(root, urlPath, options.indexFile);
  if (found.kind === 'outside') {
    refuse(res, 403, `${options.label}: refused a path outside its tree: ${JSON.stringify(urlPath)}`);
    return;
  }
  if (found.kind === 'missing' || options.hidden?.(found.file)) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', ...options.headers }).end('Not found\n');
    return;
  }
  const base = {
    'content-type': contentTypeOf(found.file),
    'accept-ranges': 'bytes',
    'last-modified': found.mtime.toUTCString(),
    'x-content-type-options': 'nosniff',
    ...options.headers,
  };
  const answer = rangeAnswer(req.headers.range, found.size);
  if (answer.status === 416) {
    res.writeHead(416, { ...base, ...answer.headers }).end();
    return;
  }
  res.writeHead(answer.status, { ...base, ...answer.headers, 'content-length': answer.length });
  if (req.method === 'HEAD' || answer.length === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(found.file, { start: answer.start, end: answer.end });
  stream.on('error', (error) => {
    log.warning(`${options.label}: reading ${found.file} failed: ${error.message}`);
    res.destroy(error);
  });
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}
