// Everything around the player in the run: the X display, Debian's mosquitto (restartable on its port),
// a fault proxy between the player and the broker and one between the player and the server (the server
// hands out the proxy's address in all its URLs), the dev server in this process (so it can go down and come back on the same port, and move its clock)
// and the player under its supervisor. Commands go to the broker directly, as the server's own would.

import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { JsonValue } from '../../src/common/json/index.js';
import { freePortPair } from '../../src/node/test-support/free-ports.js';
import { FaultProxy } from '../../test/support/fault-proxy.js';
import { RestartableMosquitto } from '../../test/support/restartable-mosquitto.js';
import { startDevServer, type DevServer } from '../../tools/dev-server/index.js';
import { startDevMqtt, type MqttLink } from '../../tools/dev-server/mqtt/mqtt-side.js';
import { sendCommand } from '../../tools/dev-server/mqtt/send.js';
import { XDisplay } from '../../src/host/test-support/x-display.js';
import { buildFieldPack, type FieldPack } from './pack.js';
import { SupervisedPlayer } from './player.js';

export const SCREEN = { width: 1280, height: 720 } as const;
/** Where the server moves the content tree to, in the player's data directory. */
export const MOVED_STORAGE = 'moved-storage';

export interface RigOptions {
  dir: string;
  browser: string;
  mode: 'kiosk' | 'window';
  /** Local times of day between which the day layout plays. */
  dayFrom: Date;
  dayTo: Date;
  /** The player's own screen checks every this many ms; 0 leaves them off. */
  screenChecks: number;
}

export class Rig {
  server: DevServer | undefined;
  private serverPort = 0;
  private clockOffsetMs = 0;

  private constructor(
    readonly options: RigOptions,
    readonly display: XDisplay,
    readonly broker: RestartableMosquitto,
    readonly brokerProxy: FaultProxy,
    readonly serverProxy: FaultProxy,
    readonly pack: FieldPack,
    readonly player: SupervisedPlayer,
    private readonly link: MqttLink,
  ) {}

  static async start(options: RigOptions): Promise<Rig> {
    const dirs = {
      pack: path.join(options.dir, 'pack'),
      server: path.join(options.dir, 'server'),
      player: path.join(options.dir, 'player'),
    };
    for (const dir of Object.values(dirs)) await mkdir(dir, { recursive: true });
    const display = await XDisplay.start(SCREEN);
    const broker = await RestartableMosquitto.create();
    const brokerProxy = await new FaultProxy(broker.port).start();
    // The server's port is known once it listens; the check-in proxy and the pack need it.
    const first = await startDevServer({ port: 0, dataDir: dirs.server });
    const serverPort = first.port;
    await first.close();
    const serverProxy = await new FaultProxy(serverPort).start();
    const pack = buildFieldPack(
      path.resolve(import.meta.dirname, '..', '..'),
      dirs.pack,
      serverProxy.url,
      options.dayFrom,
      options.dayTo,
      options.screenChecks,
    );
    const player = new SupervisedPlayer({
      mode: options.mode,
      browser: options.browser,
      port: await freePortPair(),
      dataDir: dirs.player,
      serverListUrl: `${serverProxy.url}/servers/`,
      env: {
        ...display.env,
        CORVANTIX_PROBE_HOST: 'localhost',
        // A disposable test box runs everything as root; the player refuses a root browser unless told.
        ...(process.getuid?.() === 0 ? { CORVANTIX_ALLOW_ROOT_BROWSER: 'true' } : {}),
      },
      logFile: path.join(options.dir, 'player.log'),
    });
    const link: MqttLink = { host: '127.0.0.1', port: broker.port, secure: false, user: broker.user, password: broker.password };
    const rig = new Rig(options, display, broker, brokerProxy, serverProxy, pack, player, link);
    rig.serverPort = serverPort;
    await rig.startServer();
    return rig;
  }

  get dirs() {
    const { dir } = this.options;
    return { pack: path.join(dir, 'pack'), server: path.join(dir, 'server'), player: path.join(dir, 'player') };
  }

  /** Starts the dev server on its port, its push side pointing devices at the broker's proxy. */
  async startServer(): Promise<DevServer> {
    const { broker } = this;
    const brokerUrl = `mqtt://${encodeURIComponent(broker.user)}:${encodeURIComponent(broker.password)}@127.0.0.1:${this.brokerProxy.port}`;
    const server = await startDevServer({
      port: this.serverPort,
      dataDir: this.dirs.server,
      packDir: this.dirs.pack,
      publicUrl: this.serverProxy.url,
      clockOffsetMs: this.clockOffsetMs,
    });
    server.attachMqtt(await startDevMqtt({ dataDir: this.dirs.server, brokerUrl, keepAlivePeriod: 5 }));
    this.server = server;
    return server;
  }

  async stopServer(): Promise<void> {
    await this.server?.close();
    this.server = undefined;
  }

  setClockOffset(ms: number): void {
    this.clockOffsetMs = ms;
    this.server?.setClockOffset(ms);
  }

  /** The registered device's id, once there is one. */
  deviceId(): string | undefined {
    return this.server?.devices().find((device) => device.device_id !== '')?.device_id;
  }

  /** Sends a command with an answer; null when none came in time (the caller records it). */
  async command(event: string, data?: JsonValue, timeoutMs = 20_000): Promise<JsonValue | null> {
    const id = this.deviceId();
    if (!id) return null;
    try {
      return await sendCommand(this.link, id, event, data, { response: true, timeoutMs });
    } catch {
      return null;
    }
  }

  /** Publishes a command without asking for an answer; false when the broker did not take it. */
  async publish(event: string, data?: JsonValue): Promise<boolean> {
    const id = this.deviceId();
    if (!id) return false;
    try {
      await sendCommand(this.link, id, event, data, {});
      return true;
    } catch {
      return false;
    }
  }

  get brokerLink(): MqttLink {
    return this.link;
  }

  /** Writes a file of the served pack as an editor saves it: a new name, then a rename. */
  async writePackFile(relative: string, data: string | Buffer): Promise<void> {
    const target = path.join(this.dirs.pack, relative);
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(`${target}.part`, data);
    await rename(`${target}.part`, target);
  }

  async dispose(keepDir: boolean): Promise<void> {
    await this.player.stop().catch(() => undefined);
    await this.stopServer().catch(() => undefined);
    await this.serverProxy.close();
    await this.brokerProxy.close();
    await this.broker.dispose();
    await this.display.stop();
    if (!keepDir) await rm(this.options.dir, { recursive: true, force: true });
  }
}
