// Small helpers for answering over node:http: bounded body reads, JSON answers, and the fault forms.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { PORTAL_PAGE, type FaultMode } from './faults.js';

export const MAX_BODY_BYTES = 16 * 1024 * 1024;

export class BodyTooLargeError extends Error {
  readonly code = 'ERR_BODY_TOO_LARGE';
}

export async function readRequestBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > limit) throw new BodyTooLargeError(`Body larger than ${limit} bytes`);
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

export function sendJson(res: ServerResponse, status: number, value: unknown, contentType = 'application/json'): void {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, { 'content-type': contentType, 'content-length': body.length });
  res.end(body);
}

/**
 * Sends `body` under the given fault, or normally. Returns true when the fault took the answer over
 * ("hang" leaves the request open until the server closes).
 */
export function sendWithFault(
  res: ServerResponse,
  fault: FaultMode | undefined,
  status: number,
  body: Buffer,
  contentType: string,
  headOnly = false,
): void {
  switch (fault) {
    case 'error-500':
      sendJson(res, 500, { error: 'fault switch' });
      return;
    case 'hang':
      return;
    case 'drop-mid-body':
      res.writeHead(status, { 'content-type': contentType, 'content-length': body.length });
      res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.destroy());
      return;
    case 'json-as-text':
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': body.length });
      res.end(headOnly ? undefined : body);
      return;
    case 'no-content-length':
      res.writeHead(status, { 'content-type': contentType });
      if (headOnly) res.end();
      else res.end(body);
      return;
    case 'portal-page': {
      const page = Buffer.from(PORTAL_PAGE);
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': page.length });
      res.end(headOnly ? undefined : page);
      return;
    }
    default:
      res.writeHead(status, { 'content-type': contentType, 'content-length': body.length });
      res.end(headOnly ? undefined : body);
  }
}
