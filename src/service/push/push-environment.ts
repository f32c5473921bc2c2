// What the push service needs from the rest of the service side, as narrow ports: the composition root
// hands in the real device, HTTP service and file store; tests hand in small fakes.

import type { JsonMap, JsonValue } from '../../common/json/index.js';
import type { NotificationMqtt } from './mqtt/notification-mqtt.js';

/** The report of one post: {"code", "message", "response"} and, without any response, "exception". */
export interface PostReport {
  readonly code: number | null;
  readonly message: string;
  readonly response: JsonValue | null;
  readonly exception?: unknown;
}

export interface PushFiles {
  /** The real path of a file the answer names, or null when it lies outside the player's directories. */
  resolve(path: string): Promise<string | null>;
  /** Size in bytes, or null when the file does not exist. */
  size(path: string): Promise<number | null>;
  /** Deletes the file; false when it could not be deleted. */
  delete(path: string): Promise<boolean>;
}

export interface PushEnvironment {
  /** Device setting "device_unique": the MQTT client identifier. */
  clientId(): string;
  /** Device setting "enable_unsecure_ssl": whether a certificate that does not verify is accepted. */
  acceptBadCertificate(): boolean;
  /** The connectivity verdict of this side. */
  isOnline(): boolean;
  /** The device's request body (the check-in body), used to fill answer URL templates. */
  postData(): JsonMap;
  /** Posts the body and resolves with the response report; never rejects. */
  post(url: string, body: JsonValue): Promise<PostReport>;
  /** The file store, when it is registered on this side. */
  files(): PushFiles | undefined;
  /** Deciphers a secret of the settings (the broker password); null when it does not decipher. */
  decrypt(cipherText: string): string | null;
  /** Makes the transport; tests hand in one over a fake client. */
  createTransport?(decrypt: (cipherText: string) => string | null): NotificationMqtt;
  /** Milliseconds of the clock the reconnect guard reads. */
  now?(): number;
  /** How long one MQTT connect waits for the broker, ms (the transport's default when absent). */
  mqttConnectTimeoutMs?(): number;
}
