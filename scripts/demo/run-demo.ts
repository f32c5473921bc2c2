// `npm run demo`: the dev server with the sample pack and its embedded broker, and the player pointed at
// it in a fresh folder. Prints where to look and what to try; Ctrl-C stops everything it started.

import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { MqttLink } from '../../tools/dev-server/mqtt/mqtt-side.js';
import { buildPack } from './pack-builder.js';
import { defaultMode, findPrerequisites, INSTALL_HINTS } from './prerequisites.js';
import { startChild, stopChild, type Child } from './processes.js';
import { ProgressWatch } from './progress-watch.js';
import { ScreenshotLoop } from './screenshots.js';

/**
 * Two folders above the one holding this module. The bin, demo, tools and src paths used below are
 * built from it, so moving the module to another depth breaks them.
 */
export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Marks a folder the demo made, so a later run may wipe it and nothing else. */
export const MARKER = '.corvantix-demo';
/**
 * Written into the demo folder once both children have started: the process ids of the demo, the
 * dev server and the player, plus the server's address.
 */
export const STATE_FILE = 'demo.json';
export const SCREENSHOT_FILE = 'screenshot.jpg';
/**
 * The values double as the Mode type, the check on --mode and the text of the usage message, so a
 * new mode is added here first and then in screenLine.
 */
const MODES = ['kiosk', 'window', 'headless', 'none'] as const;
type Mode = (typeof MODES)[number];

/**
 * A failure whose message is meant for the user, with the exit code to end on: 2 for bad arguments
 * or a refused setup, 1 by default, 0 when the user asked to stop.
 */
export class DemoError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

export interface DemoOptions {
  dataDir: string;
  mode: Mode;
  /** Run the dev server and the player from their TypeScript sources (tests), not from dist/. */
  fromSource: boolean;
  /** Passed on to the player: its browser may run as root, without Chromium's sandbox. */
  allowRootBrowser: boolean;
}

export function parseDemoArgs(argv: readonly string[], env: NodeJS.ProcessEnv): DemoOptions {
  let values;
  // Strict parsing throws on unknown options and stray arguments. The first line of that message
  // is kept and the usage text follows it.
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        'data-dir': { type: 'string' },
        mode: { type: 'string' },
        'from-source': { type: 'boolean' },
        'allow-root-browser': { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (error) {
    throw new DemoError(
      `${(error as Error).message.split('\n')[0]}\nUsage: corvantix-demo [--data-dir DIR] [--mode ${MODES.join('|')}] [--allow-root-browser]`,
      2,
    );
  }
  // A given --mode wins; the display variables in env decide only when it is absent. The check
  // below then covers both cases, which is what makes the later cast to Mode sound.
  const mode = values.mode ?? defaultMode(env);
  if (!(MODES as readonly string[]).includes(mode)) throw new DemoError(`--mode must be one of ${MODES.join(', ')}`, 2);
  return {
    dataDir: resolve(values['data-dir'] ?? join(tmpdir(), 'corvantix-demo')),
    mode: mode as Mode,
    fromSource: values['from-source'] === true,
    allowRootBrowser: values['allow-root-browser'] === true,
  };
}

/** Empties the demo folder of an earlier run; refuses a folder with other things in it. */
export function freshFolder(dir: string): void {
  // Must come before the readdirSync below, which would throw a raw ENOTDIR on a plain file.
  if (existsSync(dir) && !statSync(dir).isDirectory())
    throw new DemoError(`data directory ${dir} is a file; pick another --data-dir`, 2);
  if (existsSync(dir) && readdirSync(dir).length > 0) {
    // An empty folder needs no marker. One with content is wiped only when the marker is in it, so
    // a --data-dir pointing at someone's own files is refused untouched.
    if (!existsSync(join(dir, MARKER)))
      throw new DemoError(`${dir} is not empty and was not made by the demo; pick another --data-dir`, 2);
    rmSync(dir, { recursive: true, force: true });
  }
  try {
    mkdirSync(dir, { recursive: true });
  } catch (error) {
    // For a path such as file.txt/demo, existsSync answers false, so the checks above let it
    // through and mkdirSync is the first to notice. Other errors, such as missing permission, pass
    // on unchanged.
    if ((error as NodeJS.ErrnoException).code !== 'ENOTDIR') throw error;
    throw new DemoError(`data directory ${dir} cannot be made: a folder above it is a file; pick another --data-dir`, 2);
  }
  // Written before anything else goes in, so a run that breaks off later still leaves a folder the
  // next run accepts.
  writeFileSync(join(dir, MARKER), 'made by npm run demo; the next run empties this folder\n');
}

/**
 * Finds out by listening on the loopback address and closing again. It answers true only after the
 * close has finished, so the port is released by the time the caller uses it.
 */
async function portFree(port: number): Promise<boolean> {
  return new Promise((resolveFree) => {
    const server = createServer();
    server.once('error', () => resolveFree(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolveFree(true)));
  });
}

/** `preferred` and the port after it when both are free, else another free pair. */
export async function freePortPair(preferred: number): Promise<number> {
  // Steps by two so that the pairs don't overlap: from 47800 it tries 47800/47801, then
  // 47802/47803, up to 47998/47999, which makes 100 pairs.
  for (let port = preferred; port < preferred + 200; port += 2) {
    if ((await portFree(port)) && (await portFree(port + 1))) return port;
  }
  throw new DemoError(`no two free ports from ${preferred} on`);
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Set once the user asked the demo to stop; every wait gives up then. */
let stopRequested = false;

/** Polls `probe` every 200 ms until it gives a value, the child ends, or `timeoutMs` passes. */
async function waitFor<T>(what: string, child: Child, timeoutMs: number, probe: () => Promise<T | null> | T | null): Promise<T> {
  // The deadline is looked at between rounds, so a slow probe can run past it. An error thrown by
  // the probe is not caught here and ends the wait.
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    // Exit code 0, because a stop the user asked for is no failure.
    if (stopRequested) throw new DemoError('stopped by request', 0);
    if (child.hasExited()) throw new DemoError(`${child.name} stopped while waiting for ${what}`);
    const value = await probe();
    if (value !== null) return value;
    await sleep(200);
  }
  throw new DemoError(`no ${what} after ${timeoutMs / 1000} s`);
}

/**
 * Null stands for a missing file as well as for one that doesn't parse, for example because it is
 * half written. That makes it usable as a waitFor probe: the next round simply reads again.
 */
function readJson<T>(file: string): T | null {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  } catch {
    return null;
  }
}

interface Device {
  device_id?: string;
  settings?: { device_name?: string };
}

/**
 * Reads the token anew on each call, so a token file that isn't there yet, a refused connection
 * and an empty device list all come out as null, meaning "ask again" to waitFor.
 */
async function firstDevice(serverUrl: string, serverDir: string): Promise<Device | null> {
  try {
    const token = readFileSync(join(serverDir, 'admin-token'), 'utf8').trim();
    const response = await fetch(`${serverUrl}/admin/devices`, { headers: { authorization: `Bearer ${token}` } });
    const body = (await response.json()) as { devices?: Device[] };
    return body.devices?.find((device) => typeof device.device_id === 'string' && device.device_id !== '') ?? null;
  } catch {
    return null;
  }
}

/**
 * The trailing newline is trimmed before splitting; otherwise it would count as one of the lines.
 */
function tail(file: string, lines = 15): string {
  try {
    return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '(no log)';
  }
}

/** The name every device gets from the pack's settings. */
function packDeviceName(packDir: string): string {
  // The pack file is parsed without validation, so the name is typed unknown and checked. A
  // missing file, a missing setting or a non-string all give an empty name.
  const name = readJson<{ settings?: { device_name?: unknown } }>(join(packDir, 'pack.json'))?.settings?.device_name;
  return typeof name === 'string' ? name : '';
}

/**
 * Argument lists for the Node binary, not commands: runDemo starts both children with
 * process.execPath and appends their own options to these.
 */
interface Programs {
  devServer: string[];
  player: string[];
  env: NodeJS.ProcessEnv;
}

function programs(options: DemoOptions): Programs {
  if (!options.fromSource) {
    return {
      devServer: [join(ROOT, 'bin', 'corvantix-dev-server.js')],
      player: [join(ROOT, 'bin', 'corvantix-player.js')],
      env: {},
    };
  }
  // The --import tsx flags must stand before the script path, since Node hands whatever follows
  // the script to the script itself.
  return {
    devServer: ['--import', 'tsx', join(ROOT, 'tools', 'dev-server', 'main.ts')],
    player: ['--import', 'tsx', join(ROOT, 'src', 'host', 'main.ts')],
    env: { CORVANTIX_SERVICE_ENTRY: join(ROOT, 'src', 'service', 'main.ts') },
  };
}

/**
 * The switch covers each Mode and has no default, so under strict null checks a new mode without a
 * line here fails to compile.
 */
export function screenLine(mode: Mode, dataDir: string, playerUrlFile: string): string {
  switch (mode) {
    case 'window':
      return 'a Chromium window (--mode window; --mode kiosk for full screen)';
    case 'kiosk':
      return 'full screen (--mode kiosk)';
    case 'headless':
      return `headless (no display): a screenshot every 10 s in ${join(dataDir, SCREENSHOT_FILE)}`;
    case 'none':
      return `no browser (--mode none): open the address in ${playerUrlFile}`;
  }
}

export function summary(options: {
  mode: Mode;
  dataDir: string;
  serverUrl: string;
  serverDir: string;
  playerUrlFile: string;
  deviceId: string | null;
  deviceName: string;
}): string {
  // Without a device the printed commands keep their shape, with a placeholder for the user to
  // fill in.
  const id = options.deviceId ?? '<device-id>';
  const send = `npx corvantix-dev-server --data-dir ${options.serverDir} send ${id}`;
  return [
    '',
    'Corvantix demo is running.',
    `  screen:      ${screenLine(options.mode, options.dataDir, options.playerUrlFile)}`,
    `  dev server:  ${options.serverUrl}  (admin API ${options.serverUrl}/admin/devices, token in ${join(options.serverDir, 'admin-token')})`,
    `  device:      ${options.deviceId === null ? 'not registered yet (npx corvantix-dev-server --data-dir ' + options.serverDir + ' device list)' : `${id} "${options.deviceName}"`}`,
    '  try:',
    `    ${send} SCREENSHOT '{"width":480}' --response`,
    `    ${send} DEVICE_INFO active_contents --response`,
    `    ${send} CONTENT_REDRAW`,
    `  logs in ${join(options.dataDir, 'logs')}; Ctrl-C stops everything.`,
    '',
  ].join('\n');
}

function stopSignal(): { promise: Promise<string>; dispose: () => void } {
  // Replaced while the promise is being constructed, because an executor runs synchronously; the
  // object returned below therefore carries the real one.
  let dispose = () => undefined as void;
  const promise = new Promise<string>((resolveSignal) => {
    // A stop is announced in two ways: the flag ends a running waitFor at its next round, and the
    // promise wins the race in runDemo once startup is over.
    const done = (signal: NodeJS.Signals) => {
      stopRequested = true;
      resolveSignal(signal);
    };
    // Having a listener turns off Node's default of exiting at once on these signals, which is
    // what lets the finally block in runDemo stop the children.
    process.on('SIGINT', done);
    process.on('SIGTERM', done);
    process.on('SIGHUP', done);
    dispose = () => {
      process.off('SIGINT', done);
      process.off('SIGTERM', done);
      process.off('SIGHUP', done);
    };
  });
  return { promise, dispose };
}

/**
 * Failures before the try block (arguments, root, Chromium, folder, pack, ports) reject the
 * promise, as nothing is running yet. From the first child on, failures are reported through say
 * and turned into the returned exit code, and the finally block cleans up.
 */
export async function runDemo(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  say = (line: string) => console.log(line),
  isRoot = (): boolean => process.getuid?.() === 0,
): Promise<number> {
  // Taken before the pack is built, so the "s after the start" that ProgressWatch reports includes
  // the build.
  const startedAt = Date.now();
  const options = parseDemoArgs(argv, env);
  // The player refuses a browser as root unless told; saying so here saves starting the server for nothing.
  if (options.mode !== 'none' && isRoot() && !options.allowRootBrowser) {
    throw new DemoError(
      'running as root: Chromium cannot keep its sandbox, so the player refuses it; run the demo as an ordinary user, use --mode none, or add --allow-root-browser (npm run demo -- --allow-root-browser)',
      2,
    );
  }
  const found = findPrerequisites(env);
  if (options.mode !== 'none' && found.chromium === null) {
    throw new DemoError(
      `Chromium is needed for the screen: ${INSTALL_HINTS.chromium} (or --mode none to open the page yourself)`,
    );
  }
  if (found.mosquitto === null)
    say(
      `note: mosquitto is not needed by the demo (the dev server embeds a broker); npm test needs it: ${INSTALL_HINTS.mosquitto}`,
    );

  const dir = options.dataDir;
  // Comes after the root and Chromium checks, so a run refused there leaves the previous demo
  // folder as it was.
  freshFolder(dir);
  const logs = join(dir, 'logs');
  const serverDir = join(dir, 'server');
  const playerDir = join(dir, 'player');
  // startChild opens its log file in this folder and doesn't create folders, so it has to exist
  // before the first child.
  mkdirSync(logs, { recursive: true });
  mkdirSync(serverDir, { recursive: true });
  say(`Building the sample pack in ${join(dir, 'pack')} ...`);
  const pack = buildPack(join(ROOT, 'demo'), join(dir, 'pack'), { ffmpeg: found.ffmpeg });
  for (const note of pack.notes) say(`note: ${note}`);

  const run = programs(options);
  const childEnv = { ...env, ...run.env };
  // Falls back to port 0 when the usual one is taken. The address used from then on is the one
  // read from server.json, not one put together from this number.
  const serverPort = (await portFree(47900)) ? 47900 : 0;
  const mqttPort = (await portFree(47883)) ? 47883 : 0;
  const playerPort = await freePortPair(47800);
  // The flag belongs to the module and would otherwise still be set from an earlier call in the
  // same process. It is cleared before the signal handlers that set it are installed.
  stopRequested = false;
  const stop = stopSignal();
  // Kept in start order: the finally block stops them in reverse, and the catch block tells from
  // the count whose log to show.
  const children: Child[] = [];
  let screenshots: ScreenshotLoop | null = null;
  let progress: ProgressWatch | null = null;
  let exitCode = 0;
  try {
    const server = startChild(
      'the dev server',
      process.execPath,
      [
        ...run.devServer,
        'serve',
        '--pack',
        pack.packDir,
        '--data-dir',
        serverDir,
        '--port',
        String(serverPort),
        '--mqtt-port',
        String(mqttPort),
      ],
      join(logs, 'dev-server.log'),
      childEnv,
    );
    // Registered before the wait below, so a server that never reports its address is still
    // stopped.
    children.push(server);
    const serverUrl = await waitFor('dev server address', server, 30_000, () => {
      const info = readJson<{ url?: string }>(join(serverDir, 'server.json'));
      // Waits for both files, because the screenshot loop later reads its broker link from
      // mqtt.json.
      return typeof info?.url === 'string' && existsSync(join(serverDir, 'mqtt.json')) ? info.url : null;
    });
    const player = startChild(
      'the player',
      process.execPath,
      [
        ...run.player,
        'start',
        '--data-dir',
        playerDir,
        '--server-list',
        `${serverUrl}/servers/`,
        '--port',
        String(playerPort),
        '--mode',
        options.mode,
        ...(found.chromium !== null && options.mode !== 'none' ? ['--browser', found.chromium] : []),
        ...(options.allowRootBrowser ? ['--allow-root-browser'] : []),
      ],
      join(logs, 'player.log'),
      childEnv,
    );
    children.push(player);
    writeFileSync(
      join(dir, STATE_FILE),
      JSON.stringify({ pid: process.pid, devServer: server.pid, player: player.pid, serverUrl }),
    );

    let device: Device | null = null;
    try {
      device = await waitFor('registered device', player, 60_000, () => firstDevice(serverUrl, serverDir));
    } catch (error) {
      // A failed wait ends the run only when the player is gone. A player still running is kept,
      // and the summary is printed without a device id.
      if (player.hasExited()) throw error;
      say(`note: the player has not registered within a minute; see ${join(logs, 'player.log')}`);
    }
    say(
      summary({
        mode: options.mode,
        dataDir: dir,
        serverUrl,
        serverDir,
        playerUrlFile: join(playerDir, 'player-url'),
        deviceId: device?.device_id ?? null,
        deviceName: device?.settings?.device_name ?? packDeviceName(pack.packDir),
      }),
    );
    progress = new ProgressWatch({ statusUrlFile: join(playerDir, 'status-url'), startedAt, say });
    progress.start();
    if (options.mode === 'headless') {
      // The loop gets a function rather than the value, so an id found by the late wait below
      // reaches a loop that has already started.
      let deviceId = device?.device_id ?? null;
      screenshots = new ScreenshotLoop({
        link: () => readJson<MqttLink>(join(serverDir, 'mqtt.json')),
        deviceId: () => deviceId,
        file: join(dir, SCREENSHOT_FILE),
        say,
      });
      // Runs beside the main flow for up to an hour (3,600,000 ms) and gives up by itself when the
      // player ends or a stop is requested. The empty rejection handler keeps that from becoming
      // an unhandled rejection.
      if (deviceId === null)
        void waitFor('registered device', player, 3_600_000, () => firstDevice(serverUrl, serverDir)).then(
          (d) => (deviceId = d.device_id ?? null),
          () => undefined,
        );
      screenshots.start();
    }
    // A signal arrives as a string and an ended child as an object, which is how the next line
    // tells them apart. A child that ends by itself gives exit code 1, even if its own code was 0.
    const ended = await Promise.race([stop.promise, ...children.map((child) => child.exited.then((code) => ({ child, code })))]);
    if (typeof ended !== 'string') {
      exitCode = 1;
      say(
        `${ended.child.name} stopped (${ended.code}); its log ends with:\n${tail(join(logs, ended.child === server ? 'dev-server.log' : 'player.log'))}`,
      );
    }
  } catch (error) {
    exitCode = error instanceof DemoError ? error.exitCode : 1;
    if (!stopRequested) say(`demo: ${(error as Error).message}`);
    // With two children started, the failure is taken to concern the player; with one or none, the
    // dev server. The existsSync check below covers a failure before the log was made.
    const log = join(logs, children.length > 1 ? 'player.log' : 'dev-server.log');
    if (!stopRequested && existsSync(log)) say(`${log} ends with:\n${tail(log)}`);
  } finally {
    // Both pollers are silenced before the children go down, so they don't keep asking processes
    // that are stopping.
    screenshots?.dispose();
    progress?.dispose();
    say('Stopping ...');
    // A second Ctrl-C while stopping is ignored: the children are being stopped in order.
    const ignore = () => say('still stopping ...');
    process.on('SIGINT', ignore);
    // The player first (it closes its browser and its service side), then the server it talks to.
    for (const child of [...children].reverse()) await stopChild(child, child.name === 'the player' ? 20_000 : 5_000);
    // The handlers come off only after the last child has ended. The children sit in process
    // groups of their own, so if Ctrl-C ended the demo midway, those not yet stopped would keep
    // running.
    process.off('SIGINT', ignore);
    stop.dispose();
    say(`Stopped. The demo folder stays for a look: ${dir}`);
  }
  return exitCode;
}
