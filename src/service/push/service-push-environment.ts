// Wires the push service to the real components of the service side, as the start-up hands them in. The
// device comes through a getter, since the start-up makes it after the push service.

import { stat, unlink } from 'node:fs/promises';
import type { JsonMap, JsonValue, ReadKind } from '../../common/json/index.js';
import { getConfig } from '../config/service-config.js';
import type { FileManager } from '../files/file-manager.js';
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
  /** The device once the start-up has made it; undefined before. */
  readonly device: () => PushDeviceSource | undefined;
  readonly http: Pick<HttpService, 'post'>;
  readonly files: FileManager;
  /** The connectivity verdict of this side. */
  readonly connectivity: { isOnline(): boolean };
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
  const { device, http } = wiring;
  const files = pushFilesOf(wiring.files);
  return {
    clientId: () => String(device()?.getInfo('string', 'device_unique', '') ?? ''),
    acceptBadCertificate: () => device()?.getInfo('bool', 'enable_unsecure_ssl', false) === true,
    isOnline: () => wiring.connectivity.isOnline(),
    postData: () => device()?.getPostData() ?? {},
    async post(url, body) {
      let report: PostReport = { code: null, message: 'no answer', response: null, exception: 'no answer' };
      await http.post(url, postBody(body), {
        onResponse: (received) => {
          report = received;
        },
      });
      return report;
    },
    files: () => files,
    decrypt: (text) => wiring.cipher.decrypt(text),
    mqttConnectTimeoutMs: () => getConfig().mqttConnectTimeoutMs,
  };
}
