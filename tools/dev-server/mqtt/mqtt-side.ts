// The dev server's push side: an embedded broker unless pointed at another one, and the "notification"
// settings handed to each device at check-in (its topics, a status topic, its credentials).

import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { JsonMap } from '../../../src/common/json/index.js';
import { cipherFromEnv, TokenCipher, type CipherSettings } from '../cipher.js';
import type { MqttSide } from '../player-routes.js';
import type { DeviceRecord } from '../store.js';
import { ADMIN_USER, devicePassword, startEmbeddedBroker, type BrokerCredentials, type EmbeddedBroker } from './broker.js';
import { commandTopic, statusTopic } from './topics.js';

export const DEFAULT_MQTT_PORT = 47883;
export const LINK_FILE = 'mqtt.json';
const SECRET_FILE = 'mqtt-secret.json';

/** How the server's own tools reach the broker. */
export interface MqttLink {
  readonly host: string;
  readonly port: number;
  readonly secure: boolean;
  readonly user: string;
  readonly password: string;
}

export interface DevMqttOptions {
  /** Where the broker secret and the link file for the `send` command are kept. */
  readonly dataDir: string;
  /** Another broker, as mqtt://user:password@host:port (or mqtts://); devices get its credentials. */
  readonly brokerUrl?: string;
  /** Embedded broker's listen address and port (0 picks a free one). */
  readonly host?: string;
  readonly port?: number;
  /** The host name devices are told to connect to; the listen address by default. */
  readonly advertisedHost?: string;
  /** Hand the password out enciphered with the shared cipher ("encrypted": true). */
  readonly encryptPassword?: boolean;
  readonly cipher?: CipherSettings;
  readonly keepAlivePeriod?: number;
}

export interface DevMqtt extends MqttSide {
  readonly link: MqttLink;
  deviceSettings(device: DeviceRecord): JsonMap;
  close(): Promise<void>;
}

function loadSecrets(dataDir: string): BrokerCredentials {
  const path = join(dataDir, SECRET_FILE);
  try {
    const stored = JSON.parse(readFileSync(path, 'utf8')) as Partial<BrokerCredentials>;
    if (typeof stored.secret === 'string' && typeof stored.adminPassword === 'string') {
      return { secret: stored.secret, adminPassword: stored.adminPassword };
    }
  } catch {
    // First start, or an unreadable file: make new secrets.
  }
  const fresh = { secret: randomBytes(24).toString('hex'), adminPassword: randomBytes(24).toString('base64url') };
  writeFileSync(path, JSON.stringify(fresh), { mode: 0o600 });
  return fresh;
}

export class BrokerUrlError extends Error {
  readonly code = 'ERR_BROKER_URL';
}

export function parseBrokerUrl(text: string): MqttLink {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new BrokerUrlError(`Not a broker URL: ${text}`);
  }
  if (url.protocol !== 'mqtt:' && url.protocol !== 'mqtts:') throw new BrokerUrlError(`Not an mqtt:// or mqtts:// URL: ${text}`);
  const secure = url.protocol === 'mqtts:';
  return {
    host: url.hostname,
    port: url.port === '' ? (secure ? 8883 : 1883) : Number(url.port),
    secure,
    user: decodeURIComponent(url.username),
    password: decodeURIComponent(url.password),
  };
}

export async function startDevMqtt(options: DevMqttOptions): Promise<DevMqtt> {
  let broker: EmbeddedBroker | null = null;
  let link: MqttLink;
  let credentialsFor: (device: DeviceRecord) => { user: string; password: string };
  if (options.brokerUrl !== undefined) {
    const external = parseBrokerUrl(options.brokerUrl);
    link = external;
    credentialsFor = () => ({ user: external.user, password: external.password });
  } else {
    const secrets = loadSecrets(options.dataDir);
    broker = await startEmbeddedBroker(secrets, options.host ?? '127.0.0.1', options.port ?? DEFAULT_MQTT_PORT);
    link = { host: broker.host, port: broker.port, secure: false, user: ADMIN_USER, password: secrets.adminPassword };
    credentialsFor = (device) => ({ user: device.device_id, password: devicePassword(secrets.secret, device.device_id) });
  }
  writeFileSync(join(options.dataDir, LINK_FILE), JSON.stringify(link), { mode: 0o600 });
  const cipher = options.encryptPassword ? new TokenCipher(options.cipher ?? cipherFromEnv()) : null;
  const host = options.advertisedHost ?? link.host;
  return {
    link,
    deviceSettings(device) {
      const { user, password } = credentialsFor(device);
      const notification: JsonMap = {
        type: 'mqtt',
        host,
        port: link.port,
        secure: link.secure,
        keepAlivePeriod: options.keepAlivePeriod ?? 30,
        user,
        password: cipher ? cipher.encrypt(password) : password,
        encrypted: cipher !== null,
        subscribes: [commandTopic(device.device_id)],
        'status-topic': statusTopic(device.device_id),
      };
      return { notification };
    },
    async close() {
      await broker?.close();
      broker = null;
    },
  };
}

/** The link a running server left for its tools, or null when there is none. */
export function readLink(dataDir: string): MqttLink | null {
  try {
    const stored = JSON.parse(readFileSync(join(dataDir, LINK_FILE), 'utf8')) as MqttLink;
    return typeof stored.host === 'string' && typeof stored.port === 'number' ? stored : null;
  } catch {
    return null;
  }
}
