// The push link against a broker that restarts and against wrong credentials. After each of many
// restarts the link must be back within two keep-alive periods and publish its retained status again;
// while the broker stays away, retries must space out (exponentially, with jitter); a login the broker
// refuses must not turn into a retry storm, nor show the password in the log.
// Everything is real (broker, sockets, timers, clock); the retry pacing is shrunk to tens of milliseconds
// so that a restart takes a moment, and every wait is a wait for the event, never a fixed sleep.

import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EventSenderKey, eventTypeName, resetEventStateForTests, type Event } from '../../src/common/events/index.js';
import type { JsonMap } from '../../src/common/json/index.js';
import { log, LogLevel, type LogRecord } from '../../src/common/log/logger.js';
import { registry } from '../../src/common/registry.js';
import { NotificationMqtt } from '../../src/service/push/mqtt/notification-mqtt.js';
import type { BackoffOptions } from '../../src/service/push/mqtt/reconnect-backoff.js';
import { PushNotification, RECONNECT_GUARD_MS } from '../../src/service/push/push-notification.js';
import { until } from '../../src/service/push/test-support/brokers.js';
import { fakeEnvironment, type FakeEnvironment } from '../../src/service/push/test-support/fake-push.js';
import { RestartableMosquitto } from '../support/restartable-mosquitto.js';

const KEEP_ALIVE_S = 30;
const RESTARTS = 20;
const BACKOFF: BackoffOptions = { baseMs: 40, capMs: 320, random: Math.random };
// Generous: a reconnection is due within one capped wait; this only bounds a test that would hang.
const BACK_LIMIT_MS = 15_000;

let broker: RestartableMosquitto;
let env: FakeEnvironment;
let push: PushNotification;
let records: LogRecord[];
let unlisten: () => void;
let sent: string[];
let unique = 0;
// The push service's own clock, moved on between restarts as real restarts are spread over hours: the
// guard against a link that reconnects too fast then sees each restart as the separate event it is.
let skippedMsBetweenRestarts = 0;

beforeAll(async () => {
  log.setPrinter(null);
  broker = await RestartableMosquitto.create();
});

afterAll(async () => {
  await broker?.dispose();
});

beforeEach(async () => {
  resetEventStateForTests();
  registry.reset();
  sent = [];
  registry.register(EventSenderKey, { send: (event: Event) => void sent.push(eventTypeName(event.type)) });
  records = [];
  unlisten = log.listen((record) => records.push(record));
  env = await fakeEnvironment();
  const clientId = `reliability-${process.pid}-${++unique}`;
  env.clientId = () => clientId;
  skippedMsBetweenRestarts = 0;
  env.now = () => Date.now() + skippedMsBetweenRestarts;
  env.createTransport = (decrypt) => new NotificationMqtt({ decrypt, backoff: BACKOFF });
  push = new PushNotification(env);
  await broker.start();
});

afterEach(async () => {
  push.dispose();
  unlisten();
  resetEventStateForTests();
  registry.reset();
  await env.cleanup();
});

function settings(topic: string, extra: JsonMap = {}): JsonMap {
  return {
    type: 'mqtt',
    host: '127.0.0.1',
    port: broker.port,
    user: broker.user,
    password: broker.password,
    subscribes: [topic],
    keepAlivePeriod: KEEP_ALIVE_S,
    ...extra,
  };
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The retained message on `topic` as a fresh subscriber finds it ("" when none is retained). */
async function retained(topic: string): Promise<string> {
  const client: MqttClient = await mqtt.connectAsync({
    host: '127.0.0.1',
    port: broker.port,
    protocolVersion: 4,
    reconnectPeriod: 0,
    username: broker.user,
    password: broker.password,
  });
  try {
    const found: string[] = [];
    client.on('message', (received, payload) => {
      if (received === topic) found.push(payload.toString());
    });
    // At QoS 1 a retained message arrives whole before the acknowledgement of a later subscription.
    await client.subscribeAsync(topic, { qos: 1 });
    await client.subscribeAsync(`${topic}/barrier`, { qos: 1 });
    return found[0] ?? '';
  } finally {
    await client.endAsync(true);
  }
}

const failedAttempts = () =>
  records.filter((record) => record.level === LogLevel.warning && record.message.startsWith('Mqtt Failed Connection Attempt'));

/** Waits for the next failed attempt and answers when it was logged (real clock). */
async function nextFailedAttempt(): Promise<number> {
  const before = failedAttempts().length;
  await until(() => failedAttempts().length > before, 'another attempt', BACK_LIMIT_MS);
  return performance.now();
}

describe('push link and a restarting broker', () => {
  it(`comes back by itself after each of ${RESTARTS} restarts and republishes its status`, async () => {
    const topic = `rel/${process.pid}/${unique}/cmd`;
    await push.loadDeviceChanges(settings(topic));
    expect(push.transport?.isConnected()).toBe(true);
    const client = push.transport?.client;
    await until(() => client !== null && client !== undefined && Object.keys(client.outgoing).length === 0, 'status stored');
    for (let restart = 1; restart <= RESTARTS; restart++) {
      await broker.stop();
      await until(() => push.transport?.isConnected() === false, 'connection lost');
      // Some restarts take longer: the broker stays down while a few retries fail and space out.
      if (restart % 4 === 0) for (let i = 0; i < 3; i++) await nextFailedAttempt();
      await broker.start();
      await until(() => push.transport?.isConnected() === true, `back after restart ${restart}`, BACK_LIMIT_MS);
      await until(() => Object.keys(push.transport?.client?.outgoing ?? {}).length === 0, 'status stored');
      // The broker keeps nothing across a restart: a retained status now was published again.
      expect(await retained(`${topic}/status`), `restart ${restart}`).not.toBe('');
      skippedMsBetweenRestarts += 2 * RECONNECT_GUARD_MS;
    }
    expect(push.topics).toEqual([topic]);
    expect(sent).not.toContain('START_NOTIFICATION');
  }, 120_000);

  it('spaces its retries out while the broker stays down', async () => {
    const topic = `rel/${process.pid}/${unique}/cmd`;
    await push.loadDeviceChanges(settings(topic));
    await broker.stop();
    await until(() => push.transport?.isConnected() === false, 'connection lost');
    const lostAt = performance.now();
    const times: number[] = [];
    while (times.length < 6) times.push(await nextFailedAttempt());
    const waits = times.map((at, i) => at - (i === 0 ? lostAt : times[i - 1]));
    // A timer never fires early, so each wait is at least half of min(cap, base * 2^(n-1)): the retries
    // space out and never come faster than the pacing allows (the upper half is the jitter's).
    waits.forEach((wait, i) => {
      const ceiling = Math.min(BACKOFF.capMs, BACKOFF.baseMs * 2 ** i);
      expect(wait, `wait ${i + 1} of ${waits.map(Math.round).join(', ')}`).toBeGreaterThanOrEqual(ceiling / 2 - 2);
    });
    await broker.start();
    await until(() => push.transport?.isConnected() === true, 'back', BACK_LIMIT_MS);
  }, 120_000);

  it('refuses wrong credentials once, without a retry storm and without the password in the log', async () => {
    const topic = `rel/${process.pid}/${unique}/cmd`;
    const wrong = 'not-the-pa55word';
    const before = broker.connections;
    await push.loadDeviceChanges(settings(topic, { password: wrong }));
    expect(push.transport?.isConnected()).toBe(false);
    // Many capped waits: a transport that retried on its own would have tried again by now.
    await pause(10 * BACKOFF.capMs);
    // Further attempts are the check-in's to make; the transport does not hammer a broker that said no.
    expect(broker.connections - before).toBe(1);
    const errors = records.filter((record) => record.level === LogLevel.error);
    expect(errors.map((record) => record.message)).toEqual([expect.stringMatching(/^Notification ERROR mqtt: /)]);
    expect(records.some((record) => `${record.message} ${record.stack ?? ''}`.includes(wrong))).toBe(false);
    expect(sent).toContain('CHECK_CONNECTION');
    // The next check-in brings the right password: the link comes up.
    await push.loadDeviceChanges(settings(topic));
    expect(push.transport?.isConnected()).toBe(true);
    await until(() => Object.keys(push.transport?.client?.outgoing ?? {}).length === 0, 'status stored');
    expect(await retained(`${topic}/status`)).not.toBe('');
  }, 60_000);
});
