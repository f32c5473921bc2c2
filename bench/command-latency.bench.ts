// Command latency: a command published on the device's topic until its answer reaches the dev server's
// side of the broker, less the 700 ms the player waits on purpose (the message and command delays), next
// to mosquitto_sub piped into mosquitto_pub echoing through the same mosquitto (and to the broker alone).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import mqtt, { type MqttClient } from 'mqtt';
import { log } from '../src/common/log/logger.js';
import { DEFAULT_COMMAND_DELAY_MS } from '../src/service/push/payload-processor.js';
import { MESSAGE_DELAY_MS } from '../src/service/push/push-notification.js';
import { startMosquitto, stopChild, type TestBroker } from '../src/service/push/test-support/brokers.js';
import { startDevServer } from '../tools/dev-server/index.js';
import { startDevMqtt } from '../tools/dev-server/mqtt/mqtt-side.js';
import { answerTopic, commandTopic } from '../tools/dev-server/mqtt/topics.js';
import { browserPath, hasCommand, picture, skipped, startBenchHost, waitUntil, writePack } from './player-rig.js';
import { median, percentile, report, verdict, type BenchOptions } from './support.js';

const NAME = 'command latency (MQTT command → answer)';
const DESIGNED_DELAY_MS = MESSAGE_DELAY_MS + DEFAULT_COMMAND_DELAY_MS;

async function connect(broker: TestBroker): Promise<MqttClient> {
  return mqtt.connectAsync({
    host: '127.0.0.1',
    port: broker.port,
    username: broker.user,
    password: broker.password,
    protocolVersion: 4,
    reconnectPeriod: 0,
    clientId: `bench-${randomBytes(4).toString('hex')}`,
  });
}

/** Publishes on `to` and resolves with the ms until the next message on `from`, or NaN after `timeoutMs`. */
function timed(client: MqttClient, to: string, payload: string, from: string, timeoutMs: number): Promise<number> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const timer = setTimeout(() => finish(Number.NaN), timeoutMs);
    const onMessage = (topic: string) => {
      if (topic === from) finish(performance.now() - t0);
    };
    const finish = (ms: number) => {
      clearTimeout(timer);
      client.off('message', onMessage);
      resolve(ms);
    };
    client.on('message', onMessage);
    client.publish(to, payload, { qos: 1 });
  });
}

async function echoBaseline(broker: TestBroker, rounds: number): Promise<number[]> {
  const login = ['-h', '127.0.0.1', '-p', String(broker.port), '-u', broker.user, '-P', broker.password, '-q', '1'];
  const sub: ChildProcess = spawn('mosquitto_sub', [...login, '-t', 'bench/in'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const pub: ChildProcess = spawn('mosquitto_pub', [...login, '-t', 'bench/out', '-l'], { stdio: ['pipe', 'ignore', 'ignore'] });
  sub.stdout?.pipe(pub.stdin as NodeJS.WritableStream);
  const client = await connect(broker);
  try {
    await client.subscribeAsync('bench/out', { qos: 1 });
    // Both command-line clients are connected once a message makes it round.
    await waitUntil(
      'the mosquitto_sub | mosquitto_pub echo',
      async () => {
        const ms = await timed(client, 'bench/in', 'ping', 'bench/out', 500);
        return Number.isNaN(ms) ? undefined : ms;
      },
      20_000,
      0,
    );
    const samples: number[] = [];
    for (let n = 0; n < rounds; n++) samples.push(await timed(client, 'bench/in', `echo ${n}`, 'bench/out', 5000));
    return samples;
  } finally {
    await client.endAsync(true);
    await Promise.all([stopChild(sub), stopChild(pub)]);
  }
}

/** The broker alone: one client publishing to a topic it subscribes to. */
async function brokerLoop(broker: TestBroker, rounds: number): Promise<number[]> {
  const client = await connect(broker);
  try {
    await client.subscribeAsync('bench/loop', { qos: 1 });
    const samples: number[] = [];
    for (let n = 0; n < rounds; n++) samples.push(await timed(client, 'bench/loop', `loop ${n}`, 'bench/loop', 5000));
    return samples;
  } finally {
    await client.endAsync(true);
  }
}

async function throughPlayer(broker: TestBroker, rounds: number): Promise<number[]> {
  const dir = await mkdtemp(path.join(tmpdir(), 'cvx-bench-command-'));
  const brokerUrl = `mqtt://${encodeURIComponent(broker.user)}:${encodeURIComponent(broker.password)}@127.0.0.1:${broker.port}`;
  const packDir = path.join(dir, 'pack');
  await writePack(packDir, {
    name: 'Command pack',
    settings: { check_in_interval: 60_000 },
    contents: [
      {
        id: 'c',
        name: 'C',
        width: 640,
        height: 360,
        sections: [{ id: 's', sources: [{ id: 'i', type: 'image', file: 'media/c.png', duration: 600_000 }] }],
      },
    ],
    schedules: [{ id: 'always', content_id: 'c' }],
  });
  picture(path.join(packDir, 'media', 'c.png'), '0x208040', 640, 360);
  const devDir = path.join(dir, 'dev-server');
  const server = await startDevServer({ port: 0, dataDir: devDir, packDir });
  server.attachMqtt(await startDevMqtt({ dataDir: devDir, brokerUrl }));
  const client = await connect(broker);
  let host: Awaited<ReturnType<typeof startBenchHost>> | undefined;
  try {
    host = await startBenchHost({
      dataDir: path.join(dir, 'player'),
      serverListUrl: server.serverListUrl,
      viewport: { width: 640, height: 360 },
    });
    const device = await waitUntil(
      'a registered device',
      () => server.devices().find((d) => d.device_id !== '')?.device_id,
      90_000,
      200,
    );
    const answers = answerTopic(device, 'bench');
    await client.subscribeAsync(answers, { qos: 1 });
    const command = JSON.stringify([{ event: 'SHOW_TIME', response: { topic: answers } }]);
    // Answers come once the player's push link is up.
    await waitUntil(
      'the first answer',
      async () => {
        const ms = await timed(client, commandTopic(device), command, answers, 3000);
        return Number.isNaN(ms) ? undefined : ms;
      },
      90_000,
      0,
    );
    const samples: number[] = [];
    for (let n = 0; n < rounds; n++)
      samples.push((await timed(client, commandTopic(device), command, answers, 10_000)) - DESIGNED_DELAY_MS);
    return samples;
  } finally {
    await client.endAsync(true);
    await host?.stop();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function run(options: BenchOptions): Promise<void> {
  if (!browserPath()) return skipped(NAME, 'no chromium on PATH');
  for (const command of ['mosquitto_sub', 'mosquitto_pub'])
    if (!hasCommand(command)) return skipped(NAME, `no ${command} on PATH (Debian package mosquitto-clients)`);
  log.setPrinter(null);
  const broker = await startMosquitto();
  try {
    const rounds = options.small ? 3 : 40;
    const baseline = await echoBaseline(broker, options.small ? 10 : 200);
    const loop = await brokerLoop(broker, options.small ? 10 : 200);
    const player = await throughPlayer(broker, rounds);
    const lost = player.filter((ms) => Number.isNaN(ms)).length;
    const answered = player.filter((ms) => !Number.isNaN(ms));
    report(NAME, {
      commands: String(rounds),
      unanswered: String(lost),
      'designed delay ms': String(DESIGNED_DELAY_MS),
      'player p50 ms (less delay)': median(answered),
      'player p99 ms (less delay)': percentile(answered, 99),
      'mosquitto echo p50 ms': median(baseline),
      'mosquitto echo p99 ms': percentile(baseline, 99),
      'ratio p50': median(answered) / median(baseline),
      'broker loop p50 ms': median(loop),
      'ratio p50 to broker loop': median(answered) / median(loop),
    });
    // The player adds its designed delays and nothing slower than the broker's own command-line echo.
    verdict('command-latency', [
      { figure: 'p50 less the designed delay, player / mosquitto echo', value: median(answered) / median(baseline), atMost: 1 },
      { figure: 'commands unanswered', value: lost, atMost: 0 },
    ]);
  } finally {
    await broker.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void run({ small: process.argv.includes('--small') });
