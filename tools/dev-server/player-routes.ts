// What players talk to: the server list, the check-in endpoints, content data documents, command
// answers and uploads. Every POST must carry a device token that opens with the shared cipher and names
// the device the body claims to be.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { isJsonMap, type JsonMap, type JsonValue } from '../../src/common/json/index.js';
import type { TokenCipher } from './cipher.js';
import type { FaultSwitches } from './faults.js';
import { readRequestBody, sendJson, sendWithFault } from './http-util.js';
import { resolvePack, shortHash, type ResolvedPack } from './pack.js';
import type { DeviceRecord, DeviceStore } from './store.js';
import { openDeviceToken, type TokenRefusal } from './token.js';
import type { UploadStore } from './uploads.js';
import { localTimeText } from '../../src/common/time/index.js';

/** The hook through which the push side adds its settings ("notification") to a check-in answer. */
export interface MqttSide {
  deviceSettings?(device: DeviceRecord): JsonMap;
  close(): Promise<void>;
}

export interface PlayerRouteContext {
  cipher: TokenCipher;
  store: DeviceStore;
  faults: FaultSwitches;
  uploads: UploadStore;
  packDir: string | undefined;
  maxClockSkewMs: number | null;
  /** Endpoint names (served under /check-in/<name>/) or absolute URLs, in order. */
  endpoints: readonly string[];
  /** Whether the endpoint URLs handed out point at the HTTPS listener. */
  endpointsOverHttps: boolean;
  serverVer: string;
  enableUnsecureSsl: boolean;
  mqtt: () => MqttSide | undefined;
  /** Added to the server's clock in the "device_time" it hands out, ms. */
  clockOffsetMs: () => number;
  httpBase: () => string;
  httpsBase: () => string | undefined;
  log: (line: string) => void;
}

export interface PlayerRequest {
  req: IncomingMessage;
  res: ServerResponse;
  /** Origin of the listener the request came in on, e.g. http://127.0.0.1:47900. */
  base: string;
  path: string;
}

/** Local time as YYYY-MM-DD HH:MM:SS, the form players keep. */
export function serverTime(date = new Date()): string {
  return localTimeText(date);
}

export class PlayerRoutes {
  constructor(private readonly ctx: PlayerRouteContext) {}

  endpointUrls(): string[] {
    const base = this.ctx.endpointsOverHttps ? (this.ctx.httpsBase() ?? this.ctx.httpBase()) : this.ctx.httpBase();
    return this.ctx.endpoints.map((name) => (/^https?:\/\//.test(name) ? name : `${base}/check-in/${name}/`));
  }

  serverSettings(): JsonMap {
    return {
      endpoints: this.endpointUrls(),
      server_ver: this.ctx.serverVer,
      enable_unsecure_ssl: this.ctx.enableUnsecureSsl,
      ...this.ctx.store.serverSettings,
    };
  }

  pack(base: string): ResolvedPack {
    return resolvePack(this.ctx.packDir, `${base}/media`, this.ctx.store.contentBump);
  }

  /** The device settings a check-in answers with; "ver" changes whenever anything else does. */
  deviceSettings(record: DeviceRecord, base: string): JsonMap {
    const pack = this.pack(base);
    const settings: JsonMap = {
      ...pack.settings,
      urls: pack.documents.map((doc) => {
        const entry: JsonMap = { url: `${base}/content/${doc.name}.json`, ver: doc.ver };
        if (doc.excludes.length > 0) entry.excludes = doc.excludes;
        return entry;
      }),
      ...(this.ctx.mqtt()?.deviceSettings?.(record) ?? {}),
      ...record.settings,
      device_id: record.device_id,
      device_unique: record.device_unique,
    };
    settings.ver = typeof record.settings.ver === 'string' ? record.settings.ver : shortHash(settings);
    settings.device_time = serverTime(new Date(Date.now() + this.ctx.clockOffsetMs()));
    return settings;
  }

  async handle(request: PlayerRequest): Promise<boolean> {
    const { req, path } = request;
    if (req.method === 'POST' && path === '/servers/')
      return this.post(request, 'servers', () => ({ 'server-settings': this.serverSettings() }));
    const checkIn = /^\/check-in\/([A-Za-z0-9_-]+)\/$/.exec(path);
    if (req.method === 'POST' && checkIn) {
      const name = checkIn[1];
      if (!this.ctx.endpoints.includes(name)) return false;
      return this.post(request, `check-in/${name}`, (record) => ({
        'server-settings': this.serverSettings(),
        settings: this.deviceSettings(record, request.base),
      }));
    }
    if (req.method === 'POST' && path === '/responses/') {
      return this.post(request, 'responses', (record, body) => {
        this.ctx.store.addResponse(record.device_id, body);
        return { ok: true };
      });
    }
    const content = /^\/content\/([A-Za-z0-9_-]+)\.json$/.exec(path);
    if ((req.method === 'GET' || req.method === 'HEAD') && content) return this.contentDocument(request, content[1]);
    return false;
  }

  private refuse(res: ServerResponse, status: number, reason: TokenRefusal | string): true {
    this.ctx.log(`refused ${status}: ${reason}`);
    sendJson(res, status, { error: reason });
    return true;
  }

  /**
   * Checks the token and the claimed identity, finds or registers the device, then answers with
   * `answer` under the route's fault switch.
   */
  private async post(
    request: PlayerRequest,
    route: string,
    answer: (record: DeviceRecord, body: JsonValue) => JsonMap,
  ): Promise<true> {
    const { req, res } = request;
    const token = openDeviceToken(req.headers.authorization, this.ctx.cipher, { maxClockSkewMs: this.ctx.maxClockSkewMs });
    if (!token.ok) return this.refuse(res, 401, token.reason);
    let body: JsonValue;
    try {
      const text = (await readRequestBody(req)).toString('utf8');
      body = JSON.parse(text) as JsonValue;
    } catch {
      return this.refuse(res, 400, 'body is not JSON');
    }
    const fault = this.ctx.faults.lookup(route);
    if (fault === 'error-500' || fault === 'hang' || fault === 'portal-page') {
      // A failing server (or a portal in front of it) does nothing, so no device is registered either.
      sendWithFault(res, fault, 200, Buffer.alloc(0), 'application/json');
      return true;
    }
    const claimed = isJsonMap(body) && typeof body.device_id === 'string' ? body.device_id : '';
    if (token.deviceId !== claimed) return this.refuse(res, 401, 'token names another device');
    const record = this.identify(
      claimed,
      isJsonMap(body) && typeof body.device_unique === 'string' ? body.device_unique : '',
      route,
    );
    if (record === undefined) return this.refuse(res, 403, 'device_unique does not match');
    if (route.startsWith('check-in/') && isJsonMap(body)) {
      this.ctx.store.touch(record, body);
      this.ctx.log(`${route}: ${record.device_id}${claimed === '' ? ' (registered)' : ''}`);
    }
    sendWithFault(res, fault, 200, Buffer.from(JSON.stringify(answer(record, body))), 'application/json');
    return true;
  }

  private identify(deviceId: string, deviceUnique: string, route: string): DeviceRecord | undefined {
    if (deviceId === '') {
      // A fresh device gets its identity at its first check-in; the server list only names endpoints.
      return route.startsWith('check-in/') ? this.ctx.store.register() : this.anonymous();
    }
    const record = this.ctx.store.get(deviceId);
    if (record === undefined) {
      // A device this server forgot (a wiped data directory) keeps the identity it holds.
      return deviceUnique === '' ? undefined : this.ctx.store.register(deviceId, deviceUnique);
    }
    return record.device_unique === deviceUnique ? record : undefined;
  }

  private anonymous(): DeviceRecord {
    return { device_id: '', device_unique: '', settings: {}, created: '', last_check_in: null, last_report: {} };
  }

  private contentDocument(request: PlayerRequest, name: string): true {
    const { req, res, base } = request;
    let doc;
    try {
      doc = this.pack(base).documents.find((item) => item.name === name);
    } catch (error) {
      sendJson(res, 500, { error: (error as Error).message });
      return true;
    }
    if (doc === undefined) {
      sendJson(res, 404, { error: 'no such document' });
      return true;
    }
    sendWithFault(
      res,
      this.ctx.faults.lookup('content'),
      200,
      Buffer.from(JSON.stringify(doc.data)),
      'application/json',
      req.method === 'HEAD',
    );
    return true;
  }
}
