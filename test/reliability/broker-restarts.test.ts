// The push link against a broker that restarts and against wrong credentials. After each of many
// restarts the link must be back within two keep-alive periods and publish its retained status again;
// while the broker stays away, retries must space out (exponentially, with jitter); a login the broker
// refuses must not turn into a retry storm, nor show the password in the log.
// The transport's timers and the clock are fake; the broker and the sockets are real.

import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventSenderKey, eventTypeName, resetEventStateForTests, type Event } from '../../src/common/events/index.js';
import type { JsonMap } from '../../src/common/json/index.js';
import { log, LogLevel, type LogRecord } from '../../src/common/log/logger.js';
import { registry } from '../../src/common/registry.js';
import { NotificationMqtt } from '../../src/service/push/mqtt/notification-mqtt.js';
import { DEFAULT_BACKOFF } from '../../src/service/push/mqtt/reconnect-backoff.js';
import { PushNotification } from '../../src/service/push/push-notification.js';
import { until } from '../../src/service/push/test-support/brokers.js';
import { fakeEnvironment, type FakeEnvironment } from '../../src/service/push/test-support/fake-push.js';
import { RestartableMosquitto } from '../support/restartable-mosquitto.js';

const KEEP_ALIVE_S = 30;
const RESTARTS = 20;
const STEP_MS = 250;

let broker: RestartableMosquitto;
let env: FakeEnvironment;
let push: PushNotification;
let records: LogRecord[];
let unlisten: () => void;
let sent: string[];
let unique = 0;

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
  env.now = () => Date.now();
  env.createTransport = (decrypt) => new NotificationMqtt({ decrypt });
  push = new PushNotification(env);
  await broker.start();
});

afterEach(async () => {
  vi.useRealTimers();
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

/** Advances fake time in steps, letting real I/O run between them, until `condition` or `limitMs`. */
async function advanceUntil(condition: () => boolean, limitMs: number): Promise<number> {
  let elapsed = 0;
  while (!condition() && elapsed < limitMs) {
    await vi.advanceTimersByTimeAsync(STEP_MS);
    elapsed += STEP_MS;
    for (let i = 0; i < 200 && !condition(); i++) await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return elapsed;
}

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

describe('push link and a restarting broker', () => {
  it(`comes back within two keep-alive periods after each of ${RESTARTS} restarts and republishes its status`, async () => {
    const topic = `rel/${process.pid}/${unique}/cmd`;
    await push.loadDeviceChanges(settings(topic));
    expect(push.transport?.isConnected()).toBe(true);
    const client = push.transport?.client;
    await until(() => client !== null && client !== undefined && Object.keys(client.outgoing).length === 0, 'status stored');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    for (let restart = 1; restart <= RESTARTS; restart++) {
      await broker.stop();
      await until(() => push.transport?.isConnected() === false, 'connection lost');
      // Some restarts take longer: the broker stays down while retries fail and space out.
      if (restart % 4 === 0) await advanceUntil(() => false, restart * 2_000);
      await broker.start();
      const back = await advanceUntil(() => push.transport?.isConnected() === true, 2 * KEEP_ALIVE_S * 1000 + STEP_MS);
      expect(push.transport?.isConnected(), `restart ${restart}: back after ${back} ms`).toBe(true);
      expect(back, `restart ${restart}`).toBeLessThanOrEqual(2 * KEEP_ALIVE_S * 1000);
      await until(() => Object.keys(push.transport?.client?.outgoing ?? {}).length === 0, 'status stored');
      // The broker keeps nothing across a restart: a retained status now was published again.
      expect(await retained(`${topic}/status`), `restart ${restart}`).not.toBe('');
      // Steady for a while, as between real restarts, so no reconnection counts as "too fast".
      await advanceUntil(() => false, 10_000);
    }
    expect(push.topics).toEqual([topic]);
    expect(sent).not.toContain('START_NOTIFICATION');
  }, 120_000);

  it('spaces its retries out while the broker stays down, each with its own jitter', async () => {
    const topic = `rel/${process.pid}/${unique}/cmd`;
    await push.loadDeviceChanges(settings(topic));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await broker.stop();
    await until(() => push.transport?.isConnected() === false, 'connection lost');
    const lostAt = Date.now();
    const times: number[] = [];
    const attempts = 7;
    while (times.length < attempts) {
      const before = failedAttempts().length;
      await advanceUntil(() => failedAttempts().length > before, 120_000);
      expect(failedAttempts().length, 'another attempt came').toBeGreaterThan(before);
      times.push(Date.now());
    }
    const waits = times.map((at, i) => at - (i === 0 ? lostAt : times[i - 1]));
    // Wait n lies between half and all of min(cap, base * 2^(n-1)), to the step the clock moves in.
    const ratios = waits.map((wait, i) => {
      const ceiling = Math.min(DEFAULT_BACKOFF.capMs, DEFAULT_BACKOFF.baseMs * 2 ** i);
      expect(wait, `wait ${i + 1}`).toBeGreaterThanOrEqual(ceiling / 2 - STEP_MS);
      expect(wait, `wait ${i + 1}`).toBeLessThanOrEqual(ceiling + STEP_MS);
      return Math.round((wait / ceiling) * 20);
    });
    expect(new Set(ratios).size, `jitter in ${waits.join(', ')}`).toBeGreaterThan(1);
    await broker.start();
    await advanceUntil(() => push.transport?.isConnected() === true, 2 * DEFAULT_BACKOFF.capMs);
    expect(push.transport?.isConnected()).toBe(true);
  }, 120_000);

  it('refuses wrong credentials once, without a retry storm and without the password in the log', async () => {
    const topic = `rel/${process.pid}/${unique}/cmd`;
    const wrong = 'not-the-pa55word';
    const before = broker.connections;
    await push.loadDeviceChanges(settings(topic, { password: wrong }));
    expect(push.transport?.isConnected()).toBe(false);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await advanceUntil(() => false, 10 * 60_000);
    // Further attempts are the check-in's to make; the transport does not hammer a broker that said no.
    expect(broker.connections - before).toBe(1);
    const errors = records.filter((record) => record.level === LogLevel.error);
    expect(errors.map((record) => record.message)).toEqual([expect.stringMatching(/^Notification ERROR mqtt: /)]);
    expect(records.some((record) => `${record.message} ${record.stack ?? ''}`.includes(wrong))).toBe(false);
    expect(sent).toContain('CHECK_CONNECTION');
    // The next check-in brings the right password: the link comes up.
    vi.useRealTimers();
    await push.loadDeviceChanges(settings(topic));
    expect(push.transport?.isConnected()).toBe(true);
    await until(() => Object.keys(push.transport?.client?.outgoing ?? {}).length === 0, 'status stored');
    expect(await retained(`${topic}/status`)).not.toBe('');
  }, 60_000);
});
