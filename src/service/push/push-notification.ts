// The push channel of the service side: keeps the MQTT transport and its subscriptions in step with the
// device setting "notification", turns received payloads into events, publishes the retained status and
// delivers command answers (on a topic, or posted to the URL a command names).

import { Event, EventType } from '../../common/events/index.js';
import { getBool, getInt, getString, getStringList, type JsonList, type JsonMap } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';
import { NotificationMqtt } from './mqtt/notification-mqtt.js';
import { deliverAnswer } from './notify-response.js';
import { processNotificationPayload, processReceivedCommands } from './payload-processor.js';
import type { PushEnvironment } from './push-environment.js';
import { statusTopicOf } from './status-topic.js';

export const RECONNECT_GUARD_MS = 5_000;
export const NETWORK_RECHECK_MS = 5_000;
export const MESSAGE_DELAY_MS = 500;
const CHECK_CONNECTION_DELAY_MS = 1_000;
export const INITIAL_STATUS = 4;
export const LOST_STATUS = 0;

let instance: PushNotification | null = null;

export class PushNotification {
  settings: JsonMap = {};
  type = '';
  transport: NotificationMqtt | null = null;
  topics: string[] = [];
  lastConnected: boolean | undefined = undefined;
  isSettingUp = false;
  status = INITIAL_STATUS;

  private lastAutoReconnect: number | null = null;
  private networkTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly messageTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly env: PushEnvironment) {}

  /** The single instance of this side, made on first use with the environment given then. */
  static getInstance(env?: PushEnvironment): PushNotification {
    if (instance === null) {
      if (env === undefined) throw new Error('PushNotification needs its environment on first use');
      instance = new PushNotification(env);
    }
    return instance;
  }

  /** Forgets the single instance (disposing it); for tests and for a side that tears itself down. */
  static resetInstance(): void {
    instance?.dispose();
    instance = null;
  }

  static processNotificationPayload = processNotificationPayload;

  /** The same command runner, for callers that hold the instance. */
  processNotificationPayload(list: JsonList, source?: string): void {
    processNotificationPayload(list, source);
  }

  /** A command list received on the push channel: capped, and run in slices (see payload-processor.ts). */
  processReceivedCommands(list: JsonList): void {
    processReceivedCommands(list);
  }

  /** Applies new "notification" settings and connects when they select MQTT. */
  async loadDeviceChanges(settings: JsonMap): Promise<void> {
    this.settings = settings;
    this.type = getString(settings, 'type', '');
    this.isSettingUp = true;
    if (this.type === 'mqtt') {
      this.disconnect();
      this.transport ??=
        this.env.createTransport?.(this.env.decrypt) ??
        new NotificationMqtt({ decrypt: this.env.decrypt, connectTimeoutMs: this.env.mqttConnectTimeoutMs?.() });
      this.topics = [];
      this.transport.setup(
        this.env.acceptBadCertificate(),
        this.env.clientId(),
        settings,
        () => this.onAutoReconnected(),
        () => this.onConnected(),
        () => this.onDisconnected(),
      );
      this.transport.messageHandler = (text) => this.queueMessage(text);
      log.info('Push Notification server connecting ...');
      await this.connect();
      return;
    }
    this.disconnect();
    if (this.type !== '') log.warning('Push Notification Service not provided');
    this.transport = null;
  }

  /** Connects the transport; a failure is reported once until the result changes. */
  async connect(): Promise<boolean> {
    const transport = this.transport;
    if (!transport) return false;
    const connected = await transport.connect();
    if (!connected && connected !== this.lastConnected) {
      if (transport.lastError) log.error(`Notification ERROR ${this.type}: ${String(transport.lastError)}`);
      else log.warning(`Notification ERROR ${this.type}: connection failed`);
      new Event(EventType.CHECK_CONNECTION, { connect: false }).send(CHECK_CONNECTION_DELAY_MS);
    }
    this.lastConnected = connected;
    return connected;
  }

  disconnect(): void {
    if (!this.transport) return;
    log.warning('Push Notification disconnected as requested');
    this.unsubscribeAll(this.topics);
    this.transport.disconnect();
  }

  statusTopic(): string | null {
    return statusTopicOf(this.settings);
  }

  /** Subscribes the topics of "subscribes", in order, and unsubscribes those no longer listed. */
  subscribeFromData(logEach: boolean): void {
    const old = [...this.topics];
    this.topics = [];
    for (const topic of getStringList(this.settings, 'subscribes', [])) {
      const index = old.indexOf(topic);
      if (index >= 0) old.splice(index, 1);
      if (logEach) log.debug(`Push Subscribe to ${topic} `);
      this.topics.push(topic);
      this.transport?.subscribe(topic);
    }
    for (const topic of old) this.transport?.unsubscribe(topic);
  }

  unsubscribeAll(topics: string[]): void {
    for (const topic of topics) this.transport?.unsubscribe(topic);
    topics.length = 0;
  }

  /** Publishes the status retained; without a connection a new number waits for the next one. */
  sendStatus(status?: number): void {
    const transport = this.transport;
    if (transport && (status === undefined || transport.isConnected())) {
      if (status !== undefined && status === this.status) return;
      const topic = this.statusTopic();
      if (transport.isConnected() && topic !== null) {
        if (status !== undefined) this.status = status;
        transport.publishRetain(topic, String(this.status));
      }
      return;
    }
    if (status !== undefined) this.status = status;
  }

  notifyStatus(message: JsonMap): void {
    const status = getInt(message, 'status', this.status);
    const onlyHigher = getBool(message, 'onlyHigher', false);
    if (onlyHigher && this.status >= status) return;
    this.sendStatus(status);
  }

  /** When the network comes back and the channel is down, tries once more after a short wait. */
  notifyNetwork(message: JsonMap): void {
    const transport = this.transport;
    if (!transport || transport.isConnected() || message.connected !== true) return;
    if (this.networkTimer !== null) clearTimeout(this.networkTimer);
    this.networkTimer = setTimeout(() => {
      this.networkTimer = null;
      if (this.transport && !this.transport.isConnected()) void this.connect();
    }, NETWORK_RECHECK_MS);
  }

  /** Delivers a command's answer; never throws. */
  async notifyResponse(answer: JsonMap): Promise<void> {
    if (!this.transport) return;
    try {
      await deliverAnswer(answer, this.env, (topic, text) => this.publish(topic, text));
    } catch (error) {
      log.error('Notification response failed', error);
    }
  }

  publish(topic: string, text: string): void {
    this.transport?.publish(topic, text);
  }

  publishRetain(topic: string, text: string): void {
    this.transport?.publishRetain(topic, text);
  }

  dispose(): void {
    if (this.networkTimer !== null) clearTimeout(this.networkTimer);
    this.networkTimer = null;
    for (const timer of this.messageTimers) clearTimeout(timer);
    this.messageTimers.clear();
    this.transport?.dispose();
  }

  /** How many received messages wait for their delay before they are handed on. */
  get waitingMessages(): number {
    return this.messageTimers.size;
  }

  /**
   * Hands a received message on as PROCESS_NOTIFICATION after its own delay. Each message has a timer
   * of its own: a delayed send of the type would let a message that came within the delay cancel the
   * one before it, and a lost command list is lost data. Equal delays keep the order of arrival.
   */
  private queueMessage(text: string): void {
    const timer = setTimeout(() => {
      this.messageTimers.delete(timer);
      new Event(EventType.PROCESS_NOTIFICATION, text).send();
    }, MESSAGE_DELAY_MS);
    this.messageTimers.add(timer);
  }

  private onConnected(): void {
    log.info('Push Notification connected');
    this.subscribeFromData(this.isSettingUp);
    this.isSettingUp = false;
    new Event(EventType.CHECK_CONNECTION, { connect: true }).send(CHECK_CONNECTION_DELAY_MS);
    this.sendStatus();
  }

  private onDisconnected(): void {
    if (this.isSettingUp) return;
    log.warning('Push Notification disconnected');
    this.status = LOST_STATUS;
    this.topics = [];
    new Event(EventType.CHECK_CONNECTION, { connect: false }).send(CHECK_CONNECTION_DELAY_MS);
  }

  private onAutoReconnected(): void {
    const now = this.env.now?.() ?? Date.now();
    const previous = this.lastAutoReconnect;
    this.lastAutoReconnect = now;
    if (previous !== null && now - previous < RECONNECT_GUARD_MS) {
      const waitSeconds = 2 * getInt(this.settings, 'keepAlivePeriod', 30);
      this.disconnect();
      new Event(EventType.START_NOTIFICATION, this.settings).send(waitSeconds * 1000);
      log.debug(`Mqtt Auto Reconnected too fast, skip attempt waiting for ${waitSeconds} secs`);
      return;
    }
    log.debug('Mqtt Auto Reconnected');
  }
}
