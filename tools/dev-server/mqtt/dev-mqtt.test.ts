import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isJsonMap, type JsonMap, type JsonValue } from '../../../src/common/json/index.js';
import { BUILT_IN_CIPHER_IV, BUILT_IN_CIPHER_KEY } from '../../../src/common/config/settings-table.js';
import { TokenCipher } from '../cipher.js';
import type { DeviceRecord } from '../store.js';
import { parseBrokerUrl, readLink, startDevMqtt, type DevMqtt, type MqttLink } from './mqtt-side.js';
import { commandList, sendCommand } from './send.js';
import { main, parseArgs } from '../cli.js';
import { mqttOptions, runSend } from './send-cli.js';
import { answerTopic, commandTopic, statusTopic } from './topics.js';

const record = (id: string): DeviceRecord => ({
  device_id: id,
  device_unique: `u-${id}`,
  settings: {},
  created: '',
  last_check_in: null,
  last_report: {},
});

let dataDir: string;
let side: DevMqtt;
const clients: MqttClient[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'corvantix-dev-mqtt-'));
  side = await startDevMqtt({ dataDir, port: 0 });
});

afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
  await side.close();
  await rm(dataDir, { recursive: true, force: true });
});

function notificationOf(id: string): JsonMap {
  return side.deviceSettings(record(id)).notification as JsonMap;
}

async function connectAs(user: string, password: string): Promise<MqttClient> {
  const client = await mqtt.connectAsync({
    host: '127.0.0.1',
    port: side.link.port,
    username: user,
    password,
    protocolVersion: 4,
    reconnectPeriod: 0,
  });
  clients.push(client);
  return client;
}

async function connectDevice(id: string): Promise<MqttClient> {
  const settings = notificationOf(id);
  return connectAs(String(settings.user), String(settings.password));
}

describe('the notification settings handed to a device', () => {
  it('name its command topic, its status topic and credentials that log in', async () => {
    const settings = notificationOf('D1');
    expect(settings).toMatchObject({
      type: 'mqtt',
      host: '127.0.0.1',
      port: side.link.port,
      secure: false,
      keepAlivePeriod: 30,
      user: 'D1',
      encrypted: false,
      subscribes: ['corvantix/D1/commands'],
      'status-topic': 'corvantix/D1/status',
    });
    const client = await connectDevice('D1');
    expect(client.connected).toBe(true);
  });

  it('carry the password enciphered with the shared cipher when asked', async () => {
    const plain = notificationOf('D1').password;
    const enciphered = await startDevMqtt({ dataDir, brokerUrl: 'mqtt://u:p@127.0.0.1:1', encryptPassword: true });
    const settings = enciphered.deviceSettings(record('D1')).notification as JsonMap;
    expect(settings.encrypted).toBe(true);
    expect(new TokenCipher({ key: BUILT_IN_CIPHER_KEY, iv: BUILT_IN_CIPHER_IV }).decrypt(String(settings.password))).toBe('p');
    expect(settings.password).not.toBe(plain);
    await enciphered.close();
  });

  it('stay the same across restarts of the server with the same data directory', async () => {
    const before = notificationOf('D1').password;
    await side.close();
    side = await startDevMqtt({ dataDir, port: 0 });
    expect(notificationOf('D1').password).toBe(before);
    expect(readLink(dataDir)?.port).toBe(side.link.port);
  });
});

describe('the embedded broker', () => {
  it.each([
    ['a wrong password', 'D1', 'nope'],
    ["another device's password", 'D2', ''],
    ['no user', '', ''],
  ])('refuses %s', async (_case, user, password) => {
    const given = password === '' && user !== '' ? String(notificationOf('D1').password) : password;
    await expect(connectAs(user, given)).rejects.toThrow(/Not authorized|Bad username/i);
  });

  it.each([
    [commandTopic('D1'), true],
    [statusTopic('D1'), false],
    [answerTopic('D1', 'r1'), false],
    [commandTopic('D2'), false],
    ['corvantix/#', false],
    ['corvantix/D1/#', false],
    ['corvantix/+/commands', false],
  ])('lets a device subscribe to %s: %s', async (topic, allowed) => {
    const d1 = await connectDevice('D1');
    const subscribing = d1.subscribeAsync(topic, { qos: 1 });
    if (allowed) expect((await subscribing).map((grant) => grant.qos)).toEqual([1]);
    else await expect(subscribing).rejects.toThrow(/Subscribe error/);
  });

  it('lets a device publish on its own status and answer topics only, never commands', async () => {
    const admin = await connectAs(side.link.user, side.link.password);
    const seen: string[] = [];
    admin.on('message', (topic, payload) => seen.push(`${topic} ${payload.toString()}`));
    await admin.subscribeAsync('corvantix/#', { qos: 1 });
    const cases: [string, boolean][] = [
      [statusTopic('D1'), true],
      [answerTopic('D1', 'r1'), true],
      // Whoever holds a device's login (another user of its machine) must not command it.
      [commandTopic('D1'), false],
      [commandTopic('D2'), false],
      [statusTopic('D2'), false],
      [`${answerTopic('D1', 'r1')}/deeper`, false],
      ['corvantix/D1/elsewhere', false],
    ];
    for (const [topic, allowed] of cases) {
      const d1 = await connectDevice('D1');
      if (allowed) {
        await d1.publishAsync(topic, 'from D1', { qos: 1 });
      } else {
        // A publish the broker refuses drops the device.
        const dropped = new Promise<void>((resolve) => d1.once('close', () => resolve()));
        d1.publish(topic, 'from D1', { qos: 0 });
        await dropped;
      }
    }
    const done = new Promise<void>((resolve) => admin.on('message', (topic) => topic === statusTopic('D9') && resolve()));
    await admin.publishAsync(statusTopic('D9'), 'end', { qos: 1 });
    await done;
    expect(seen).toEqual([`${statusTopic('D1')} from D1`, `${answerTopic('D1', 'r1')} from D1`, `${statusTopic('D9')} end`]);
  });
});

describe('send', () => {
  it("publishes the command list on the device's command topic", async () => {
    const device = await connectDevice('D1');
    const received = new Promise<string>((resolve) => device.once('message', (_topic, payload) => resolve(payload.toString())));
    await device.subscribeAsync(commandTopic('D1'), { qos: 1 });
    await expect(sendCommand(side.link, 'D1', 'CONTENT_REDRAW', undefined)).resolves.toBeNull();
    expect(JSON.parse(await received)).toEqual([{ event: 'CONTENT_REDRAW' }]);
  });

  it('waits for the answer on a fresh answer topic and prints it', async () => {
    const device = await connectDevice('D1');
    await device.subscribeAsync(commandTopic('D1'), { qos: 1 });
    device.on('message', (_topic, payload) => {
      const [command] = JSON.parse(payload.toString()) as JsonMap[];
      const response = command.response as JsonMap;
      // Players write one byte per character up to U+00FF.
      void device.publishAsync(String(response.topic), Buffer.from(JSON.stringify({ ...response, data: 'café' }), 'latin1'));
    });
    const lines: string[] = [];
    const code = await runSend(
      { positional: ['send', 'D1', 'show_time', '{"show":true}'], flags: new Map([['response', true]]) },
      dataDir,
      (line) => lines.push(line),
    );
    expect(code).toBe(0);
    const answer = JSON.parse(lines.join('\n')) as JsonMap;
    expect(answer.data).toBe('café');
    expect(String(answer.topic)).toMatch(/^corvantix\/D1\/answers\/[0-9a-f]+$/);
  });

  /** A device that answers every command with `data` (and the type of the query it was asked). */
  async function answeringDevice(id: string, data: JsonValue): Promise<void> {
    const device = await connectDevice(id);
    await device.subscribeAsync(commandTopic(id), { qos: 1 });
    device.on('message', (_topic, payload) => {
      const [command] = JSON.parse(payload.toString()) as JsonMap[];
      const response = command.response as JsonMap;
      const type = isJsonMap(command.data) ? command.data.type : command.data;
      void device.publishAsync(String(response.topic), JSON.stringify({ ...response, type: type ?? null, data }));
    });
  }

  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
  const terminalRuns = [
    ['a terminal', true],
    ['a pipe', false],
  ] as const;

  it.each(terminalRuns)('saves a screenshot to --out and prints only its path and size, on %s', async (_name, terminal) => {
    await answeringDevice('D1', `data:image/jpeg;base64,${jpeg.toString('base64')}`);
    const out = join(dataDir, 'shot.jpg');
    const lines: string[] = [];
    const code = await runSend(
      { positional: ['send', 'D1', 'SCREENSHOT', '{"width":480}'], flags: new Map([['out', out]]) },
      dataDir,
      (line) => lines.push(line),
      { terminal },
    );
    expect(code).toBe(0);
    expect(lines).toEqual([`saved ${out} (${jpeg.length} bytes, image/jpeg)`]);
    expect(await readFile(out)).toEqual(jpeg);
  });

  it('saves a screenshot answer to a file named after the device in the current folder by default', async () => {
    await answeringDevice('D1', `data:image/jpeg;base64,${jpeg.toString('base64')}`);
    const lines: string[] = [];
    const cwd = process.cwd();
    process.chdir(dataDir);
    try {
      await runSend(
        { positional: ['send', 'D1', 'SCREENSHOT'], flags: new Map([['response', true]]) },
        dataDir,
        (line) => lines.push(line),
        { now: new Date('2026-12-31T09:08:07Z') },
      );
    } finally {
      process.chdir(cwd);
    }
    expect(lines).toEqual([`saved ${join(dataDir, 'screenshot-D1-20261231-090807.jpg')} (${jpeg.length} bytes, image/jpeg)`]);
  });

  it.each(terminalRuns)('prints the lines of a log answer as lines on %s', async (_name, terminal) => {
    await answeringDevice('D1', ['["2026-12-31T09:00:00Z","W","disk low"]', '["2026-12-31T09:00:01Z","I","x",{"a":1}]']);
    const lines: string[] = [];
    await runSend(
      { positional: ['send', 'D1', 'DEVICE_INFO', '{"type":"logs","last":2}'], flags: new Map([['response', true]]) },
      dataDir,
      (line) => lines.push(line),
      { terminal },
    );
    expect(lines).toEqual(['2026-12-31T09:00:00Z W disk low', '2026-12-31T09:00:01Z I x {"a":1}']);
  });

  it.each(terminalRuns)('prints a JSON answer for %s', async (_name, terminal) => {
    await answeringDevice('D1', { volume: 3 });
    const lines: string[] = [];
    await runSend(
      { positional: ['send', 'D1', 'DEVICE_INFO', 'setting'], flags: new Map([['response', true]]) },
      dataDir,
      (line) => lines.push(line),
      { terminal },
    );
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0])).toMatchObject({ type: 'setting', data: { volume: 3 } });
    expect(lines[0].includes('\n  "data": {')).toBe(terminal);
  });

  it('gives up with ERR_SEND_TIMEOUT when no answer comes', async () => {
    const link: MqttLink = side.link;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let published = (): void => {};
    const onTheWay = new Promise<void>((resolve) => (published = resolve));
    const sending = sendCommand(link, 'D1', 'TIME', null, { response: true, timeoutMs: 5_000, onPublished: () => published() });
    let settled = false;
    const outcome = sending.catch((error: unknown) => error).finally(() => (settled = true));
    await onTheWay;
    vi.advanceTimersByTime(4_999);
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await outcome).toMatchObject({ code: 'ERR_SEND_TIMEOUT' });
  });

  it('reports a missing link instead of guessing a broker', async () => {
    const lines: string[] = [];
    const empty = await mkdtemp(join(tmpdir(), 'corvantix-dev-mqtt-none-'));
    const code = await runSend({ positional: ['send', 'D1', 'TIME'], flags: new Map() }, empty, () => undefined, {
      fail: (line) => lines.push(line),
    });
    await rm(empty, { recursive: true, force: true });
    expect(code).toBe(1);
    expect(lines[0]).toMatch(/No broker link/);
  });

  it('builds the list with data and response only when given', () => {
    expect(commandList('TIME', undefined, null)).toEqual([{ event: 'TIME' }]);
    expect(commandList('TIME', null, { topic: 't' })).toEqual([{ event: 'TIME', data: null, response: { topic: 't' } }]);
  });
});

describe('broker URLs', () => {
  it.each([
    ['mqtt://user:p%40ss@broker.local:1884', { host: 'broker.local', port: 1884, secure: false, user: 'user', password: 'p@ss' }],
    ['mqtts://broker.local', { host: 'broker.local', port: 8883, secure: true, user: '', password: '' }],
    ['mqtt://127.0.0.1', { host: '127.0.0.1', port: 1883, secure: false, user: '', password: '' }],
  ])('%s', (url, link) => {
    expect(parseBrokerUrl(url)).toEqual(link);
  });

  it.each(['http://broker', 'broker:1883', ''])('refuses %j', (url) => {
    expect(() => parseBrokerUrl(url)).toThrow(expect.objectContaining({ code: 'ERR_BROKER_URL' }));
  });
});

describe('the command line', () => {
  it('routes send to a running server found through --data-dir', async () => {
    const device = await connectDevice('D1');
    const received = new Promise<string>((resolve) => device.once('message', (_topic, payload) => resolve(payload.toString())));
    await device.subscribeAsync(commandTopic('D1'), { qos: 1 });
    const printed: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((line: string) => void printed.push(line));
    try {
      expect(await main(['send', 'D1', 'content_redraw', '--data-dir', dataDir])).toBe(0);
    } finally {
      spy.mockRestore();
    }
    expect(printed).toEqual(['sent']);
    expect(JSON.parse(await received)).toEqual([{ event: 'CONTENT_REDRAW' }]);
  });

  it.each([
    [['send', 'D1'], 2],
    [['send', 'D1', 'TIME', '--timeout', 'soon'], 2],
  ])('refuses %j with exit code %i', async (argv, code) => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(await main([...argv, '--data-dir', dataDir])).toBe(code);
    } finally {
      spy.mockRestore();
    }
  });

  it.each([
    [[], { port: 47883, encryptPassword: false, brokerUrl: undefined }],
    [
      ['--mqtt-port', '0', '--mqtt-encrypt', '--mqtt-host', 'box.local'],
      { port: 0, encryptPassword: true, advertisedHost: 'box.local' },
    ],
    [['--mqtt-url', 'mqtt://u:p@h:1'], { brokerUrl: 'mqtt://u:p@h:1' }],
  ])('serve takes the broker flags %j', (flags, expected) => {
    const args = parseArgs(flags);
    expect(mqttOptions(args, dataDir)).toMatchObject({ dataDir, ...expected });
    args.flags.set('no-mqtt', true);
    expect(mqttOptions(args, dataDir)).toBeNull();
  });
});
