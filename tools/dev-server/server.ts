// The reference management server, runnable in-process (`startDevServer`) by tests and by the command.
// It listens on loopback only: HTTP always, HTTPS with a self-signed certificate when asked.

import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { JsonMap } from '../../src/common/json/index.js';
import { listen } from '../../src/node/net/listen.js';
import { handleAdmin, touchPackFile } from './admin-routes.js';
import { cipherFromEnv, TokenCipher, type CipherSettings } from './cipher.js';
import { FaultSwitches, type FaultMode, type FaultRoute } from './faults.js';
import { readRequestBody, sendJson } from './http-util.js';
import { serveMedia } from './media.js';
import { PlayerRoutes, type MqttSide } from './player-routes.js';
import { DeviceStore, type DeviceRecord } from './store.js';
import { loadOrCreateCertificate } from './tls.js';
import { openDeviceToken } from './token.js';
import { UploadStore } from './uploads.js';

export const DEFAULT_PORT = 47900;
export const DEFAULT_HOST = '127.0.0.1';

export function defaultDataDir(): string {
  return process.env.CORVANTIX_DEV_SERVER_DATA || join(homedir(), '.local', 'share', 'corvantix-dev-server');
}

export interface DevServerOptions {
  /** Loopback address to listen on (127.0.0.1 unless told otherwise; never a public one by default). */
  host?: string;
  /** HTTP port; 0 picks a free one. Default 47900. */
  port?: number;
  /** Also listen with HTTPS (self-signed) on this port; 0 picks a free one; undefined: no HTTPS. */
  httpsPort?: number;
  /** Where the device store, the certificate, uploads and the admin token live. */
  dataDir?: string;
  /** The content pack folder (holding pack.json). */
  packDir?: string;
  /** Check-in endpoints: names served here or absolute URLs, in order. Default ["main"]. */
  endpoints?: string[];
  /**
   * The HTTP origin players are given in every URL the server hands out (server list, check-in, content
   * data, media), when they reach it through something else than its own listener (a proxy); its own
   * origin by default.
   */
  publicUrl?: string;
  /** Hand out endpoints on the HTTPS listener (needs `httpsPort`). */
  endpointsOverHttps?: boolean;
  serverVer?: string;
  /** "enable_unsecure_ssl" of the server settings handed out. */
  enableUnsecureSsl?: boolean;
  /** Refuse tokens further than this from the server's clock, ms. Off by default: players' clocks are often wrong. */
  maxClockSkewMs?: number | null;
  cipher?: CipherSettings;
  /**
   * Added to the server's clock in the "device_time" of every check-in answer, ms: a server whose idea
   * of the present differs from the box's, as after a clock correction. Default 0.
   */
  clockOffsetMs?: number;
  /** One line per refused request and per admin change; silent by default in-process. */
  log?: (line: string) => void;
}

export interface DevServer {
  /** Origin of the HTTP listener, e.g. http://127.0.0.1:47900. */
  readonly url: string;
  readonly port: number;
  readonly httpsUrl: string | undefined;
  readonly httpsPort: number | undefined;
  /** The server-list URL players are configured with (on HTTPS when endpoints are). */
  readonly serverListUrl: string;
  readonly dataDir: string;
  readonly adminToken: string;
  readonly store: DeviceStore;
  readonly uploads: UploadStore;
  readonly faults: FaultSwitches;
  /** The check-in endpoint URLs handed out, in order. */
  endpointUrls(): string[];
  setFault(route: FaultRoute, mode: FaultMode | null): void;
  /** Moves the clock of the "device_time" handed out by `ms` from the server's own (0: its own). */
  setClockOffset(ms: number): void;
  devices(): DeviceRecord[];
  /** Changes settings of one device (null removes a key); the next check-in answers with a new "ver". */
  setDeviceSettings(deviceId: string, patch: JsonMap): boolean;
  /** Bumps every content version, or marks one pack file as changed. */
  bumpContent(file?: string): boolean;
  /** Attaches the push side: its settings join check-in answers and it is closed with the server. */
  attachMqtt(side: MqttSide): void;
  close(): Promise<void>;
}

function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    server.close(() => done());
    // Hanging requests of the fault switches and kept-alive sockets would hold close() for ever.
    server.closeAllConnections();
  });
}

function originOf(host: string, port: number, scheme: 'http' | 'https'): string {
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? DEFAULT_HOST;
  const dataDir = resolve(options.dataDir ?? defaultDataDir());
  mkdirSync(dataDir, { recursive: true });
  const packDir = options.packDir === undefined ? undefined : resolve(options.packDir);
  const log = options.log ?? (() => undefined);
  const cipher = new TokenCipher(options.cipher ?? cipherFromEnv());
  const store = new DeviceStore(dataDir);
  const uploads = new UploadStore(dataDir);
  const faults = new FaultSwitches();
  const adminToken = randomBytes(24).toString('hex');
  writeFileSync(join(dataDir, 'admin-token'), adminToken, { mode: 0o600 });
  let mqtt: MqttSide | undefined;
  let httpOrigin = '';
  let httpsOrigin: string | undefined;
  const endpoints = options.endpoints ?? ['main'];
  let clockOffsetMs = options.clockOffsetMs ?? 0;

  const routes = new PlayerRoutes({
    cipher,
    store,
    faults,
    uploads,
    packDir,
    maxClockSkewMs: options.maxClockSkewMs ?? null,
    endpoints,
    endpointsOverHttps: options.endpointsOverHttps ?? false,
    serverVer: options.serverVer ?? '1',
    enableUnsecureSsl: options.enableUnsecureSsl ?? false,
    mqtt: () => mqtt,
    clockOffsetMs: () => clockOffsetMs,
    httpBase: () => options.publicUrl ?? httpOrigin,
    httpsBase: () => httpsOrigin,
    log,
  });

  // The listener is handed a function that returns nothing; the answer's own errors are caught inside.
  const handler = (base: () => string) => (req: IncomingMessage, res: ServerResponse) => void answer(base, req, res);
  const answer = async (base: () => string, req: IncomingMessage, res: ServerResponse) => {
    try {
      const path = decodeURI(new URL(req.url ?? '/', 'http://x').pathname);
      if (path.startsWith('/admin/')) return await handleAdmin(req, res, path, { adminToken, store, faults, uploads, packDir });
      if (path.startsWith('/media/') && (req.method === 'GET' || req.method === 'HEAD')) {
        return await serveMedia(req, res, packDir, path.slice('/media/'.length), faults.lookup('media'));
      }
      const upload = /^\/uploads\/([^/]+)$/.exec(path);
      if (upload && req.method === 'POST') return await receiveUpload(req, res, upload[1]);
      if (await routes.handle({ req, res, base: base(), path })) return;
      sendJson(res, 404, { error: 'not found' });
    } catch (error) {
      log(`error ${req.method} ${req.url}: ${(error as Error).message}`);
      if (!res.headersSent) sendJson(res, 500, { error: 'internal error' });
      else res.destroy();
    }
  };

  async function receiveUpload(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    const token = openDeviceToken(req.headers.authorization, cipher, { maxClockSkewMs: options.maxClockSkewMs ?? null });
    if (!token.ok) return sendJson(res, 401, { error: token.reason });
    if (token.deviceId === '' || store.get(token.deviceId) === undefined) return sendJson(res, 401, { error: 'unknown device' });
    const bytes = await readRequestBody(req);
    const saved = uploads.save(token.deviceId, name, bytes);
    if (saved === null) return sendJson(res, 400, { error: 'bad file name' });
    sendJson(res, 200, { saved });
  }

  const httpServer = createHttpServer(handler(() => options.publicUrl ?? httpOrigin));
  const port = await listen(httpServer, options.port ?? DEFAULT_PORT, host);
  httpOrigin = originOf(host, port, 'http');
  let httpsServer: Server | undefined;
  let httpsPort: number | undefined;
  if (options.httpsPort !== undefined) {
    const pair = await loadOrCreateCertificate(dataDir);
    httpsServer = createHttpsServer(
      pair,
      handler(() => httpsOrigin ?? ''),
    );
    try {
      httpsPort = await listen(httpsServer, options.httpsPort, host);
    } catch (error) {
      await closeServer(httpServer);
      throw error;
    }
    httpsOrigin = originOf(host, httpsPort, 'https');
  }
  const serverListUrl = `${options.endpointsOverHttps && httpsOrigin ? httpsOrigin : (options.publicUrl ?? httpOrigin)}/servers/`;
  writeFileSync(
    join(dataDir, 'server.json'),
    JSON.stringify({ url: httpOrigin, httpsUrl: httpsOrigin ?? null, pid: process.pid }),
  );

  return {
    url: httpOrigin,
    port,
    httpsUrl: httpsOrigin,
    httpsPort,
    serverListUrl,
    dataDir,
    adminToken,
    store,
    uploads,
    faults,
    endpointUrls: () => routes.endpointUrls(),
    setFault: (route, mode) => faults.set(route, mode),
    setClockOffset: (ms) => {
      clockOffsetMs = ms;
    },
    devices: () => store.list(),
    setDeviceSettings: (deviceId, patch) => store.updateSettings(deviceId, patch),
    bumpContent: (file) => {
      if (file === undefined) {
        store.bumpContent();
        return true;
      }
      return touchPackFile(packDir, file);
    },
    attachMqtt: (side) => {
      mqtt = side;
    },
    close: async () => {
      await Promise.all([closeServer(httpServer), httpsServer ? closeServer(httpsServer) : Promise.resolve()]);
      await mqtt?.close();
    },
  };
}
