// The player as an operator runs it: Debian's mosquitto, the dev server (in-process, so the test can take
// it away and bring it back on the same address) and `corvantix-player start --mode headless` as a child
// process with its own process group. The test sees the screen only through SCREENSHOT over the broker.

import { execFile, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { isJsonMap, type JsonMap, type JsonValue } from '../../../src/common/json/index.js';
import { startMosquitto, type TestBroker } from '../../../src/service/push/test-support/brokers.js';
import { startDevServer, type DevServer } from '../../../tools/dev-server/index.js';
import type { DeviceRecord } from '../../../tools/dev-server/store.js';
import { startDevMqtt, type MqttLink } from '../../../tools/dev-server/mqtt/mqtt-side.js';
import { sendCommand } from '../../../tools/dev-server/mqtt/send.js';
import { answerTopic, commandTopic } from '../../../tools/dev-server/mqtt/topics.js';
import mqtt from 'mqtt';
import { freePortPair } from '../../../src/node/test-support/free-ports.js';
import { Child, ROOT } from '../support/operator-rig.js';
import type { Rgb } from './media.js';

const PLAYER_MAIN = path.join(ROOT, 'src', 'host', 'main.ts');
const SERVICE_SOURCE = path.join(ROOT, 'src', 'service', 'main.ts');
const UI_DIR = path.join(ROOT, 'dist', 'ui');

function newestUnder(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) newest = Math.max(newest, statSync(path.join(entry.parentPath, entry.name)).mtimeMs);
  }
  return newest;
}

/**
 * The player command serves the UI bundle of dist/ui, which `npm run build` makes before the suite runs;
 * run on its own, the suite builds it when it is missing or older than the UI sources.
 */
export async function ensureUiBundle(): Promise<void> {
  const index = path.join(UI_DIR, 'index.html');
  if (existsSync(index) && statSync(index).mtimeMs >= newestUnder(path.join(ROOT, 'src', 'ui'))) return;
  await build({ configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'warn' });
}

/** A decoded screenshot. */
export interface Frame {
  width: number;
  height: number;
  pixel(x: number, y: number): Rgb;
}

/** Width and height from a JPEG's start-of-frame marker. */
export function jpegSize(bytes: Buffer): { width: number; height: number } {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG');
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) throw new Error(`JPEG marker expected at ${at}`);
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    // Start-of-frame markers: C0-CF except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  throw new Error('JPEG without a frame header');
}

/** Decodes a JPEG to RGB pixels with ffmpeg. */
export async function decodeJpeg(bytes: Buffer): Promise<Frame> {
  const { width, height } = jpegSize(bytes);
  const raw = await new Promise<Buffer>((resolve, reject) => {
    const child = execFile(
      'ffmpeg',
      ['-v', 'error', '-f', 'image2pipe', '-c:v', 'mjpeg', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
      { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
    child.stdin?.end(bytes);
  });
  if (raw.length < width * height * 3) throw new Error(`decoded ${raw.length} bytes for ${width}x${height}`);
  return {
    width,
    height,
    pixel(x, y) {
      const at = (Math.round(y) * width + Math.round(x)) * 3;
      return [raw[at]!, raw[at + 1]!, raw[at + 2]!];
    },
  };
}

export interface PackFile {
  path: string;
  data: Buffer | string;
}

export interface HeadlessRig {
  dir: string;
  packDir: string;
  playerData: string;
  broker: TestBroker;
  /** The dev server while it runs. */
  server: DevServer | undefined;
  player: Child | undefined;
  startServer(): Promise<DevServer>;
  stopServer(): Promise<void>;
  writePack(manifest: JsonMap): Promise<void>;
  writePackFile(file: PackFile): Promise<void>;
  startPlayer(): Promise<Child>;
  /** SIGKILL for the host process alone, as a crash would; its children are left to notice. */
  killPlayer(): Promise<void>;
  /** Publishes a command for the device and resolves with its answer. */
  command(
    deviceId: string,
    event: string,
    data?: JsonValue,
    options?: { url?: string; timeoutMs?: number },
  ): Promise<JsonValue | null>;
  /** Publishes a command for the device that asks for no answer; resolves once the broker has it. */
  publish(deviceId: string, event: string, data?: JsonValue): Promise<void>;
  /**
   * Publishes `count` copies of one command in a single message, each handled at once (no delay) and
   * answered on its own topic; resolves with the answers in the order they came.
   */
  commandBurst(deviceId: string, event: string, data: JsonValue, count: number, timeoutMs?: number): Promise<JsonValue[]>;
  /** The device's screen as its SCREENSHOT answer shows it, `width` pixels wide. */
  screenshot(deviceId: string, width: number, quality?: number, timeoutMs?: number): Promise<Frame>;
  /**
   * Polls `probe` until it yields something other than undefined; past `timeoutMs` it fails with `what`
   * and the player's last output.
   */
  until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, timeoutMs?: number, pollMs?: number): Promise<T>;
  /** The first device the server registered, once it has. */
  registeredDevice(timeoutMs?: number): Promise<DeviceRecord>;
  dispose(): Promise<void>;
}

/** The picture of a SCREENSHOT answer (a JPEG data URL). */
export async function frameOf(answer: JsonValue | null): Promise<Frame> {
  if (!isJsonMap(answer) || typeof answer.data !== 'string')
    throw new Error(`no screenshot in ${JSON.stringify(answer).slice(0, 300)}`);
  const [prefix, base64] = answer.data.split(',', 2);
  if (prefix !== 'data:image/jpeg;base64') throw new Error(`a screenshot as ${prefix.slice(0, 60)}, not a JPEG data URL`);
  return decodeJpeg(Buffer.from(base64 ?? '', 'base64'));
}

async function publishBurst(
  link: MqttLink,
  deviceId: string,
  event: string,
  data: JsonValue,
  count: number,
  timeoutMs: number,
): Promise<JsonValue[]> {
  const client = await mqtt.connectAsync({
    host: link.host,
    port: link.port,
    username: link.user,
    password: link.password,
    reconnectPeriod: 0,
  });
  try {
    const topics = Array.from({ length: count }, (_, i) => answerTopic(deviceId, `burst-${Date.now()}-${i}`));
    await client.subscribeAsync(topics, { qos: 1 });
    const answers: JsonValue[] = [];
    const all = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${answers.length} of ${count} answers within ${timeoutMs} ms`)),
        timeoutMs,
      );
      client.on('message', (topic, payload) => {
        if (!topics.includes(topic)) return;
        answers.push(JSON.parse(payload.toString('latin1')) as JsonValue);
        if (answers.length === count) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    const list = topics.map((topic) => ({ event, data, response: { topic }, delay: 0 }));
    await client.publishAsync(commandTopic(deviceId), JSON.stringify(list), { qos: 1 });
    await all;
    return answers;
  } finally {
    await client.endAsync(true);
  }
}

export async function startHeadlessRig(browserPath: string): Promise<HeadlessRig> {
  const dir = await mkdtemp(path.join(tmpdir(), 'corvantix-headless-'));
  const packDir = path.join(dir, 'pack');
  const serverData = path.join(dir, 'dev-server');
  const playerData = path.join(dir, 'player');
  await mkdir(packDir, { recursive: true });
  const broker = await startMosquitto();
  const brokerUrl = `mqtt://${encodeURIComponent(broker.user)}:${encodeURIComponent(broker.password)}@127.0.0.1:${broker.port}`;
  const link: MqttLink = { host: '127.0.0.1', port: broker.port, secure: false, user: broker.user, password: broker.password };
  let serverPort = 0;
  let playerPort = 0;
  const groups = new Set<number>();

  const rig: HeadlessRig = {
    dir,
    packDir,
    playerData,
    broker,
    server: undefined,
    player: undefined,
    async startServer() {
      // The first start picks a free port; later starts take the same one, so players find it again.
      const server = await startDevServer({ port: serverPort, dataDir: serverData, packDir });
      serverPort = server.port;
      server.attachMqtt(await startDevMqtt({ dataDir: serverData, brokerUrl, keepAlivePeriod: 5 }));
      rig.server = server;
      return server;
    },
    async stopServer() {
      await rig.server?.close();
      rig.server = undefined;
    },
    async writePack(manifest) {
      await writeFile(path.join(packDir, 'pack.json'), JSON.stringify(manifest));
    },
    async writePackFile(file) {
      const target = path.join(packDir, file.path);
      await mkdir(path.dirname(target), { recursive: true });
      // Through a new name and a rename, as an editor saves, so the server never serves half a file.
      await writeFile(`${target}.part`, file.data);
      await rename(`${target}.part`, target);
    },
    async startPlayer() {
      if (playerPort === 0) playerPort = await freePortPair();
      if (serverPort === 0) throw new Error('start the dev server once before the player, for its address');
      const child = new Child(
        spawn(
          process.execPath,
          [
            '--import',
            'tsx',
            PLAYER_MAIN,
            'start',
            '--mode',
            'headless',
            '--browser',
            browserPath,
            '--display',
            '1280x720',
            '--port',
            String(playerPort),
            '--data-dir',
            playerData,
            '--server-list',
            `http://127.0.0.1:${serverPort}/servers/`,
          ],
          {
            cwd: ROOT,
            env: {
              ...process.env,
              CORVANTIX_SERVICE_ENTRY: SERVICE_SOURCE,
              CORVANTIX_PROBE_HOST: 'localhost',
              // CI runs the suite as root, where the player drives Chromium only when told to.
              CORVANTIX_ALLOW_ROOT_BROWSER: 'true',
            },
            stdio: ['ignore', 'pipe', 'pipe'],
            detached: true,
          },
        ),
      );
      if (child.process.pid !== undefined) groups.add(child.process.pid);
      rig.player = child;
      await child.waitFor(/player screen open/, 120_000);
      return child;
    },
    async killPlayer() {
      await rig.player?.stop('SIGKILL');
    },
    command(deviceId, event, data, options = {}) {
      return sendCommand(link, deviceId, event, data, {
        response: true,
        timeoutMs: options.timeoutMs ?? 20_000,
        url: options.url,
      });
    },
    async publish(deviceId, event, data) {
      await sendCommand(link, deviceId, event, data);
    },
    commandBurst(deviceId, event, data, count, timeoutMs = 30_000) {
      return publishBurst(link, deviceId, event, data, count, timeoutMs);
    },
    async screenshot(deviceId, width, quality = 90, timeoutMs) {
      return frameOf(await rig.command(deviceId, 'SCREENSHOT', { width, quality }, { timeoutMs }));
    },
    async until(what, probe, timeoutMs = 60_000, pollMs = 250) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = await probe();
        if (found !== undefined) return found;
        if (Date.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs} ms\n${rig.player?.tail() ?? ''}`);
        await new Promise((resolve) => setTimeout(resolve, pollMs));
      }
    },
    registeredDevice(timeoutMs) {
      return rig.until('a registration', () => rig.server?.devices().find((record) => record.device_id !== ''), timeoutMs);
    },
    async dispose() {
      await rig.player?.stop();
      // The browser and the service side of a killed host: end what is left of each host's group.
      for (const group of groups) {
        try {
          process.kill(-group, 'SIGKILL');
        } catch {
          // the group is gone already
        }
      }
      await rig.stopServer();
      await broker.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return rig;
}
