// The `corvantix-player` command as a process: refusals with exit code 2 and one line, the help, and a
// start that runs until SIGTERM and says where its origins are.
import { spawn } from 'node:child_process';
import { closeSync, existsSync, fstatSync, openSync, readFileSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../tools/dev-server/index.js';
import { freePortPair, listenOn } from '../node/test-support/free-ports.js';
import { parseCommandLine } from './config/cli.js';
import { findBrowser } from './config/find-browser.js';
import { runStart } from './start.js';
import { PageClient } from './test-support/page-client.js';
import { SERVICE_SOURCE } from './test-support/test-host.js';

/**
 * Starts the command as child processes of the current Node, through the tsx loader, and judges it
 * by exit code, output, files on disk and answers on its ports. Refusals run to their end, while a
 * long-running start is awaited until its stdout shows a given line and is then stopped or left to
 * end by itself. The cases share one temporary directory, made before them and removed after them,
 * and children still alive at the end are killed first. The root refusal calls `runStart` in this
 * process instead, and the journald cases spawn their own child because its output has to go to a
 * file. The browser looked up here decides whether the dev server group runs.
 */
const chromium = findBrowser(process.env.CORVANTIX_BROWSER ?? 'chromium');

const MAIN = path.resolve(import.meta.dirname, 'main.ts');
/**
 * Where the platform has no `getuid`, the optional call gives undefined and the run counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0;

let dir: string;
/**
 * Children that have not exited yet. A test that fails halfway leaves its host in here, and
 * `afterAll` kills it.
 */
const running = new Set<ReturnType<typeof spawn>>();

/**
 * `code` is null while the process is still running, and also when a signal ended it, so a test
 * for 0 also proves that the host handled SIGTERM itself.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** A run that is still going: `stop` sends SIGTERM, `exited` waits for it to end by itself. */
type Started = Run & { stop?: () => Promise<Run>; exited?: Promise<Run> };

/**
 * Without `untilLine` the promise settles when the process exits, with its complete result. With
 * it, the promise settles at the first match on stdout, and the caller must then end the process
 * through `stop` or wait on `exited`. Entries in `env` come last in the spread, so they override
 * both the inherited environment and the two defaults set here.
 */
function command(args: string[], env: Record<string, string> = {}, untilLine?: RegExp): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    env: { ...process.env, CORVANTIX_DATA_DIR: path.join(dir, 'data'), CORVANTIX_SERVICE_ENTRY: SERVICE_SOURCE, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let stdout = '';
  let stderr = '';
  // Registered ahead of the listener that tests `untilLine`. Listeners run in the order they were
  // added, so `stdout` already holds the new chunk when the pattern is tried.
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  // One promise serves every way of waiting for the end: the plain return, `stop`, `exited` and
  // the early exit check below.
  const exited = new Promise<Run>((resolve) =>
    child.on('exit', (code) => {
      running.delete(child);
      resolve({ code, stdout, stderr });
    }),
  );
  if (!untilLine) return exited;
  return new Promise<Started>((resolve, reject) => {
    child.stdout.on('data', () => {
      // The pattern is tried on everything collected so far, not on the chunk, so a line that
      // arrives in two pieces still matches. Further matches call `resolve` again, which has no
      // effect on a settled promise.
      if (untilLine.test(stdout)) {
        // The strings are copies as of this moment. Output that comes later is found only in the
        // `Run` that `stop` or `exited` resolves to.
        resolve({
          code: null,
          stdout,
          stderr,
          // Resolves once the process is gone, with the output of the whole run, from before and
          // after the signal.
          stop: () => {
            child.kill('SIGTERM');
            return exited;
          },
          exited,
        });
      }
    });
    // A host that ends before printing the awaited line fails the test at once with its stderr,
    // instead of leaving it to time out. After a match this rejection does nothing, so a normal
    // stop does not trip it.
    void exited.then((run) => reject(new Error(`exited early with ${run.code}: ${run.stderr}`)));
  });
}

/**
 * Just the part of the socket that `notifySocket` uses, declared by hand because the package is
 * loaded at run time and may be absent.
 */
interface BoundSocket {
  on(event: 'message', listener: (message: Buffer) => void): void;
  on(event: 'listening' | 'error', listener: () => void): void;
  bind(path: string): void;
  close(): void;
}

/** A notify socket like systemd's, bound with unix-dgram; undefined where that package is not built. */
async function notifySocket(socketPath: string): Promise<{ path: string; received: string[]; close(): void } | undefined> {
  let module: { createSocket(type: 'unix_dgram'): BoundSocket };
  try {
    // Loaded inside the `try` rather than imported at the top, where a missing package would stop
    // the whole suite from loading.
    module = createRequire(import.meta.url)('unix-dgram') as typeof module;
  } catch {
    return undefined;
  }
  const socket = module.createSocket('unix_dgram');
  const received: string[] = [];
  // Attached before `bind`, so that no message can arrive without a listener.
  socket.on('message', (message) => received.push(message.toString()));
  await new Promise<void>((resolve, reject) => {
    socket.on('listening', resolve);
    socket.on('error', reject);
    socket.bind(socketPath);
  });
  // `received` is the live array: it keeps growing while the test runs, so callers can poll it.
  return { path: socketPath, received, close: () => socket.close() };
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'cvx-cli-'));
  // Cut off after the key, so it does not parse. The same file also serves the cases that need a
  // plain file where a folder is expected.
  await writeFile(path.join(dir, 'broken.json'), '{"port": ');
});

afterAll(async () => {
  // The hosts must be gone before the directory is removed, or they could still be writing into
  // it.
  for (const child of running) child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

describe('corvantix-player', () => {
  // Each row gives a name, the arguments, extra environment and the pattern for the one line on
  // stderr. The table is built while tests are collected, before `beforeAll` has set `dir`, so
  // paths carry the placeholder DIR. The rows can run side by side because each one has a process
  // of its own.
  it.concurrent.each([
    ['an unknown flag', ['start', '--colour', 'red'], {}, /colour/],
    [
      'a malformed server-list URL',
      ['start', '--mode', 'none', '--server-list', 'not a url'],
      {},
      /serverListUrl.*--server-list/,
    ],
    [
      'a cipher key that is not 16 characters',
      ['start', '--mode', 'none'],
      { CORVANTIX_CIPHER_KEY: 'short' },
      /cipherKey.*CORVANTIX_CIPHER_KEY/,
    ],
    [
      'a cipher vector that is not 16 characters',
      ['start', '--mode', 'none'],
      { CORVANTIX_CIPHER_IV: '0123456789abcdef0' },
      /cipherIv/,
    ],
    ['a missing config file', ['start', '--config', '/nonexistent/c.json'], {}, /\/nonexistent\/c\.json.*does not exist/],
    ['an invalid config file', ['start', '--config', 'DIR/broken.json'], {}, /broken\.json is not valid JSON/],
    [
      'a data directory that is a file',
      ['start', '--mode', 'none', '--data-dir', 'DIR/broken.json'],
      {},
      /^corvantix-player: dataDir \(from the flag --data-dir\): data directory .*broken\.json is a file$/,
    ],
    [
      'a data directory under a file',
      ['start', '--mode', 'none'],
      { CORVANTIX_DATA_DIR: 'DIR/broken.json/player' },
      /dataDir \(from the environment variable CORVANTIX_DATA_DIR\): .*a folder above it is a file$/,
    ],
    [
      'kiosk mode without a display',
      ['start', '--mode', 'kiosk', '--browser', process.execPath, '--allow-root-browser'],
      { DISPLAY: '', WAYLAND_DISPLAY: '' },
      /^corvantix-player: kiosk mode needs a display, and neither DISPLAY nor WAYLAND_DISPLAY is set: .*--mode headless/,
    ],
    [
      'no browser for kiosk mode',
      ['start', '--mode', 'kiosk', '--browser', '/nonexistent/chromium', '--allow-root-browser'],
      {},
      /no browser.*--browser/,
    ],
    [
      'the public development key with a server that is not on loopback',
      ['start', '--mode', 'none', '--server-list', 'https://cms.example.com/servers/'],
      {},
      /development key and vector cannot be used with the server cms\.example\.com.*--dev-key/,
    ],
  ])('refuses %s with exit code 2 and one line', async (_name, args, env, message) => {
    // Fills in the placeholder now that `dir` exists: `DIR/broken.json/player` becomes a path
    // below the broken file. Only the first DIR in a string is replaced, which is enough for these
    // rows.
    const run = await command(
      args.map((arg) => arg.replace('DIR', dir)),
      Object.fromEntries(Object.entries(env).map(([key, value]) => [key, value.replace('DIR', dir)])),
    );
    expect(run.code).toBe(2);
    const lines = run.stderr.trim().split('\n');
    // A stack trace or a second message would add lines and fail here. It also lets the patterns
    // with `^` and `$` describe the entire message.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(message);
  });

  // Calls `runStart` directly with an injected `isRoot`, so the refusal can be tested by any user.
  // The kiosk row also names a data directory that does not exist, yet the single line expected is
  // still the one about the sandbox.
  it.each([
    ['headless', ['start', '--mode', 'headless'], true, 2],
    ['kiosk', ['start', '--mode', 'kiosk', '--data-dir', '/nonexistent/cvx'], true, 2],
  ])('as root, refuses to drive the browser in %s mode without --allow-root-browser', async (_mode, argv, root, code) => {
    const lines: string[] = [];
    const exit = await runStart(parseCommandLine(argv), {
      env: { PATH: '' },
      // Collects what would be reported to the user, so the test can check that it is exactly one
      // line.
      fail: (line) => lines.push(line),
      isRoot: () => root,
    });
    expect(exit).toBe(code);
    expect(lines).toEqual([expect.stringMatching(/sandbox.*--mode none.*--allow-root-browser/)]);
  });

  // Code 1 marks a failure that may pass by itself, in contrast to the 2 of the refusals above,
  // where the settings have to change first.
  it.each([
    ['a port in use', ['--mode', 'none'], /port \d+ .*already in use/],
    [
      'a browser that dies at launch',
      ['--mode', 'headless', '--browser', '/bin/false', '--allow-root-browser'],
      /cannot start: .*launch/,
    ],
  ])('ends with exit code 1 on %s, a failure worth another try', async (_name, args, message) => {
    const port = await freePortPair();
    // Only the row with mode `none` needs its port taken. The other must get past the ports to
    // reach the launch of `/bin/false`, which exits immediately with a failure.
    const blocker = args.includes('none') ? await listenOn(port) : undefined;
    try {
      const run = await command(['start', '--port', String(port), ...args]);
      expect(run.code).toBe(1);
      // Log lines may come before the final message, so only the last line of stderr is checked.
      const last = run.stderr.trim().split('\n').at(-1);
      expect(last).toMatch(/^corvantix-player: /);
      expect(last).toMatch(message);
    } finally {
      // Runs even when an expectation fails, so the port is released. There is no blocker in the
      // browser row.
      blocker?.close();
    }
  });

  // Root gets the opposite result, checked in the next test, so exactly one of the two runs on a
  // given machine.
  it.skipIf(isRoot)('install-service --user writes a unit that restarts the host and passes the settings on', async () => {
    const home = path.join(dir, 'home');
    // `HOME` points into the temporary directory, so the unit is written there and not into the
    // real user's configuration. `PATH` starts with an npx cache folder that must not end up in
    // the unit.
    const run = await command(['install-service', '--user', '--data-dir', '/srv/player data'], {
      HOME: home,
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      PATH: `/tmp/npx-cache/node_modules/.bin:${process.env.PATH ?? ''}`,
    });
    expect(run.code).toBe(0);
    const unit = await readFile(path.join(home, '.config', 'systemd', 'user', 'corvantix-player.service'), 'utf8');
    // Every argument is quoted by itself. The space in `/srv/player data` shows why: unquoted, it
    // would split the path into two arguments.
    expect(unit).toMatch(/ExecStart=".*node.*" ".*bin\/corvantix-player\.js" "start" "--data-dir" "\/srv\/player data"/);
    expect(unit).toContain('Restart=always');
    // The folder of the Node that runs the command comes first in the unit's `PATH`.
    expect(unit).toContain(`Environment="PATH=${path.dirname(process.execPath)}:`);
    expect(unit).not.toContain('npx-cache');
    // Covers `WAYLAND_DISPLAY` as well, since that name contains this one.
    expect(unit).not.toContain('DISPLAY');
    expect(run.stdout).toContain('systemctl --user enable --now corvantix-player.service');
    // Two levels up from this folder is the project root, which the unit's `ExecStart` depends on.
    expect(run.stdout).toContain(`keep this folder (${path.resolve(import.meta.dirname, '..', '..')}) where it is`);
    // The missing display is only a warning here: it goes to stderr while the exit code stays 0.
    // In `start` the same lack is a refusal with code 2.
    expect(run.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^corvantix-player: warning: the unit starts the player in kiosk mode, but neither DISPLAY/),
    ]);
  });

  it.runIf(isRoot)('install-service --user as root is refused: the player would run as root', async () => {
    // The home folder is a temporary one, so a unit written despite the refusal would not land in
    // root's real home.
    const run = await command(['install-service', '--user'], { HOME: path.join(dir, 'root-home') });
    expect(run.code).toBe(2);
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(/--user as root/)]);
  });

  it('--help lists the commands, every flag and the environment variables', async () => {
    const run = await command(['--help']);
    expect(run.code).toBe(0);
    for (const word of ['start', 'install-service', '--mode', '--port', 'CORVANTIX_CIPHER_KEY', 'CORVANTIX_PROBE_HOST'])
      expect(run.stdout).toContain(word);
  });

  it('start runs until SIGTERM, logs where the origins are, hands the page its settings, keeps the token out of the log and tells systemd', async () => {
    // The content origin uses the port right after the UI origin's, so two neighbouring ports have
    // to be free.
    const port = await freePortPair();
    // Undefined where the socket package is not built. The systemd checks are then left out and
    // the rest of the test still runs.
    const notify = await notifySocket(path.join(dir, 'notify.sock'));
    // `WATCHDOG_USEC` is in microseconds: 200000 is 200 ms, so pings every 100 ms come at half the
    // allowed interval.
    const started = await command(
      ['start', '--mode', 'none', '--port', String(port)],
      {
        CORVANTIX_PROBE_HOST: 'probe.test',
        CORVANTIX_ANALYTICS_ENDPOINT: 'http://127.0.0.1:9/collect',
        ...(notify ? { NOTIFY_SOCKET: notify.path, WATCHDOG_USEC: '200000' } : {}),
      },
      /browser mode none/,
    );
    expect(started.stdout).toContain(`UI origin http://127.0.0.1:${port}; content origin http://127.0.0.1:${port + 1}`);
    // A 404 is enough to prove that the second port is being served; a closed port would make
    // `fetch` throw.
    const res = await fetch(`http://127.0.0.1:${port + 1}/nothing`);
    expect(res.status).toBe(404);
    const urlFile = path.join(dir, 'data', 'player-url');
    const statusFile = path.join(dir, 'data', 'status-url');
    // `mode` also holds the file type, which the mask removes: 0o100600 & 0o777 is 0o600, access
    // for the owner only.
    expect((await stat(urlFile)).mode & 0o777).toBe(0o600);
    expect((await stat(statusFile)).mode & 0o777).toBe(0o600);
    // The token is in the URL's fragment, after the seven characters of `#token=`. It is read now
    // because the file is gone once the host has stopped.
    const token = new URL(readFileSync(urlFile, 'utf8').trim()).hash.slice('#token='.length);
    // The settings the UI side uses itself reach its page, as they reach the service side.
    const page = await PageClient.open(`http://127.0.0.1:${port}`, { token });
    expect((await page.call('hostInfo')).result).toMatchObject({
      probeHost: 'probe.test',
      analyticsEndpoint: 'http://127.0.0.1:9/collect',
    });
    await page.close();
    // The watchdog pings come every 100 ms once the host is ready.
    if (notify) await vi.waitFor(() => expect(notify.received.filter((text) => text === 'WATCHDOG=1').length).toBeGreaterThan(1));
    const stopped = await started.stop!();
    expect(stopped.code).toBe(0);
    // Fixes the order of shutdown. `[\s\S]*` spans line breaks, and the last `stopped` has to come
    // after the one in `service side stopped`.
    expect(stopped.stdout).toMatch(/SIGTERM: stopping[\s\S]*service side stopped[\s\S]*stopped/);
    // Shows that a real token was cut out of the URL, so that its absence from the output means
    // something.
    expect(token.length).toBeGreaterThan(20);
    expect(stopped.stdout + stopped.stderr).not.toContain(token);
    if (notify) {
      // Pings may come before READY when the start is slow; after it, pings until STOPPING and none after.
      const kinds = notify.received
        .map((text) => text.split('=')[0])
        .filter((kind, i, all) => kind !== all[i - 1])
        .slice(notify.received[0] === 'WATCHDOG=1' ? 1 : 0);
      // Runs of the same kind were collapsed by comparing each entry with the one before it.
      // WATCHDOG, READY, WATCHDOG, WATCHDOG, STOPPING becomes WATCHDOG, READY, WATCHDOG, STOPPING,
      // and the leading ping is then cut off. A ping after STOPPING would add a fourth entry and
      // fail.
      expect(kinds).toEqual(['READY', 'WATCHDOG', 'STOPPING']);
      expect(notify.received.find((text) => text.startsWith('READY=1'))).toBe(
        `READY=1\nSTATUS=serving the screen on port ${port}`,
      );
      notify.close();
    }
    // The token died with the host: no address is left to mislead the next reader.
    expect([existsSync(urlFile), existsSync(statusFile)]).toEqual([false, false]);
  });

  // The number in angle brackets is the syslog priority, where lower is more severe: 6 is info and
  // 4 is warning. At level `warning` nothing above 4 may appear, hence the narrower range.
  it.each([
    ['info', /^<[0-6]>\[(host|service)\] /],
    ['warning', /^<[0-4]>\[(host|service)\] /],
  ])(
    'under journald at level %s, every line has its priority and its side, the service side included',
    async (level, linePattern) => {
      const port = await freePortPair();
      const data = path.join(dir, `journal-${level}`);
      const file = path.join(dir, `journal-${level}.log`);
      const output = openSync(file, 'w');
      // A plain file plays the journal. `JOURNAL_STREAM` names a device and inode, and the host
      // compares them with its own stdout and stderr, so passing this file's numbers makes it log
      // as it would under systemd.
      const { dev, ino } = fstatSync(output);
      // Spawned here rather than through `command`, whose pipes would not match the device and
      // inode.
      const child = spawn(process.execPath, ['--import', 'tsx', MAIN, 'start', '--mode', 'none', '--port', String(port)], {
        env: {
          ...process.env,
          CORVANTIX_DATA_DIR: data,
          CORVANTIX_SERVICE_ENTRY: SERVICE_SOURCE,
          CORVANTIX_LOG_LEVEL: level,
          JOURNAL_STREAM: `${dev}:${ino}`,
        },
        stdio: ['ignore', output, output],
      });
      running.add(child);
      // The child has its own copy of the descriptor, so this one can be closed as soon as the
      // spawn is done.
      closeSync(output);
      // Listens before the waits below, so an exit during them is not missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // The service side's first record reaches logs.json once it is up.
      await vi.waitFor(() => expect(readFileSync(path.join(data, 'logs', 'logs.json'), 'utf8')).toContain('Service Started'), {
        timeout: 20_000,
        interval: 100,
      });
      // A fresh data directory makes the service side warn of the app's new version; the journal may get
      // the line a little after logs.json does.
      if (level === 'warning') {
        // At this level the service side's start record is filtered out, so without this wait the
        // file might hold no line from that side and the check would prove nothing about it.
        await vi.waitFor(() => expect(readFileSync(file, 'utf8')).toContain('[service] Corvantix app updated'), {
          timeout: 10_000,
          interval: 100,
        });
      }
      child.kill('SIGTERM');
      // The file is read only after the exit, when the host has no more lines to add.
      await exited;
      running.delete(child);
      const lines = readFileSync(file, 'utf8').trim().split('\n');
      // An empty file splits into one empty string, which does not match, so the loop cannot pass
      // on no output at all.
      for (const line of lines) expect(line).toMatch(linePattern);
      if (level === 'info') {
        // Both of these lines have priority 6, so they can be expected only at level `info`.
        expect(lines).toContain(`<6>[host] UI origin http://127.0.0.1:${port}; content origin http://127.0.0.1:${port + 1}`);
        expect(lines.some((line) => line.startsWith('<6>[service] '))).toBe(true);
      }
    },
  );

  it('start makes the data directory private: what it writes, and what was left open before', async () => {
    const data = path.join(dir, 'private');
    // Modes 0o755 and 0o644 give group and others read access, standing for a directory left
    // behind by an earlier, more open setup.
    await mkdir(path.join(data, 'logs'), { recursive: true, mode: 0o755 });
    await mkdir(path.join(data, 'contents', 'web'), { recursive: true, mode: 0o755 });
    await writeFile(path.join(data, 'logs', 'logs.json'), '', { mode: 0o644 });
    await writeFile(path.join(data, 'contents', 'web', '1_local.html'), '<p>page</p>', { mode: 0o644 });
    // A link is not the player's to change, nor is what it points at.
    const outside = path.join(dir, 'outside.txt');
    await writeFile(outside, 'other', { mode: 0o644 });
    await symlink(outside, path.join(data, 'contents', 'web', 'link.txt'));
    const port = await freePortPair();
    const started = await command(
      ['start', '--mode', 'none', '--port', String(port), '--data-dir', data],
      {},
      /browser mode none/,
    );
    // The service side has made its settings store by the time the host says it is up.
    await vi.waitFor(async () => expect((await stat(path.join(data, 'settings.db'))).isFile()).toBe(true), { timeout: 20_000 });
    expect((await started.stop!()).code).toBe(0);
    const open: string[] = [];
    // The empty entry stands for the data directory itself, which `readdir` does not list. The
    // walk comes after the stop, so it also covers what the host wrote while running.
    for (const entry of ['', ...(await readdir(data, { recursive: true }))]) {
      // `lstat` looks at a link itself; `stat` would report the mode of the file outside.
      const info = await lstat(path.join(data, entry));
      // 0o077 picks the bits of group and others: 0o644 & 0o077 is 0o044, so such a file is listed
      // with its path and mode, while 0o600 gives 0 and passes.
      if (!info.isSymbolicLink() && (info.mode & 0o077) !== 0) open.push(`${entry || '.'} ${(info.mode & 0o777).toString(8)}`);
    }
    expect(open).toEqual([]);
    // Changing the mode through the link would have changed this file, so its untouched 0o644
    // shows the link was not followed.
    expect((await stat(outside)).mode & 0o777).toBe(0o644);
    // The six are the data directory, `logs`, `logs.json`, `contents`, `web` and `1_local.html`.
    // The link is not counted.
    expect(started.stderr).toMatch(/took group and other access away from 6 files and folders/);
  });

  it('"forceExit" from the page ends the host after stopping its parts', async () => {
    const port = await freePortPair();
    const data = path.join(dir, 'force-exit');
    const started = await command(
      ['start', '--mode', 'none', '--port', String(port), '--data-dir', data],
      {},
      /browser mode none/,
    );
    const token = new URL(readFileSync(path.join(data, 'player-url'), 'utf8').trim()).hash.slice('#token='.length);
    const page = await PageClient.open(`http://127.0.0.1:${port}`, { token });
    // Set up before the request is sent, so the close cannot slip by unseen.
    const closed = new Promise((resolve) => page.socket.once('close', resolve));
    page.send({ id: 1, method: 'forceExit', args: {} });
    await closed;
    // Waits for the host to end by itself. Calling `stop` would send SIGTERM and hide a
    // `forceExit` that does nothing.
    const ended = await started.exited!;
    expect(ended.code).toBe(0);
    expect(ended.stderr).toMatch(/forceExit asked by page \d+: the host ends/);
    expect(ended.stdout).toContain('service side stopped');
    // No signal was logged, so the end came from the page's request.
    expect(ended.stdout).not.toContain('SIGTERM');
    expect([existsSync(path.join(data, 'player-url')), existsSync(path.join(data, 'status-url'))]).toEqual([false, false]);
  });

  describe.skipIf(!chromium)('against the dev server', () => {
    let server: DevServer;
    beforeAll(async () => {
      // Port 0 lets the system choose a free port; the test takes the resulting address from
      // `serverListUrl`.
      server = await startDevServer({ port: 0, dataDir: path.join(dir, 'dev-server') });
    });
    // `server` is still undefined if the start in `beforeAll` failed.
    afterAll(() => server?.close());

    it('start --mode headless runs until stopped, with its page open, and says where the origins are', async () => {
      const port = await freePortPair();
      // Waits for the line about the open screen, which is later proof than the mode line the
      // other tests wait for: the browser has to be up as well.
      const started = await command(
        [
          'start',
          '--mode',
          'headless',
          '--port',
          String(port),
          '--server-list',
          server.serverListUrl,
          '--browser',
          chromium as string,
          // CI runs the suite as root, where the player drives Chromium only when told to.
          '--allow-root-browser',
        ],
        {},
        /player screen open/,
      );
      expect(started.stdout).toContain(`UI origin http://127.0.0.1:${port}; content origin http://127.0.0.1:${port + 1}`);
      const stopped = await started.stop!();
      expect(stopped.code).toBe(0);
      // The final `stopped` must end a line and come after `service side stopped`, so the host's
      // own last message is required too.
      expect(stopped.stdout).toMatch(/SIGTERM: stopping[\s\S]*service side stopped[\s\S]*\bstopped\n/);
    });
  });
});
