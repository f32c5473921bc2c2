// Wires the push service to the real components of the service side. The device is looked up on each
// use, since start-up registers it after the push service.

import { stat, unlink } from 'node:fs/promises';
import type { JsonMap, JsonValue, ReadKind } from '../../common/json/index.js';
import { registry, type RegistryKey } from '../../common/registry.js';
import { getConfig } from '../config/service-config.js';
import { ConnectionStatusSingleton } from '../connectivity/connection-status.js';
import { FileManager } from '../files/file-manager.js';
import type { HttpService } from '../http/http-service.js';
import type { PostReport, PushEnvironment, PushFiles } from './push-environment.js';

/** What the push service reads of the device. */
export interface PushDeviceSource {
  getInfo<K extends ReadKind>(kind: K, key: string, fallback: unknown): unknown;
  getPostData(): JsonMap;
}

export function pushFilesOf(files: FileManager): PushFiles {
  return {
    resolve: (path) => files.confineReal(path),
    size: (path) =>
      stat(path).then(
        (info) => (info.isFile() ? info.size : null),
        () => null,
      ),
    delete: (path) =>
      unlink(path).then(
        () => true,
        () => false,
      ),
  };
}

export interface ServicePushWiring {
  readonly device: RegistryKey<PushDeviceSource>;
  readonly http: RegistryKey<HttpService>;
  /** Opens the sealed broker password; the start-up's cipher. */
  readonly cipher: { decrypt(text: string): string | null };
}

function postBody(body: JsonValue): JsonMap | JsonValue[] | string | null {
  if (body === null || typeof body === 'string' || Array.isArray(body)) return body;
  if (typeof body === 'object') return body;
  // A bare number or truth value travels as its JSON text.
  return JSON.stringify(body);
}

export function servicePushEnvironment(wiring: ServicePushWiring): PushEnvironment {
  const device = (): PushDeviceSource | undefined => registry.find(wiring.device);
  return {
    clientId: () => String(device()?.getInfo('string', 'device_unique', '') ?? ''),
    acceptBadCertificate: () => device()?.getInfo('bool', 'enable_unsecure_ssl', false) === true,
    isOnline: () => ConnectionStatusSingleton.getInstance().isOnline(),
    postData: () => device()?.getPostData() ?? {},
    async post(url, body) {
      const http = registry.find(wiring.http);
      if (!http) return { code: null, message: 'HTTP service not ready', response: null, exception: 'not ready' };
      let report: PostReport = { code: null, message: 'no answer', response: null, exception: 'no answer' };
      await http.post(url, postBody(body), {
        onResponse: (received) => {
          report = received;
        },
      });
      return report;
    },
    files: () => {
      const files = registry.find(FileManager);
      return files ? pushFilesOf(files) : undefined;
    },
    decrypt: (text) => wiring.cipher.decrypt(text),
    mqttConnectTimeoutMs: () => getConfig().mqttConnectTimeoutMs,
  };
}
