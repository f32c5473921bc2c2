// The push channel's MQTT transport: one MQTT 3.1.1 connection with a last will on the status topic,
// QoS 0 subscriptions, QoS 0 answers and QoS 2 retained status, and paced automatic reconnection.

import type { IClientOptions, MqttClient } from 'mqtt';
import { getBool, getInt, getString, type JsonMap } from '../../../common/json/index.js';
import { log } from '../../../common/log/logger.js';
import { statusTopicOf } from '../status-topic.js';
import { decodePayload, encodePayload } from './payload-codec.js';
import { PlatformRunner } from './platform-runner.js';
import { DEFAULT_BACKOFF, reconnectDelay, type BackoffOptions } from './reconnect-backoff.js';

export type MqttClientFactory = typeof PlatformRunner.getMqttClient;

export interface NotificationMqttOptions {
  /** Deciphers an enciphered password; null when it does not decipher. */
  readonly decrypt?: (cipherText: string) => string | null;
  readonly createClient?: MqttClientFactory;
  readonly backoff?: BackoffOptions;
  /** How long one attempt waits for the broker's acceptance (TCP and CONNACK), ms. */
  readonly connectTimeoutMs?: number;
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;

export class NotificationMqtt {
  settings: JsonMap = {};
  client: MqttClient | null = null;
  connecting = false;
  /** Receives the text of every message on a subscribed topic. */
  messageHandler: ((text: string) => void) | null = null;
  /** The error of the last failed attempt, for the push service's log line. */
  lastError: Error | null = null;

  private readonly decrypt: (cipherText: string) => string | null;
  private readonly createClient: MqttClientFactory;
  private readonly backoff: BackoffOptions;
  private readonly connectTimeoutMs: number;
  private onReconnected: () => void = () => {};
  private onConnected: () => void = () => {};
  private onDisconnected: () => void = () => {};
  // Re-subscribed by hand after an automatic reconnection, since the library's own retry is off.
  private readonly topics = new Set<string>();
  private started = false;
  // The client whose connection is up, so a late close of a dropped client is reported only once.
  private liveClient: MqttClient | null = null;
  private autoReconnect = false;
  private reconnectAttempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private attempt: Promise<boolean> | null = null;

  constructor(options: NotificationMqttOptions = {}) {
    this.decrypt = options.decrypt ?? (() => null);
    this.createClient = options.createClient ?? PlatformRunner.getMqttClient;
    this.backoff = options.backoff ?? DEFAULT_BACKOFF;
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  }

  /** Stores the settings; creates and configures a client only when there is none yet. */
  setup(
    acceptBadCertificate: boolean,
    clientId: string,
    settings: JsonMap,
    onReconnected: () => void,
    onConnected: () => void,
    onDisconnected: () => void,
  ): void {
    this.settings = settings;
    if (this.client) return;
    this.onReconnected = onReconnected;
    this.onConnected = onConnected;
    this.onDisconnected = onDisconnected;
    const client = this.createClient(
      acceptBadCertificate,
      clientId,
      getString(settings, 'host', ''),
      getInt(settings, 'port', 1883),
      getBool(settings, 'secure', false),
    );
    const options: IClientOptions = client.options;
    options.keepalive = getInt(settings, 'keepAlivePeriod', 30);
    // A broker that takes the connection and never accepts the session fails the attempt in bounded time.
    options.connectTimeout = this.connectTimeoutMs;
    const statusTopic = statusTopicOf(settings);
    if (statusTopic !== null) {
      // The broker clears the retained status when the player vanishes without saying goodbye.
      options.clean = true;
      options.will = { topic: statusTopic, payload: Buffer.alloc(0), qos: 1, retain: true };
    }
    client.on('error', (error: Error) => {
      this.lastError = error;
    });
    client.on('message', (_topic: string, payload: Buffer) => {
      this.messageHandler?.(decodePayload(payload));
    });
    client.on('connect', () => this.handleConnect(client));
    client.on('close', () => this.handleClose(client));
    this.client = client;
    this.started = false;
    this.autoReconnect = false;
    this.reconnectAttempt = 0;
  }

  /**
   * True at once when connected, while an attempt runs or while a lost connection waits for its next
   * paced retry; otherwise one attempt, never throwing.
   */
  async connect(): Promise<boolean> {
    this.lastError = null;
    // An attempt beside the retries of a lost connection would be a second cycle of them: each failure
    // logged and retried twice, and the pacing a broker coming back relies on lost.
    if (this.isConnected() || this.connecting || this.attempt || this.reconnectTimer !== null) return true;
    const client = this.client;
    if (!client) return false;
    this.connecting = true;
    const user = getString(this.settings, 'user', '');
    log.debug(`Mqtt connecting user ${user} ...`);
    const password = getString(this.settings, 'password', '');
    const secret = getBool(this.settings, 'encrypted', false) ? this.decrypt(password) : password;
    client.options.username = user === '' ? undefined : user;
    client.options.password = secret === null || secret === '' ? undefined : secret;
    let connected = false;
    try {
      connected = await this.runAttempt(client);
    } catch (error) {
      this.lastError = error instanceof Error ? error : new Error(String(error));
    }
    this.connecting = false;
    if (!connected && this.client === client) client.end(true);
    return connected && this.isConnected();
  }

  /** Closes the connection, stops any pending retry and drops the client. */
  disconnect(): void {
    this.stopReconnecting();
    const client = this.client;
    if (!client) return;
    this.client = null;
    this.topics.clear();
    try {
      // A clean goodbye, so that the broker does not publish the last will.
      client.end(!client.connected);
    } catch (error) {
      log.error('Mqtt Disconnection Failed', error);
    }
  }

  isConnected(): boolean {
    return this.client?.connected === true;
  }

  subscribe(topic: string): void {
    const client = this.client;
    if (!client?.connected) return;
    this.topics.add(topic);
    client.subscribe(topic, { qos: 0 }, (error) => {
      if (error) log.error(`Mqtt Subscribe Failed ${topic}`, error);
    });
  }

  unsubscribe(topic: string): void {
    this.topics.delete(topic);
    const client = this.client;
    if (!client?.connected) return;
    client.unsubscribe(topic, (error) => {
      if (error) log.error(`Mqtt Unsubscribe Failed ${topic}`, error);
    });
  }

  publish(topic: string, text: string): void {
    const client = this.client;
    if (!client?.connected) return;
    log.debug(`Mqtt message size(${text.length}) to topic ${topic}`);
    // No completion callback: for QoS 0 it only reports a failed write, which the client's error
    // event already records, and MQTT.js pays for each one with a drain listener under load.
    client.publish(topic, encodePayload(text), { qos: 0, retain: false });
  }

  publishRetain(topic: string, text: string): void {
    const client = this.client;
    if (!client?.connected) return;
    client.publish(topic, encodePayload(text), { qos: 2, retain: true }, (error) => {
      if (error) log.error(`Mqtt Publish Failed ${topic}`, error);
    });
  }

  /** Stops retries and closes the connection; the same as `disconnect`, for owners that dispose. */
  dispose(): void {
    this.disconnect();
  }

  /** Resolves true on the broker's acceptance, false when the connection closes before it. */
  private runAttempt(client: MqttClient): Promise<boolean> {
    const attempt = new Promise<boolean>((resolve) => {
      const done = (result: boolean): void => {
        client.removeListener('connect', onConnect);
        client.removeListener('close', onClose);
        resolve(result);
      };
      const onConnect = (): void => done(true);
      const onClose = (): void => done(false);
      client.on('connect', onConnect);
      client.on('close', onClose);
      if (this.started) client.reconnect();
      else {
        this.started = true;
        client.connect();
      }
    });
    this.attempt = attempt;
    return attempt.finally(() => {
      if (this.attempt === attempt) this.attempt = null;
    });
  }

  private handleConnect(client: MqttClient): void {
    if (client !== this.client) return;
    const automatic = this.reconnectAttempt > 0;
    this.liveClient = client;
    this.autoReconnect = true;
    this.reconnectAttempt = 0;
    if (automatic) {
      for (const topic of this.topics) client.subscribe(topic, { qos: 0 });
      this.onReconnected();
      // The reconnected handler may have given up on this connection.
      if (!this.isConnected()) return;
    }
    this.onConnected();
  }

  private handleClose(client: MqttClient): void {
    const lost = this.liveClient === client;
    if (lost) {
      this.liveClient = null;
      this.onDisconnected();
    }
    if (client !== this.client) return;
    if (this.reconnectAttempt > 0) {
      log.warning(`Mqtt Failed Connection Attempt ${this.reconnectAttempt}`);
      this.scheduleReconnect(client);
    } else if (lost && this.autoReconnect) {
      this.scheduleReconnect(client);
    }
  }

  private scheduleReconnect(client: MqttClient): void {
    if (this.reconnectTimer !== null) return;
    this.reconnectAttempt += 1;
    const delay = reconnectDelay(this.reconnectAttempt, this.backoff);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (client !== this.client || client.connected || this.attempt) return;
      // A client that throws while reconnecting must not end the service side with an unhandled rejection.
      this.runAttempt(client).catch((error: unknown) => log.warning(`Mqtt reconnection failed: ${String(error)}`));
    }, delay);
  }

  private stopReconnecting(): void {
    this.autoReconnect = false;
    this.reconnectAttempt = 0;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }
}
