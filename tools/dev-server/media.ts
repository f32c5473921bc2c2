// Media files of the pack: GET and HEAD with "content-length", single byte ranges, and the fault forms.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { realPlaceInside } from '../../src/node/files/real-location.js';
import type { FaultMode } from './faults.js';
import { sendJson } from './http-util.js';
import { safeJoin } from './pack.js';

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.pdf': 'application/pdf',
  '.mp3': 'audio/mpeg',
  '.ttf': 'font/ttf',
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
};

/** The one range of a "bytes=a-b" header, clipped to the file; null when it cannot be satisfied. */
export function parseRange(header: string, size: number): { start: number; end: number } | null | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start > end || start >= size) return null;
  return { start, end };
}

async function packFile(packDir: string, relPath: string): Promise<{ path: string; size: number } | null> {
  const named = safeJoin(packDir, relPath);
  if (named === null) return null;
  try {
    const info = await stat(named);
    if (!info.isFile()) return null;
    const place = await realPlaceInside([packDir], named);
    return place.ok ? { path: place.real, size: info.size } : null;
  } catch {
    return null;
  }
}

/** Answers a media request; a name outside the pack, also through a link, is answered as missing. */
export async function serveMedia(
  req: IncomingMessage,
  res: ServerResponse,
  packDir: string | undefined,
  relPath: string,
  fault?: FaultMode,
): Promise<void> {
  const found = packDir === undefined ? null : await packFile(packDir, relPath);
  if (found === null) {
    sendJson(res, 404, { error: 'not found' });
    return;
  }
  const { path, size } = found;
  if (fault === 'error-500' || fault === 'hang') {
    if (fault === 'error-500') sendJson(res, 500, { error: 'fault switch' });
    return;
  }
  const headers: Record<string, string | number> = {
    'content-type': TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
    'accept-ranges': 'bytes',
  };
  let start = 0;
  let end = size - 1;
  let status = 200;
  const rangeHeader = req.headers.range;
  if (rangeHeader !== undefined) {
    const range = parseRange(rangeHeader, size);
    if (range === null) {
      res.writeHead(416, { 'content-range': `bytes */${size}` });
      res.end();
      return;
    }
    if (range !== undefined) {
      ({ start, end } = range);
      status = 206;
      headers['content-range'] = `bytes ${start}-${end}/${size}`;
    }
  }
  const length = Math.max(0, end - start + 1);
  if (fault !== 'no-content-length') headers['content-length'] = length;
  res.writeHead(status, headers);
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  const stopAt = fault === 'drop-mid-body' ? start + Math.floor(length / 2) - 1 : end;
  const stream = createReadStream(path, { start, end: Math.max(start, stopAt) });
  stream.on('error', () => res.destroy());
  if (fault === 'drop-mid-body') {
    stream.on('end', () => res.destroy());
    stream.pipe(res, { end: false });
  } else {
    stream.pipe(res);
  }
}
