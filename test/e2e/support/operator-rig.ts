// The pieces an operator has in front of them: Debian's mosquitto, the dev server and the player, each a
// process of its own, and the dev server's command line to drive the player through the broker.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { WireEvent } from '../../../src/common/events/index.js';
import type { JsonMap, JsonValue } from '../../../src/common/json/index.js';
import { freePortPair } from '../../../src/node/test-support/free-ports.js';
import { startMosquitto, type TestBroker } from '../../../src/service/push/test-support/brokers.js';

export const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
const PLAYER_MAIN = path.join(ROOT, 'src', 'host', 'main.ts');
const DEV_SERVER_MAIN = path.join(ROOT, 'tools', 'dev-server', 'main.ts');
const SERVICE_SOURCE = path.join(ROOT, 'src', 'service', 'main.ts');

/** A child process whose output is kept, with a way to wait for a line in it. */
export class Child {
  output = '';
  readonly exited: Promise<number | null>;
  private readonly waiters = new Set<() => void>();

  constructor(readonly process: ChildProcess) {
    const keep = (chunk: Buffer) => {
      this.output += chunk.toString('utf8');
      for (const wake of this.waiters) wake();
    };
    process.stdout?.on('data', keep);
    process.stderr?.on('data', keep);
    this.exited = new Promise((resolve) => process.once('exit', (code) => resolve(code)));
  }

  get running(): boolean {
    return this.process.exitCode === null && this.process.signalCode === null;
  }

  /** Resolves with the first match of `pattern` in the output, or fails after `timeoutMs` or an exit. */
  waitFor(pattern: RegExp, timeoutMs = 60_000): Promise<RegExpMatchArray> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const match = pattern.exec(this.output);
        if (match) finish(() => resolve(match));
      };
      const timer = setTimeout(
        () => finish(() => reject(new Error(`no ${pattern} within ${timeoutMs} ms:\n${this.tail()}`))),
        timeoutMs,
      );
      const finish = (settle: () => void) => {
        clearTimeout(timer);
        this.waiters.delete(check);
        settle();
      };
      this.waiters.add(check);
      void this.exited.then((code) => finish(() => reject(new Error(`exited with ${code} before ${pattern}:\n${this.tail()}`))));
      check();
    });
  }

  tail(lines = 60): string {
    return this.output.split('\n').slice(-lines).join('\n');
  }

  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    if (!this.running) return;
    this.process.kill(signal);
    await this.exited;
  }
}

function node(script: string, args: string[], env: NodeJS.ProcessEnv = {}): Child {
  return new Child(
    spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
}

export interface PackFile {
  path: string;
  data: Buffer | string;
}

export interface Rig {
  dir: string;
  broker: TestBroker;
  devServer: Child;
  devServerUrl: string;
  devServerData: string;
  playerData: string;
  /** Runs a `corvantix-dev-server` admin or send command and resolves with its exit code and output. */
  devCommand(args: string[]): Promise<{ code: number | null; output: string }>;
  startPlayer(): Promise<Player>;
  dispose(): Promise<void>;
}

export interface Player {
  child: Child;
  contentTree: string;
  dispose(): Promise<void>;
}

export interface RigOptions {
  /** The broker the dev server hands to devices, instead of the rig's mosquitto. */
  brokerUrl?: string;
}

export async function startRig(pack: JsonMap, files: PackFile[], options: RigOptions = {}): Promise<Rig> {
  const dir = await mkdtemp(path.join(tmpdir(), 'corvantix-operator-'));
  const packDir = path.join(dir, 'pack');
  const devServerData = path.join(dir, 'dev-server');
  const playerData = path.join(dir, 'player');
  await mkdir(packDir, { recursive: true });
  await mkdir(devServerData, { recursive: true });
  await writeFile(path.join(packDir, 'pack.json'), JSON.stringify(pack));
  for (const file of files) {
    await mkdir(path.dirname(path.join(packDir, file.path)), { recursive: true });
    await writeFile(path.join(packDir, file.path), file.data);
  }
  const children = new Set<Child>();
  const broker = await startMosquitto();
  const brokerUrl =
    options.brokerUrl ??
    `mqtt://${encodeURIComponent(broker.user)}:${encodeURIComponent(broker.password)}@127.0.0.1:${broker.port}`;
  const devServer = node(DEV_SERVER_MAIN, [
    'serve',
    '--port',
    '0',
    '--data-dir',
    devServerData,
    '--pack',
    packDir,
    '--mqtt-url',
    brokerUrl,
  ]);
  children.add(devServer);
  let devServerUrl = '';
  const rig: Rig = {
    dir,
    broker,
    devServer,
    get devServerUrl() {
      return devServerUrl;
    },
    devServerData,
    playerData,
    async devCommand(args) {
      const where = args[0] === 'send' ? [] : ['--server', devServerUrl];
      const child = node(DEV_SERVER_MAIN, [...args, '--data-dir', devServerData, ...where]);
      children.add(child);
      const code = await child.exited;
      children.delete(child);
      return { code, output: child.output };
    },
    async startPlayer() {
      const port = await freePortPair();
      const child = node(
        PLAYER_MAIN,
        [
          'start',
          '--mode',
          'none',
          '--port',
          String(port),
          '--data-dir',
          playerData,
          '--server-list',
          `${devServerUrl}/servers/`,
        ],
        { CORVANTIX_SERVICE_ENTRY: SERVICE_SOURCE },
      );
      children.add(child);
      const [, contentTree] = await child.waitFor(/content tree (\S+);/);
      return {
        child,
        contentTree: contentTree!,
        async dispose() {
          await child.stop();
          children.delete(child);
        },
      };
    },
    async dispose() {
      for (const child of children) await child.stop('SIGKILL');
      await broker.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
  try {
    const [, url] = await devServer.waitFor(/listening on (http:\/\/\S+)/);
    devServerUrl = url!;
  } catch (error) {
    await rig.dispose();
    throw error;
  }
  return rig;
}

/** A client on the player's page channel, as the player's own page would open it. */
export class PageTap {
  readonly events: WireEvent[] = [];
  private readonly waiters = new Set<() => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { method?: string; args?: WireEvent };
      if (frame.method !== 'event' || !frame.args) return;
      this.events.push(frame.args);
      for (const wake of this.waiters) wake();
    });
  }

  /** Opens the channel with the address and token the player wrote to its data directory. */
  static async open(playerData: string): Promise<PageTap> {
    const address = new URL((await readFile(path.join(playerData, 'player-url'), 'utf8')).trim());
    const token = new URLSearchParams(address.hash.slice(1)).get('token') ?? '';
    const socket = new WebSocket(`ws://${address.host}/channel`, ['corvantix.v1', `token.${token}`], {
      headers: { origin: address.origin },
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new PageTap(socket);
  }

  send(wire: JsonMap): void {
    this.socket.send(JSON.stringify({ method: 'event', args: wire }));
  }

  waitFor(match: (wire: WireEvent) => boolean, timeoutMs = 60_000): Promise<WireEvent> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.events.find(match);
        if (found) finish(() => resolve(found));
      };
      const timer = setTimeout(
        () =>
          finish(() =>
            reject(new Error(`no matching event within ${timeoutMs} ms; saw ${this.events.map((e) => e.event).join(', ')}`)),
          ),
        timeoutMs,
      );
      const finish = (settle: () => void) => {
        clearTimeout(timer);
        this.waiters.delete(check);
        settle();
      };
      this.waiters.add(check);
      check();
    });
  }

  close(): void {
    this.socket.close();
  }
}

/** The answer `corvantix-dev-server send --response` printed. */
export function printedAnswer(output: string): JsonValue {
  try {
    return JSON.parse(output) as JsonValue;
  } catch {
    throw new Error(`no answer printed:\n${output}`);
  }
}
