import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetEventStateForTests } from '../../common/events/index.js';
import type { JsonList, JsonMap } from '../../common/json/index.js';
import { log, LogLevel } from '../../common/log/logger.js';
import { registry } from '../../common/registry.js';
import { fillUrlTemplate } from './notify-response.js';
import { COMMAND_SLICE, MAX_COMMANDS_PER_MESSAGE } from './payload-processor.js';
import { PushNotification } from './push-notification.js';
import { fakeEnvironment, recordEvents, recordLogs, type FakeEnvironment, type SentEvent } from './test-support/fake-push.js';

log.setPrinter(null);

let env: FakeEnvironment;
let sent: SentEvent[];
let logs: ReturnType<typeof recordLogs>;
let push: PushNotification;

const mqttSettings = (extra: JsonMap = {}): JsonMap => ({ type: 'mqtt', host: 'broker', subscribes: ['a/b'], ...extra });

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
  resetEventStateForTests();
  registry.reset();
  sent = recordEvents();
  logs = recordLogs();
  env = await fakeEnvironment();
  push = new PushNotification(env);
});

afterEach(async () => {
  push.dispose();
  logs.stop();
  resetEventStateForTests();
  registry.reset();
  vi.useRealTimers();
  await env.cleanup();
});

const types = (): string[] => sent.map((event) => event.type);

describe('applying settings', () => {
  it('sets up, connects, subscribes and publishes the initial status retained on <first topic>/status', async () => {
    await push.loadDeviceChanges(mqttSettings({ subscribes: ['a/b', 'c'] }));
    expect(env.transport.calls).toEqual([
      'setup unique-1 false',
      'connect',
      'subscribe a/b',
      'subscribe c',
      'retain a/b/status 4',
    ]);
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        `${LogLevel.info} Push Notification server connecting ...`,
        `${LogLevel.info} Push Notification connected`,
        `${LogLevel.debug} Push Subscribe to a/b `,
        `${LogLevel.debug} Push Subscribe to c `,
      ]),
    );
    expect(push.isSettingUp).toBe(false);
    vi.advanceTimersByTime(999);
    expect(types()).not.toContain('CHECK_CONNECTION');
    vi.advanceTimersByTime(1);
    expect(sent.at(-1)).toMatchObject({ type: 'CHECK_CONNECTION', object: { connect: true } });
  });

  it.each([
    [{ 'status-topic': 's/t', subscribes: ['a/b'] }, 's/t'],
    [{ subscribes: ['a/b', 'x'] }, 'a/b/status'],
    [{ 'status-topic': '', subscribes: [] }, null],
    [{}, null],
  ])('status topic of %j is %s', (settings, topic) => {
    push.settings = settings;
    expect(push.statusTopic()).toBe(topic);
  });

  it('subscribes y and z and unsubscribes x when "subscribes" changes from [x, y] to [y, z]', async () => {
    await push.loadDeviceChanges(mqttSettings({ subscribes: ['x', 'y'] }));
    env.transport.calls.length = 0;
    push.settings = mqttSettings({ subscribes: ['y', 'z'] });
    push.subscribeFromData(false);
    expect(env.transport.calls).toEqual(['subscribe y', 'subscribe z', 'unsubscribe x']);
    expect(push.topics).toEqual(['y', 'z']);
  });

  it.each([
    ['another type', 'fcm', [`${LogLevel.warning} Push Notification Service not provided`]],
    ['no type', '', []],
  ])('with %s disconnects and drops the transport', async (_case, type, expected) => {
    await push.loadDeviceChanges(mqttSettings());
    logs.records.length = 0;
    await push.loadDeviceChanges({ type });
    expect(push.transport).toBeNull();
    expect(env.transport.calls.at(-1)).toBe('disconnect');
    expect(logs.lines().filter((line) => !line.endsWith('disconnected as requested'))).toEqual(expected);
    expect(await push.connect()).toBe(false);
  });
});

describe('connection failures', () => {
  it('are logged and reported once per change of the result', async () => {
    env.transport.results = [{ ok: false, error: new Error('Connection refused: Not authorized') }, { ok: false }];
    await push.loadDeviceChanges(mqttSettings());
    await push.connect();
    env.transport.results = [{ ok: true }];
    await push.connect();
    env.transport.lose();
    env.transport.results = [{ ok: false }];
    await push.connect();
    const failures = logs.lines().filter((line) => line.includes('Notification ERROR'));
    expect(failures).toEqual([
      `${LogLevel.error} Notification ERROR mqtt: Error: Connection refused: Not authorized`,
      `${LogLevel.warning} Notification ERROR mqtt: connection failed`,
    ]);
    vi.advanceTimersByTime(1_000);
    const checks = sent.filter((event) => event.type === 'CHECK_CONNECTION').map((event) => event.object);
    // Delayed events of one type replace each other: only the last report of the burst is dispatched.
    expect(checks).toEqual([{ connect: false }]);
  });

  it('a lost connection sets status 0, forgets the topics and reports it; while setting up it is ignored', async () => {
    await push.loadDeviceChanges(mqttSettings());
    vi.advanceTimersByTime(1_000);
    env.transport.lose();
    expect(push.status).toBe(0);
    expect(push.topics).toEqual([]);
    vi.advanceTimersByTime(1_000);
    expect(sent.at(-1)).toMatchObject({ type: 'CHECK_CONNECTION', object: { connect: false } });
    expect(logs.lines()).toContain(`${LogLevel.warning} Push Notification disconnected`);

    push.isSettingUp = true;
    push.status = 4;
    env.transport.connected = true;
    env.transport.lose();
    expect(push.status).toBe(4);
  });
});

describe('automatic reconnection guard', () => {
  it('accepts a reconnection 5 s after the previous one and refuses a faster one', async () => {
    await push.loadDeviceChanges(mqttSettings({ keepAlivePeriod: 10 }));
    env.nowMs = 100_000;
    env.transport.lose();
    env.transport.reconnectAutomatically();
    env.nowMs = 105_000;
    env.transport.lose();
    env.transport.reconnectAutomatically();
    expect(env.transport.isConnected()).toBe(true);
    expect(logs.lines().filter((line) => line.includes('Auto Reconnected'))).toEqual([
      `${LogLevel.debug} Mqtt Auto Reconnected`,
      `${LogLevel.debug} Mqtt Auto Reconnected`,
    ]);

    env.nowMs = 109_999;
    env.transport.lose();
    sent.length = 0;
    env.transport.reconnectAutomatically();
    expect(env.transport.isConnected()).toBe(false);
    expect(logs.lines().at(-1)).toBe(`${LogLevel.debug} Mqtt Auto Reconnected too fast, skip attempt waiting for 20 secs`);
    vi.advanceTimersByTime(19_999);
    expect(types()).not.toContain('START_NOTIFICATION');
    vi.advanceTimersByTime(1);
    expect(sent.filter((event) => event.type === 'START_NOTIFICATION')).toEqual([
      expect.objectContaining({ object: mqttSettings({ keepAlivePeriod: 10 }) }),
    ]);
  });

  it('waits twice the default keep-alive of 30 s when none is set', async () => {
    await push.loadDeviceChanges(mqttSettings());
    env.transport.reconnectAutomatically();
    env.transport.reconnectAutomatically();
    vi.advanceTimersByTime(59_999);
    expect(types()).not.toContain('START_NOTIFICATION');
    vi.advanceTimersByTime(1);
    expect(types()).toContain('START_NOTIFICATION');
  });
});

describe('status', () => {
  it.each([
    ['a higher number with onlyHigher', { status: 6, onlyHigher: true }, ['retain a/b/status 6'], 6],
    ['a lower number with onlyHigher', { status: 2, onlyHigher: true }, [], 4],
    ['the same number', { status: 4 }, [], 4],
    ['a lower number without onlyHigher', { status: 1 }, ['retain a/b/status 1'], 1],
    ['no number: the current one again', {}, [], 4],
  ])('notifyStatus with %s', async (_case, message, published, status) => {
    await push.loadDeviceChanges(mqttSettings());
    env.transport.calls.length = 0;
    push.notifyStatus(message);
    expect(env.transport.calls).toEqual(published);
    expect(push.status).toBe(status);
  });

  it('keeps a number given while disconnected and publishes it on the next connection', async () => {
    env.transport.results = [{ ok: false }];
    await push.loadDeviceChanges(mqttSettings());
    push.sendStatus(3);
    expect(push.status).toBe(3);
    await push.connect();
    expect(env.transport.calls.at(-1)).toBe('retain a/b/status 3');
  });
});

describe('network notices', () => {
  it('try to connect 5 s after the network came back when still disconnected', async () => {
    env.transport.results = [{ ok: false }];
    await push.loadDeviceChanges(mqttSettings());
    env.transport.calls.length = 0;
    push.notifyNetwork({ connected: false });
    push.notifyNetwork({ connected: true });
    vi.advanceTimersByTime(4_999);
    expect(env.transport.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(env.transport.calls[0]).toBe('connect');
  });

  it('do nothing when the channel came up during the wait', async () => {
    env.transport.results = [{ ok: false }];
    await push.loadDeviceChanges(mqttSettings());
    push.notifyNetwork({ connected: true });
    await push.connect();
    env.transport.calls.length = 0;
    vi.advanceTimersByTime(5_000);
    expect(env.transport.calls).toEqual([]);
  });
});

describe('received messages', () => {
  it('become PROCESS_NOTIFICATION 500 ms after each arrives, in order: one within 500 ms does not replace the one before', async () => {
    await push.loadDeviceChanges(mqttSettings());
    sent.length = 0;
    const objects = () => sent.map((event) => [event.type, event.object]);
    env.transport.messageHandler?.('[{"event":"show_info"}]');
    vi.advanceTimersByTime(300);
    env.transport.messageHandler?.('[{"event":"hide_info"}]');
    env.transport.messageHandler?.('[{"event":"hide_info"}]');
    vi.advanceTimersByTime(199);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(objects()).toEqual([['PROCESS_NOTIFICATION', '[{"event":"show_info"}]']]);
    vi.advanceTimersByTime(299);
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(objects()).toEqual([
      ['PROCESS_NOTIFICATION', '[{"event":"show_info"}]'],
      ['PROCESS_NOTIFICATION', '[{"event":"hide_info"}]'],
      ['PROCESS_NOTIFICATION', '[{"event":"hide_info"}]'],
    ]);
  });

  it('still waiting when the push side is disposed are dropped', async () => {
    await push.loadDeviceChanges(mqttSettings());
    sent.length = 0;
    env.transport.messageHandler?.('[{"event":"show_info"}]');
    push.dispose();
    vi.advanceTimersByTime(1000);
    expect(sent.filter((event) => event.type === 'PROCESS_NOTIFICATION')).toEqual([]);
  });
});

describe('processNotificationPayload', () => {
  it('sends the upper-cased type with its data and response after 200 ms, or after its own delay', () => {
    PushNotification.processNotificationPayload([
      { event: 'show_info', data: { x: 1 }, response: { topic: 'r' } },
      { event: 'Content_Redraw', delay: 1_000 },
    ]);
    vi.advanceTimersByTime(199);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([{ type: 'SHOW_INFO', object: { x: 1 }, response: { topic: 'r' }, at: 200 }]);
    vi.advanceTimersByTime(800);
    expect(sent.at(-1)).toMatchObject({ type: 'CONTENT_REDRAW', object: null, response: null });
    expect(logs.lines()).toContain(`${LogLevel.debug} Notification Event SHOW_INFO`);
  });

  it('skips empty names, logs unknown ones and lets a later item of the same type replace an earlier', () => {
    PushNotification.processNotificationPayload(
      [
        { event: '' },
        { event: 'no_such_event' },
        { event: 'TOAST', data: 'a' },
        { event: 'SHOW_TIME', data: 1 },
        { event: 'show_time', data: 2 },
      ],
      'SOURCE_DOWNLOAD',
    );
    vi.advanceTimersByTime(200);
    expect(sent.map((event) => [event.type, event.object])).toEqual([
      ['TOAST', 'a'],
      ['SHOW_TIME', 2],
    ]);
    expect(logs.lines()).toContain(`${LogLevel.error} Payload Event: no_such_event not found`);
    expect(logs.lines()).toContain(`${LogLevel.debug} SOURCE_DOWNLOAD Event SHOW_TIME`);
  });

  it.each([
    [undefined, 'Notification'],
    ['trigger sunrise', 'trigger sunrise'],
  ])('writes every SHELL command at warning with where it came from (%s)', (given, source) => {
    PushNotification.processNotificationPayload(
      [
        { event: 'shell', data: { command: 'id' } },
        { event: 'SHELL', data: 'uptime' },
      ],
      given,
    );
    expect(logs.lines().filter((line) => line.includes('SHELL'))).toEqual([
      `${LogLevel.warning} ${source} Event SHELL: {"command":"id"}`,
      `${LogLevel.warning} ${source} Event SHELL: "uptime"`,
    ]);
  });

  it('stops with an error at an item that is not a map, after sending the items before it', () => {
    expect(() => PushNotification.processNotificationPayload([{ event: 'SHOW_INFO' }, 'HIDE_INFO', { event: 'TOAST' }])).toThrow(
      expect.objectContaining({ code: 'ERR_NOTIFICATION_PAYLOAD' }),
    );
    vi.advanceTimersByTime(200);
    expect(types()).toEqual(['SHOW_INFO']);
  });
});

describe('a received command list', () => {
  const toasts = (count: number) => Array.from({ length: count }, (_, i) => ({ event: 'TOAST', data: i, delay: 0 }));
  const sentToasts = () => sent.filter((event) => event.type === 'TOAST').map((event) => event.object);

  it('runs in slices, each after a turn of the timers, so that other work comes in between', () => {
    let between = -1;
    push.processReceivedCommands(toasts(COMMAND_SLICE * 3));
    setTimeout(() => (between = sentToasts().length), 0);
    expect(sentToasts()).toHaveLength(COMMAND_SLICE);
    vi.runAllTimers();
    expect(between).toBe(COMMAND_SLICE * 2);
    expect(sentToasts()).toEqual(toasts(COMMAND_SLICE * 3).map((command) => command.data));
  });

  it(`is cut at ${MAX_COMMANDS_PER_MESSAGE} commands with one log line`, () => {
    push.processReceivedCommands(toasts(MAX_COMMANDS_PER_MESSAGE + 500));
    vi.runAllTimers();
    expect(sentToasts()).toHaveLength(MAX_COMMANDS_PER_MESSAGE);
    expect(logs.lines().filter((line) => line.includes('commands in one message'))).toEqual([
      `${LogLevel.warning} Notification: ${MAX_COMMANDS_PER_MESSAGE + 500} commands in one message; only the first ${MAX_COMMANDS_PER_MESSAGE} run`,
    ]);
  });

  it('stops at an invalid command: thrown in the first slice, logged in a later one', () => {
    const broken: JsonList = [...toasts(COMMAND_SLICE + 2)];
    broken[COMMAND_SLICE + 1] = 'not a map';
    push.processReceivedCommands(broken);
    vi.runAllTimers();
    expect(sentToasts()).toHaveLength(COMMAND_SLICE + 1);
    expect(logs.lines().some((line) => line.includes('the command list stopped at an invalid command'))).toBe(true);
    expect(() => push.processReceivedCommands(['not a map'])).toThrow(
      expect.objectContaining({ code: 'ERR_NOTIFICATION_PAYLOAD' }),
    );
  });
});

describe('command answers', () => {
  beforeEach(async () => {
    await push.loadDeviceChanges(mqttSettings());
    env.transport.calls.length = 0;
  });

  const published = (): string[] => env.transport.calls.filter((call) => call.startsWith('publish'));

  it.each([
    [
      'the whole answer as JSON',
      { topic: 'r/1', type: 'logs', data: [1] },
      ['publish r/1 {"topic":"r/1","type":"logs","data":[1]}'],
    ],
    ['only a text data, unencoded', { topic: 'r/1', dataOnly: true, data: 'plain' }, ['publish r/1 plain']],
    ['nothing without data when data only', { topic: 'r/1', dataOnly: true }, []],
    ['nothing without a topic', { type: 'x', data: 1 }, []],
  ])('publishes %s', async (_case, answer, expected) => {
    await push.notifyResponse(answer);
    expect(published()).toEqual(expected);
    expect(env.posts).toEqual([]);
  });

  it('answers 400 on the topic and posts nothing when the named file is missing', async () => {
    await push.notifyResponse({ topic: 'r', url: 'http://s/up/:filename', file: join(env.dir, 'logs.json'), data: [] });
    expect(env.posts).toEqual([]);
    const [call] = published();
    const answer = JSON.parse(call.slice('publish r '.length)) as JsonMap;
    expect(answer).toMatchObject({ filename: 'logs.json', data: { code: 400, message: 'No Posting, logs.json file is empty' } });
  });

  it('treats a file outside the player directories as missing and never touches it', async () => {
    await push.notifyResponse({ topic: 'r', url: 'http://s/up', file: '/etc/passwd', deleteOnSuccess: true, data: 'x' });
    expect(env.posts).toEqual([]);
    expect(published()[0]).toContain('No Posting, passwd file is empty');
  });

  it('posts the data to the filled URL template, publishes the report and deletes the file on success', async () => {
    const file = join(env.dir, 'audit.csv');
    await writeFile(file, 'a,b\n');
    const answer: JsonMap = {
      topic: 'r',
      url: 'http://s/uploads/:device_id-:filename',
      file,
      data: ['a,b'],
      deleteOnSuccess: true,
    };
    await push.notifyResponse(answer);
    expect(env.posts).toEqual([{ url: 'http://s/uploads/dev-1-audit.csv', body: ['a,b'] }]);
    expect(answer.data).toEqual({ code: 200, message: 'OK', response: { saved: true }, deleted: true, includeEmpty: false });
    expect(JSON.parse(published()[0].slice('publish r '.length))).toEqual(answer);
    await expect(env.files()?.size(file)).resolves.toBeNull();
  });

  it('keeps the file when the post was not a 200', async () => {
    const file = join(env.dir, 'logs.json');
    await writeFile(file, '[]\n');
    env.nextReport = { code: 500, message: 'Internal Server Error', response: null };
    const answer: JsonMap = { topic: 'r', url: 'http://s/u', file, data: 1, deleteOnSuccess: true };
    await push.notifyResponse(answer);
    expect(answer.data).toMatchObject({ code: 500, deleted: false });
    await expect(env.files()?.size(file)).resolves.toBe(3);
  });

  it('posts a missing file when includeEmpty is set', async () => {
    await push.notifyResponse({ url: 'http://s/u', file: join(env.dir, 'none.json'), includeEmpty: true, data: 'x' });
    expect(env.posts).toHaveLength(1);
  });

  it.each([
    ['offline', () => (env.online = false), 0, 0],
    [
      'the post failed without a response',
      () => (env.nextReport = { code: null, message: 'ECONNREFUSED', response: null, exception: new Error('x') }),
      1,
      0,
    ],
  ])('publishes nothing when %s', async (_case, arrange, posts, publishes) => {
    arrange();
    await push.notifyResponse({ topic: 'r', url: 'http://s/u', data: 1 });
    expect(env.posts).toHaveLength(posts);
    expect(published()).toHaveLength(publishes);
  });

  it.each([
    ['http://127.0.0.1:4000/uploads/:device_id-:filename', 'http://127.0.0.1:4000/uploads/dev-1-a%20b.json'],
    ['/uploads/:filename', '/uploads/a%20b.json'],
    ['https://s/u/:missing', 'https://s/u/:missing'],
    ['http://s:8080', 'http://s:8080'],
  ])('fills the answer URL %s as %s', (url, expected) => {
    expect(fillUrlTemplate(url, { device_id: 'dev-1', filename: 'a b.json' })).toBe(expected);
  });

  it('does nothing without a transport', async () => {
    await push.loadDeviceChanges({ type: '' });
    await push.notifyResponse({ topic: 'r', data: 1 });
    expect(env.posts).toEqual([]);
  });
});
