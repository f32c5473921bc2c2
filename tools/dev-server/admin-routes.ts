// The admin API: change devices, content versions, server settings and fault switches while players run.
// It answers only requests that carry the admin token written into the data directory, so a web page
// shown on the same machine cannot drive it.

import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { utimesSync } from 'node:fs';
import { isJsonMap, type JsonMap, type JsonValue } from '../../src/common/json/index.js';
import { isFaultMode, type FaultSwitches } from './faults.js';
import { readRequestBody, sendJson } from './http-util.js';
import { safeJoin } from './pack.js';
import type { DeviceStore } from './store.js';
import type { UploadStore } from './uploads.js';

export interface AdminContext {
  adminToken: string;
  store: DeviceStore;
  faults: FaultSwitches;
  uploads: UploadStore;
  packDir: string | undefined;
}

/** Marks a pack file as changed now; false when it is not a file of the pack. */
export function touchPackFile(packDir: string | undefined, file: string): boolean {
  // Without a pack there is no path to touch, and a null from `safeJoin` is treated the same way.
  const path = packDir === undefined ? null : safeJoin(packDir, file);
  if (path === null) return false;
  try {
    const now = new Date();
    // Sets the access and modification times and leaves the content alone. It throws for a missing
    // file, which becomes false below.
    utimesSync(path, now, now);
    return true;
  } catch {
    return false;
  }
}

/**
 * A missing header or another scheme counts as an empty token. From "Bearer abc", `slice(7)`
 * leaves "abc". The lengths are compared first because `timingSafeEqual` throws on buffers of
 * different length.
 */
function authorized(req: IncomingMessage, token: string): boolean {
  const header = req.headers.authorization ?? '';
  const given = Buffer.from(header.startsWith('Bearer ') ? header.slice(7) : '');
  const wanted = Buffer.from(token);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

/**
 * An empty body counts as `{}`, so a POST without one is valid. Null stands for a failed read,
 * broken JSON or a value that is not an object, such as a list; the caller answers 400 for all of
 * these.
 */
async function jsonBody(req: IncomingMessage): Promise<JsonMap | null> {
  try {
    const text = (await readRequestBody(req, 1024 * 1024)).toString('utf8');
    const value = text === '' ? {} : (JSON.parse(text) as JsonValue);
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The token is checked before the path is looked at, so an unknown path without a token gets 401,
 * not 404. The four GET routes answer before any body is read, and the changing routes share one
 * parsed body.
 */
export async function handleAdmin(req: IncomingMessage, res: ServerResponse, path: string, ctx: AdminContext): Promise<void> {
  if (!authorized(req, ctx.adminToken)) {
    sendJson(res, 401, { error: 'admin token required' });
    return;
  }
  const method = req.method ?? 'GET';
  // Matches a single path segment: `/admin/devices/dev-1` captures "dev-1", while a further slash
  // gives null.
  const device = /^\/admin\/devices\/([A-Za-z0-9_.-]+)$/.exec(path);
  if (method === 'GET' && path === '/admin/devices') return sendJson(res, 200, { devices: ctx.store.list() });
  if (method === 'GET' && path === '/admin/responses') return sendJson(res, 200, { responses: ctx.store.responses });
  if (method === 'GET' && path === '/admin/uploads') return sendJson(res, 200, { uploads: ctx.uploads.list() });
  if (method === 'GET' && path === '/admin/faults') return sendJson(res, 200, { faults: ctx.faults.entries() });
  // A GET that matched no route above gets `{}` and falls through to the final 404.
  const body = method === 'GET' ? {} : await jsonBody(req);
  if (body === null) return sendJson(res, 400, { error: 'body must be a JSON object' });
  if (method === 'PATCH' && device) {
    if (!ctx.store.updateSettings(device[1], body)) return sendJson(res, 404, { error: 'no such device' });
    return sendJson(res, 200, { device: ctx.store.get(device[1]) ?? null });
  }
  if (method === 'PATCH' && path === '/admin/server-settings') {
    ctx.store.updateServerSettings(body);
    return sendJson(res, 200, { serverSettings: ctx.store.serverSettings });
  }
  if (method === 'POST' && path === '/admin/content/bump') {
    // With a file name one pack file is touched; without one the store's content bump is used
    // instead.
    if (typeof body.file === 'string') {
      if (!touchPackFile(ctx.packDir, body.file)) return sendJson(res, 404, { error: 'no such pack file' });
      return sendJson(res, 200, { touched: body.file });
    }
    return sendJson(res, 200, { bump: ctx.store.bumpContent() });
  }
  if (method === 'POST' && path === '/admin/faults') {
    const route = body.route;
    // A missing mode and an explicit null are the same here. The command line sends null for
    // `off`.
    const mode = body.mode ?? null;
    if (typeof route !== 'string' || (mode !== null && !isFaultMode(mode)))
      return sendJson(res, 400, { error: 'route and mode expected' });
    ctx.faults.set(route, mode);
    return sendJson(res, 200, { faults: ctx.faults.entries() });
  }
  // Also reached by a known path with the wrong method, such as POST on `/admin/devices`.
  sendJson(res, 404, { error: 'unknown admin request' });
}
