import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Event } from '../../common/events/index.js';
import { EventSenderKey, EventType, eventTypeName, resetEventStateForTests } from '../../common/events/index.js';
import { isJsonList, type JsonMap, type JsonValue } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';
import { registry } from '../../common/registry.js';
import { MAX_COMMANDS_PER_MESSAGE } from './payload-processor.js';
import { PushNotification } from './push-notification.js';
import { nextMessage, observer, startAedes, startMosquitto, stopChild, until, type TestBroker } from './test-support/brokers.js';
import { fakeEnvironment, type FakeEnvironment } from './test-support/fake-push.js';
import { NotificationMqtt } from './mqtt/notification-mqtt.js';

log.setPrinter(null);

const brokers: [string, () => Promise<TestBroker>][] = [
  ['mosquitto', () => startMosquitto()],
  ['aedes', () => startAedes('device', 'pa55:word')],
];

const CHILD = fileURLToPath(new URL('./test-support/push-child.ts', import.meta.url));
let unique = 0;

interface Dispatched {
  type: string;
  object: JsonValue;
}

describe.each(brokers)('PushNotification against %s', (_name, start) => {
  let broker: TestBroker;
  let env: FakeEnvironment;
  let push: PushNotification;
  let dispatched: Dispatched[];
  const clients: MqttClient[] = [];
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    broker = await start();
  });
  afterAll(async () => {
    await broker?.stop();
  });

  beforeEach(async () => {
    resetEventStateForTests();
    registry.reset();
    dispatched = [];
    // Stands in for the service processor: it records every event and runs received command lists.
    registry.register(EventSenderKey, {
      send(event: Event) {
        dispatched.push({ type: eventTypeName(event.type), object: event.object });
        if (event.type === EventType.PROCESS_NOTIFICATION && typeof event.object === 'string') {
          const list = JSON.parse(event.object) as JsonValue;
          if (isJsonList(list)) push.processReceivedCommands(list);
        }
      },
    });
    env = await fakeEnvironment();
    env.createTransport = (decrypt) => new NotificationMqtt({ decrypt });
    push = new PushNotification(env);
  });

  afterEach(async () => {
    push.dispose();
    await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
    await Promise.all(children.splice(0).map((child) => stopChild(child)));
    resetEventStateForTests();
    registry.reset();
    await env.cleanup();
  });

  const base = (): string => `p${process.pid}-${++unique}`;

  function settings(extra: JsonMap): JsonMap {
    return {
      type: 'mqtt',
      host: '127.0.0.1',
      port: broker.port,
      user: broker.user,
      password: broker.password,
      ...extra,
    };
  }

  async function watcher(...topics: string[]): Promise<MqttClient> {
    const client = await observer(broker);
    clients.push(client);
    if (topics.length > 0) await client.subscribeAsync(topics, { qos: 2 });
    return client;
  }

  it('publishes the status retained on a/b/status for the topic a/b', async () => {
    const topic = `${base()}/a/b`;
    await push.loadDeviceChanges(settings({ subscribes: [topic] }));
    expect(push.transport?.isConnected()).toBe(true);
    const client = push.transport?.client;
    // The QoS 2 exchange has finished, so the status is stored retained before anyone looks.
    await until(() => client !== null && client !== undefined && Object.keys(client.outgoing).length === 0, 'status stored');
    const watch = await watcher();
    const status = nextMessage(watch, `${topic}/status`);
    await watch.subscribeAsync(`${topic}/status`, { qos: 2 });
    const message = await status;
    expect(message.payload.toString()).toBe('4');
    expect(message.retain).toBe(true);
  });

  it('keeps the subscriptions in step: [x, y] then [y, z]', async () => {
    const [x, y, z] = ['x', 'y', 'z'].map((name) => `${base()}/${name}`);
    const texts: string[] = [];
    await push.loadDeviceChanges(settings({ subscribes: [x, y], 'status-topic': `${x}/status` }));
    // Catch what reaches the transport, ahead of the delayed PROCESS_NOTIFICATION.
    const handler = push.transport?.messageHandler;
    if (push.transport) push.transport.messageHandler = (text) => (texts.push(text), handler?.(text));
    push.settings = settings({ subscribes: [y, z], 'status-topic': `${x}/status` });
    push.subscribeFromData(false);
    // The broker handles one connection's packets in order: once this is acknowledged, so are the changes.
    await push.transport?.client?.subscribeAsync(`${base()}/barrier`);
    const watch = await watcher();
    for (const topic of [x, y, z]) await watch.publishAsync(topic, `to ${topic.slice(-1)}`, { qos: 1 });
    await watch.publishAsync(z, 'end', { qos: 1 });
    await until(() => texts.includes('end'), 'messages');
    expect(texts).toEqual(['to y', 'to z', 'end']);
    expect(push.topics).toEqual([y, z]);
  });

  it('has the broker clear the status when the player process is killed', async () => {
    const topic = `${base()}/kill`;
    const watch = await watcher();
    const status = nextMessage(watch, `${topic}/status`, (message) => message.payload.length > 0);
    await watch.subscribeAsync(`${topic}/status`, { qos: 2 });
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(settings({ subscribes: [topic] }))], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    expect((await status).payload.toString()).toBe('4');
    const cleared = nextMessage(watch, `${topic}/status`);
    child.kill('SIGKILL');
    const will = await cleared;
    expect(will.payload.length).toBe(0);
    // The empty retained will removed the status: a new subscriber finds nothing retained.
    const late = await watcher();
    const seen: string[] = [];
    late.on('message', (received) => seen.push(received));
    await late.subscribeAsync([`${topic}/status`, `${topic}/probe`], { qos: 1 });
    const probe = nextMessage(late, `${topic}/probe`);
    await late.publishAsync(`${topic}/probe`, 'x', { qos: 1 });
    await probe;
    expect(seen).toEqual([`${topic}/probe`]);
  });

  it('leaves the status in place after a requested disconnect', async () => {
    const topic = `${base()}/bye`;
    await push.loadDeviceChanges(settings({ subscribes: [topic] }));
    const client = push.transport?.client;
    push.disconnect();
    expect(push.transport?.client).toBeNull();
    await until(() => client?.disconnected === true, 'closed connection');
    const late = await watcher();
    const status = nextMessage(late, `${topic}/status`);
    await late.subscribeAsync(`${topic}/status`, { qos: 2 });
    expect((await status).payload.toString()).toBe('4');
  });

  // The delays between the message, PROCESS_NOTIFICATION and the command are timed in push-notification.test.ts.
  it('runs a received command list: show_info becomes SHOW_INFO after PROCESS_NOTIFICATION', async () => {
    const topic = `${base()}/cmd`;
    await push.loadDeviceChanges(settings({ subscribes: [topic] }));
    const watch = await watcher();
    await watch.publishAsync(topic, '[{"event":"show_info","data":{"page":1}}]', { qos: 1 });
    await until(() => dispatched.some((event) => event.type === 'SHOW_INFO'), 'SHOW_INFO');
    expect(dispatched.map(({ type, object }) => ({ type, object }))).toEqual([
      { type: 'PROCESS_NOTIFICATION', object: '[{"event":"show_info","data":{"page":1}}]' },
      { type: 'SHOW_INFO', object: { page: 1 } },
    ]);
  });

  it('processes every one of five command messages sent back to back, in the order they came', async () => {
    const topic = `${base()}/cmd`;
    await push.loadDeviceChanges(settings({ subscribes: [topic] }));
    // Real timers beside the real broker: wait for the events themselves.
    const watch = await watcher();
    const texts = [1, 2, 3, 4, 5].map((n) => `[{"event":"TOAST","data":"message ${n}"}]`);
    for (const text of texts) await watch.publishAsync(topic, text, { qos: 1 });
    const toasts = () => dispatched.filter((event) => event.type === 'TOAST').map((event) => event.object);
    await until(() => toasts().length === texts.length, 'five toasts');
    expect(dispatched.filter((event) => event.type === 'PROCESS_NOTIFICATION').map((event) => event.object)).toEqual(texts);
    expect(toasts()).toEqual([1, 2, 3, 4, 5].map((n) => `message ${n}`));
  });

  it(`runs at most ${MAX_COMMANDS_PER_MESSAGE} commands of one message, and a later message still comes through`, async () => {
    const topic = `${base()}/cmd`;
    await push.loadDeviceChanges(settings({ subscribes: [topic] }));
    const watch = await watcher();
    const flood = Array.from({ length: MAX_COMMANDS_PER_MESSAGE + 500 }, (_, i) => ({ event: 'TOAST', data: i, delay: 0 }));
    await watch.publishAsync(topic, JSON.stringify(flood), { qos: 1 });
    await watch.publishAsync(topic, '[{"event":"TOAST","data":"after the flood"}]', { qos: 1 });
    const toasts = () => dispatched.filter((event) => event.type === 'TOAST').map((event) => event.object);
    await until(() => toasts().includes('after the flood'), 'the later message');
    expect(toasts()).toHaveLength(MAX_COMMANDS_PER_MESSAGE + 1);
    expect(toasts().slice(0, 3)).toEqual([0, 1, 2]);
  });

  it('applies new settings after a first connection that the broker refused, and runs what they bring', async () => {
    const topic = `${base()}/cmd`;
    await push.loadDeviceChanges(settings({ subscribes: [topic], password: 'not-the-password' }));
    expect(push.transport?.isConnected()).toBe(false);
    await push.loadDeviceChanges(settings({ subscribes: [topic] }));
    expect(push.transport?.isConnected()).toBe(true);
    // The subscription is in place once the broker has answered a later request of the same client.
    await push.transport?.client?.publishAsync(`${base()}/barrier`, '', { qos: 1 });
    const watch = await watcher();
    await watch.publishAsync(topic, '[{"event":"TOAST","data":"after the refusal"}]', { qos: 1 });
    await until(() => dispatched.some((event) => event.type === 'TOAST'), 'the command');
    expect(dispatched.filter((event) => event.type === 'TOAST').map((event) => event.object)).toEqual(['after the refusal']);
  });

  it('answers 400 on the answer topic when the named file is missing, posting nothing', async () => {
    const topic = `${base()}/cmd`;
    const answers = `${topic}/answers`;
    await push.loadDeviceChanges(settings({ subscribes: [topic] }));
    const watch = await watcher(answers);
    const answer = nextMessage(watch, answers);
    await push.notifyResponse({
      topic: answers,
      url: 'http://127.0.0.1:9/uploads/:filename',
      file: `${env.dir}/logs.json`,
      data: [],
    });
    const message = JSON.parse((await answer).payload.toString()) as JsonMap;
    expect(message.data).toEqual({ code: 400, message: 'No Posting, logs.json file is empty' });
    expect(env.posts).toEqual([]);
  });
});
