import type { MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../../common/json/index.js';
import { log, type LogRecord } from '../../../common/log/logger.js';
import {
  nextMessage,
  observer,
  startAedes,
  startBlackHole,
  startMosquitto,
  until,
  type TestBroker,
} from '../test-support/brokers.js';
import { NotificationMqtt } from './notification-mqtt.js';
import { PlatformRunner } from './platform-runner.js';

log.setPrinter(null);

const brokers: [string, () => Promise<TestBroker>][] = [
  ['mosquitto', () => startMosquitto()],
  ['aedes', () => startAedes('device', 'pa55:word')],
];

let unique = 0;
const topicOf = (name: string): string => `t${process.pid}/${++unique}/${name}`;

// Each case counts its own lines: the same line in an earlier case must not hold this one back.
beforeEach(() => log.flushRepeats());

describe.each(brokers)('NotificationMqtt against %s', (_name, start) => {
  let broker: TestBroker;
  const open: NotificationMqtt[] = [];
  const clients: MqttClient[] = [];

  beforeAll(async () => {
    broker = await start();
  });
  afterAll(async () => {
    await broker?.stop();
  });
  afterEach(async () => {
    vi.useRealTimers();
    for (const transport of open.splice(0)) transport.disconnect();
    await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
  });

  function settings(extra: JsonMap = {}): JsonMap {
    return { host: '127.0.0.1', port: broker.port, user: broker.user, password: broker.password, ...extra };
  }

  function transport(
    extra: JsonMap = {},
    handlers: Partial<Record<'reconnected' | 'connected' | 'disconnected', () => void>> = {},
    options: ConstructorParameters<typeof NotificationMqtt>[0] = {},
    acceptBadCertificate = false,
  ): NotificationMqtt {
    const mqttTransport = new NotificationMqtt(options);
    mqttTransport.setup(
      acceptBadCertificate,
      `player-${process.pid}-${++unique}`,
      settings(extra),
      handlers.reconnected ?? (() => {}),
      handlers.connected ?? (() => {}),
      handlers.disconnected ?? (() => {}),
    );
    open.push(mqttTransport);
    return mqttTransport;
  }

  async function watcher(): Promise<MqttClient> {
    const client = await observer(broker);
    clients.push(client);
    return client;
  }

  it.each([
    ['ASCII text as its own bytes', 'status 4', [...Buffer.from('status 4')]],
    ['é as the single byte 0xE9', 'é', [0xe9]],
    ['€ as 0xAC 0x20, low byte first', '€', [0xac, 0x20]],
    ['a mixed text unit by unit', 'a€é', [0x61, 0xac, 0x20, 0xe9]],
  ])('publishes %s', async (_case, text, bytes) => {
    const topic = topicOf('answers');
    const watch = await watcher();
    await watch.subscribeAsync(topic, { qos: 0 });
    const sender = transport();
    expect(await sender.connect()).toBe(true);
    const arrived = nextMessage(watch, topic);
    sender.publish(topic, text);
    const message = await arrived;
    expect([...message.payload]).toEqual(bytes);
    expect(message.retain).toBe(false);
  });

  it('keeps a retained status that a later subscriber receives', async () => {
    const topic = topicOf('status');
    const sender = transport();
    await sender.connect();
    const published = new Promise<void>((resolve) => {
      // Acknowledged at QoS 2 before a new subscriber looks for it.
      const onPacket = (packet: { cmd: string }): void => {
        if (packet.cmd !== 'pubcomp') return;
        sender.client?.removeListener('packetreceive', onPacket);
        resolve();
      };
      sender.client?.on('packetreceive', onPacket);
    });
    sender.publishRetain(topic, '4');
    await published;
    const watch = await watcher();
    const arrived = nextMessage(watch, topic);
    await watch.subscribeAsync(topic, { qos: 2 });
    const message = await arrived;
    expect(message.payload.toString()).toBe('4');
    expect(message.retain).toBe(true);
  });

  it.each([
    ['a UTF-8 text as the text', Buffer.from('[{"event":"show_info"}] ü€'), '[{"event":"show_info"}] ü€'],
    ['an invalid UTF-8 sequence as the empty text', Buffer.from([0x7b, 0xc3, 0x28, 0x7d]), ''],
  ])('hands a received payload on: %s', async (_case, payload, expected) => {
    const topic = topicOf('commands');
    const receiver = transport();
    const texts: string[] = [];
    receiver.messageHandler = (text) => texts.push(text);
    await receiver.connect();
    receiver.subscribe(topic);
    const watch = await watcher();
    // A retained command reaches the subscriber however the subscription and this publish interleave.
    await watch.publishAsync(topic, payload, { qos: 1, retain: true });
    await until(() => texts.length > 0, 'message');
    expect(texts).toEqual([expected]);
    await watch.publishAsync(topic, Buffer.alloc(0), { qos: 1, retain: true });
  });

  it('stops routing a topic after unsubscribe and does nothing while not connected', async () => {
    const topic = topicOf('commands');
    const receiver = transport();
    const texts: string[] = [];
    receiver.messageHandler = (text) => texts.push(text);
    receiver.publish(topic, 'before connect');
    receiver.subscribe(topic);
    expect(receiver.isConnected()).toBe(false);
    await receiver.connect();
    receiver.subscribe(topic);
    const watch = await watcher();
    await watch.publishAsync(topic, 'one', { qos: 1, retain: true });
    await until(() => texts.length === 1, 'first message');
    receiver.unsubscribe(topic);
    const other = topicOf('marker');
    receiver.subscribe(other);
    await watch.publishAsync(topic, 'two', { qos: 1 });
    await watch.publishAsync(other, 'marker', { qos: 1 });
    await until(() => texts.includes('marker'), 'marker');
    expect(texts).toEqual(['one', 'marker']);
    await watch.publishAsync(topic, Buffer.alloc(0), { qos: 1, retain: true });
  });

  it('yields true at once for a connect while an attempt runs, without a second attempt', async () => {
    const created: MqttClient[] = [];
    const mqttTransport = transport(
      {},
      {},
      {
        createClient: (...args) => {
          const client = PlatformRunner.getMqttClient(...args);
          created.push(client);
          return client;
        },
      },
    );
    const reconnect = vi.spyOn(created[0], 'reconnect');
    const connectSpy = vi.spyOn(created[0], 'connect');
    const first = mqttTransport.connect();
    expect(mqttTransport.connecting).toBe(true);
    expect(await mqttTransport.connect()).toBe(true);
    expect(await first).toBe(true);
    expect(await mqttTransport.connect()).toBe(true);
    expect(connectSpy).toHaveBeenCalledTimes(1);
    expect(reconnect).not.toHaveBeenCalled();
    expect(created).toHaveLength(1);
  });

  it('fails a refused login with the error kept, closes the client and never logs the password', async () => {
    const records: LogRecord[] = [];
    const stop = log.listen((record) => records.push(record));
    const mqttTransport = transport({ password: 'wrong-secret-42' });
    expect(await mqttTransport.connect()).toBe(false);
    stop();
    expect(mqttTransport.lastError).toBeInstanceOf(Error);
    expect(mqttTransport.isConnected()).toBe(false);
    expect(records.map((record) => record.message)).toContain(`Mqtt connecting user ${broker.user} ...`);
    const everything = records.map((record) => `${record.message} ${record.stack ?? ''}`).join('\n');
    expect(everything).not.toContain('wrong-secret-42');
    expect(String(mqttTransport.lastError)).not.toContain('wrong-secret-42');
    // A later attempt with the right password goes through on the same transport.
    mqttTransport.settings = settings();
    expect(await mqttTransport.connect()).toBe(true);
  });

  it.each([
    ['deciphers an enciphered password', (text: string) => (text === 'CIPHER' ? 'pa55:word' : null), true],
    ['connects without a password when it does not decipher', () => null, false],
  ])('%s', async (_case, decrypt, accepted) => {
    const mqttTransport = transport({ password: 'CIPHER', encrypted: true }, {}, { decrypt });
    expect(await mqttTransport.connect()).toBe(accepted);
    if (!accepted) expect(mqttTransport.client?.options.password).toBeUndefined();
  });

  it.each([
    [false, false],
    [true, true],
  ])('over TLS with a self-signed certificate and the policy %s connects: %s', async (policy, connected) => {
    const mqttTransport = transport({ port: broker.tlsPort, secure: true }, {}, {}, policy);
    expect(await mqttTransport.connect()).toBe(connected);
    if (!connected) expect(String(mqttTransport.lastError)).toMatch(/certificate/i);
  });

  // The pacing of the retries is a table in reconnect-backoff.test.ts; here it is short and time is real.
  it('reconnects after a lost connection with a paced retry and subscribes its topics again', async () => {
    const events: string[] = [];
    const topic = topicOf('commands');
    const clientId = `player-kick-${++unique}`;
    const mqttTransport = new NotificationMqtt({ backoff: { baseMs: 80, capMs: 800, random: () => 0 } });
    open.push(mqttTransport);
    mqttTransport.setup(
      false,
      clientId,
      settings(),
      () => events.push('reconnected'),
      () => events.push('connected'),
      () => events.push('disconnected'),
    );
    const texts: string[] = [];
    mqttTransport.messageHandler = (text) => texts.push(text);
    await mqttTransport.connect();
    mqttTransport.subscribe(topic);
    // A second session under the same client id makes the broker drop the player's connection.
    const intruder = await observerWithId(broker, clientId);
    await until(() => events.includes('disconnected'), 'disconnect');
    await intruder.endAsync(true);
    await until(() => mqttTransport.isConnected(), 'reconnection');
    expect(events).toEqual(['connected', 'disconnected', 'reconnected', 'connected']);
    const watch = await watcher();
    await watch.publishAsync(topic, 'again', { qos: 1, retain: true });
    await until(() => texts.includes('again'), 'message after reconnection');
    await watch.publishAsync(topic, Buffer.alloc(0), { qos: 1, retain: true });
  });

  it('disconnect closes cleanly, drops the client and stops reconnecting', async () => {
    const events: string[] = [];
    const mqttTransport = transport({}, { disconnected: () => events.push('disconnected') });
    await mqttTransport.connect();
    const client = mqttTransport.client;
    mqttTransport.disconnect();
    expect(mqttTransport.client).toBeNull();
    expect(mqttTransport.isConnected()).toBe(false);
    await until(() => client?.connected === false && events.length === 1, 'close');
    expect(await mqttTransport.connect()).toBe(false);
  });
});

async function observerWithId(broker: TestBroker, clientId: string): Promise<MqttClient> {
  const { default: mqtt } = await import('mqtt');
  return mqtt.connectAsync({
    host: '127.0.0.1',
    port: broker.port,
    clientId,
    protocolVersion: 4,
    reconnectPeriod: 0,
    username: broker.user,
    password: broker.password,
  });
}

describe('NotificationMqtt when the broker goes away', () => {
  let broker: TestBroker | null = null;
  let mqttTransport: NotificationMqtt | null = null;

  afterEach(async () => {
    vi.useRealTimers();
    mqttTransport?.disconnect();
    await broker?.stop();
    broker = null;
  });

  it('runs one cycle of retries after the broker turns into a black hole, however often a connect is asked beside it', async () => {
    broker = await startAedes();
    const port = broker.port;
    const records: LogRecord[] = [];
    const stop = log.listen((record) => records.push(record));
    const events: string[] = [];
    // Each wait (600 ms) outlasts an attempt (250 ms), as the later waits of the default pacing outlast
    // the default connect time-out: a connect asked while the next retry waits runs and fails before it.
    mqttTransport = new NotificationMqtt({ connectTimeoutMs: 250, backoff: { baseMs: 1200, capMs: 1200, random: () => 0 } });
    mqttTransport.setup(false, `player-cycle-${process.pid}`, { host: '127.0.0.1', port }, noop, noop, () =>
      events.push('disconnected'),
    );
    expect(await mqttTransport.connect()).toBe(true);
    await broker.stop();
    broker = null;
    const hole = await startBlackHole(port);
    try {
      await until(() => events.includes('disconnected'), 'disconnect');
      const failures = (): number[] =>
        records.flatMap((record) => /^Mqtt Failed Connection Attempt (\d+)$/.exec(record.message)?.slice(1).map(Number) ?? []);
      // Check-ins ask for a connection every few seconds; here every 50 ms, through five failed retries.
      const asking = setInterval(() => void mqttTransport?.connect(), 50);
      try {
        await until(() => failures().length >= 5, 'five failed retries', 20_000);
      } finally {
        clearInterval(asking);
      }
      const numbers = failures();
      expect(numbers).toEqual(numbers.map((_, i) => i + 1));
      // Each retry is one connection the black hole took (the first may have been refused before it listened).
      expect(hole.accepted).toBeLessThanOrEqual(numbers.length + 1);
    } finally {
      stop();
      mqttTransport.disconnect();
      await hole.stop();
    }
  });

  it('logs each failed retry with its number and gets back in when the broker returns', async () => {
    broker = await startAedes();
    const port = broker.port;
    const events: string[] = [];
    const records: LogRecord[] = [];
    const stop = log.listen((record) => records.push(record));
    mqttTransport = new NotificationMqtt({ backoff: { baseMs: 100, capMs: 400, random: () => 0 } });
    mqttTransport.setup(
      false,
      `player-away-${process.pid}`,
      { host: '127.0.0.1', port },
      () => events.push('reconnected'),
      () => events.push('connected'),
      () => events.push('disconnected'),
    );
    await mqttTransport.connect();
    await broker.stop();
    broker = null;
    await until(() => events.includes('disconnected'), 'disconnect');
    const failures = (): string[] =>
      records.map((record) => record.message).filter((message) => message.startsWith('Mqtt Failed Connection Attempt'));

    // Real time beside the real broker, with short retries; how they are spaced is a table in
    // reconnect-backoff.test.ts. Each retry while the broker is down is refused and logged with its number.
    await until(() => failures().length >= 2, 'two failed retries');
    expect(failures().slice(0, 2)).toEqual(['Mqtt Failed Connection Attempt 1', 'Mqtt Failed Connection Attempt 2']);

    broker = await startAedes('', '', port);
    await until(() => mqttTransport?.isConnected() === true, 'back in');
    stop();
    expect(events).toEqual(['connected', 'disconnected', 'reconnected', 'connected']);
    expect(mqttTransport.connecting).toBe(false);
  });
});

describe('NotificationMqtt against a listener that takes the connection and never accepts the session', () => {
  it('fails each attempt within its connect time-out, keeping the error, and tries again when asked', async () => {
    const hole = await startBlackHole();
    const mqttTransport = new NotificationMqtt({ connectTimeoutMs: 300 });
    try {
      mqttTransport.setup(false, `player-hole-${process.pid}`, { host: '127.0.0.1', port: hole.port }, noop, noop, noop);
      for (const attempt of [1, 2]) {
        expect(await mqttTransport.connect()).toBe(false);
        expect(String(mqttTransport.lastError)).toMatch(/connack timeout/);
        expect(mqttTransport.connecting).toBe(false);
        expect(hole.accepted).toBe(attempt);
      }
    } finally {
      mqttTransport.dispose();
      await hole.stop();
    }
  });
});

function noop(): void {}
