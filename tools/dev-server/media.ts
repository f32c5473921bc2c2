// Media files of the pack: GET and HEAD with "content-length", single byte ranges, and the fault forms.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { realPlaceInside } from '../../src/node/files/real-location.js';
import { rangeAnswer } from '../../src/node/http/byte-range.js';
import { contentTypeOf } from '../../src/node/http/content-types.js';
import type { FaultMode } from './faults.js';
import { sendJson } from './http-util.js';
import { safeJoin } from './pack.js';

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
  const answer = rangeAnswer(req.headers.range, size);
  if (answer.status === 416) {
    res.writeHead(416, answer.headers).end();
    return;
  }
  const { start, end, length } = answer;
  const headers: Record<string, string | number> = {
    'content-type': contentTypeOf(path),
    'accept-ranges': 'bytes',
    ...answer.headers,
  };
  if (fault !== 'no-content-length') headers['content-length'] = length;
  res.writeHead(answer.status, headers);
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
