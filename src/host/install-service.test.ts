// install-service in-process: whom the system unit runs as, what it may write, and the generated units
// as systemd itself reads them (systemd-analyze verify and security, offline).
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCommandLine } from './config/cli.js';
import { lookupAccount, runInstallService, type Account, type InstallDeps } from './install-service.js';

/**
 * Looked up while the module loads, because describe.skipIf needs the answer when the tests are
 * collected, before any beforeAll hook has run.
 */
const ANALYZE = ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find((file) => existsSync(file));

/**
 * One temporary root for all cases. install gives each case a subfolder by name, so names must
 * differ or a run would find the files of an earlier one.
 */
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'cvx-install-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Replaces the getent lookup. "toor" has user id 0 under another name, so refusing it has to rest
 * on the id and not on the name. The homes are only paths below the temporary folder, which leaves
 * the parents of the data directory for the installer to make.
 */
function accounts(home: string): (name: string) => Promise<Account | undefined> {
  const table: Record<string, number> = { alice: 1001, bob: 1002, root: 0, toor: 0 };
  return async (name) => (name in table ? { name, uid: table[name], gid: table[name], home: path.join(home, name) } : undefined);
}

/**
 * What one run left behind. `unit` is empty unless the code is 0, while `file` is filled in either
 * way, so a refusal can be checked by the absence of that file.
 */
interface Installed {
  code: number;
  unit: string;
  file: string;
  out: string[];
  errors: string[];
}

/** Runs install-service with the given arguments; the system unit goes to `DIR/<case>/system`. */
async function install(name: string, args: string[], env: NodeJS.ProcessEnv, deps: InstallDeps = {}): Promise<Installed> {
  const base = path.join(dir, name);
  const systemUnitDir = path.join(base, 'system');
  const out: string[] = [];
  const errors: string[] = [];
  // User id 0 selects the root branch, which reads SUDO_USER and gives the folders it makes to the
  // account. The undefined root falls back to packageRoot(). `deps` is spread last so that a case
  // can override any of these, as the user unit does with its own uid.
  const code = await runInstallService(
    parseCommandLine(['install-service', ...args]),
    { HOME: path.join(base, 'home'), ...env },
    undefined,
    {
      uid: 0,
      lookupAccount: accounts(path.join(base, 'homes')),
      systemUnitDir,
      notify: true,
      print: (line) => out.push(line),
      fail: (line) => errors.push(line),
      ...deps,
    },
  );
  // The user path assumes the default HOME set above; a case that passes its own HOME would have
  // its unit written elsewhere.
  const file = args.includes('--user')
    ? path.join(base, 'home', '.config', 'systemd', 'user', 'corvantix-player.service')
    : path.join(systemUnitDir, 'corvantix-player.service');
  const unit = code === 0 ? await readFile(file, 'utf8') : '';
  return { code, unit, file, out, errors };
}

/**
 * Returns what follows "KEY=" on the first matching line, whatever section it is in, or undefined.
 * For "User=alice" it cuts five characters and leaves "alice". A key that occurs several times
 * yields its first value only.
 */
function setting(unit: string, key: string): string | undefined {
  return unit
    .split('\n')
    .find((line) => line.startsWith(`${key}=`))
    ?.slice(key.length + 1);
}

describe('install-service', () => {
  it.each([
    ['the account that ran sudo', [], { SUDO_USER: 'alice' }, 'alice'],
    ['--user-name over the account that ran sudo', ['--user-name', 'bob'], { SUDO_USER: 'alice' }, 'bob'],
  ])('runs the system unit as %s', async (name, args, env, user) => {
    // The title becomes a folder name, each run of other characters turning into one "-": "root
    // itself" would give "root-itself".
    const run = await install(name.replace(/\W+/g, '-'), args, env);
    expect(run.errors).toEqual([]);
    expect(run.code).toBe(0);
    expect(setting(run.unit, 'User')).toBe(user);
  });

  it.each([
    ['root itself', [], {}, /must not run as root/],
    ['--user-name root', ['--user-name', 'root'], { SUDO_USER: 'alice' }, /must not run as root/],
    ['an account with user id 0', ['--user-name', 'toor'], {}, /must not run as root/],
    ['an unknown account', ['--user-name', 'mallory'], {}, /no account "mallory"/],
    ['a name that is no account name', ['--user-name', 'a\nExecStartPre=/bin/sh'], {}, /is not an account name/],
    ["a unit of root's own systemd", ['--user'], { SUDO_USER: 'alice' }, /--user as root/],
    ['a bad setting', ['--port', 'eighty'], { SUDO_USER: 'alice' }, /port.*--port/],
  ])('refuses %s with exit code 2 and one line, writing nothing', async (name, args, env, message) => {
    const run = await install(`refuse-${name.replace(/\W+/g, '-')}`, args, env);
    expect(run.code).toBe(2);
    // A one-element array demands exactly one line, so a second message fails the case too. The
    // bad port passes the account check, as alice exists, and is refused when the settings are
    // loaded, still before anything is written.
    expect(run.errors).toEqual([expect.stringMatching(message)]);
    expect(existsSync(run.file)).toBe(false);
  });

  it('gives the system unit its data directory, made for its account, as the one place it may write', async () => {
    // The scratch folder lies outside alice's data directory, so its relative path starts with
    // ".." and it is listed as a second writable path. A folder inside the data directory would
    // not be added.
    const run = await install('data-dir', ['--tmp-dir', path.join(dir, 'data-dir', 'scratch')], { SUDO_USER: 'alice' });
    const dataDir = path.join(dir, 'data-dir', 'homes', 'alice', '.local', 'share', 'corvantix-player');
    expect(setting(run.unit, 'ExecStart')).toContain(`"--data-dir" "${dataDir}"`);
    expect(setting(run.unit, 'ReadWritePaths')).toBe(`"${dataDir}" "${path.join(dir, 'data-dir', 'scratch')}"`);
    const made = await stat(dataDir);
    // The mask strips the file type bits that stat includes in the mode: 0o40700 becomes 0o700.
    expect(made.mode & 0o777).toBe(0o700);
    if (process.getuid?.() === 0) {
      expect(made.uid).toBe(1001);
      // Every folder it had to make belongs to the account too, not only the last one.
      expect((await stat(path.join(dir, 'data-dir', 'homes', 'alice'))).uid).toBe(1001);
    }
    expect(run.out.join('\n')).toContain('/etc/default/corvantix-player');
  });

  it.each([
    ['a shell without a display (SSH) gets the first X display', [], {}, ':0', true],
    ["the shell's own display", [], { DISPLAY: ':1' }, ':1', false],
    ['a Wayland shell, left to its compositor', [], { WAYLAND_DISPLAY: 'wayland-0' }, undefined, false],
    ['no browser window, no display', ['--mode', 'headless'], {}, undefined, false],
  ])('gives the system unit a display: %s', async (name, args, env, display, said) => {
    const run = await install(`display-${name.replace(/\W+/g, '-')}`, args, { SUDO_USER: 'alice', ...env });
    expect(run.code).toBe(0);
    // Filters all lines instead of calling setting, because PATH is an environment entry as well
    // and could come first. Comparing the whole list also catches a display written twice.
    const displays = run.unit.split('\n').filter((line) => line.startsWith('Environment="DISPLAY='));
    expect(displays).toEqual(display ? [`Environment="DISPLAY=${display}"`] : []);
    expect(run.out.some((line) => line.includes('no display'))).toBe(said);
  });

  // Uses the real getent command, unlike the other cases, so it depends on the machine's own
  // account entries.
  it('finds accounts through the system database', async () => {
    expect(await lookupAccount('root')).toMatchObject({ name: 'root', uid: 0 });
    expect(await lookupAccount('no-such-account-here')).toBeUndefined();
  });
});

interface Analyzed {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Resolves even when the command fails, so a case can compare the output before the exit code. A
 * process ended by a signal has no numeric code and counts as 1.
 */
function analyze(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Analyzed> {
  return new Promise((resolve) => {
    execFile(ANALYZE ?? 'systemd-analyze', args, { env: { ...process.env, ...env } }, (error, stdout, stderr) =>
      resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/** Lays the unit out as `systemctl enable` would: linked into the .wants folder of its WantedBy target. */
async function enabledIn(unitDir: string, unit: Installed): Promise<void> {
  // Taking the target from the generated text makes the link follow it: a unit with
  // WantedBy=x.target is linked in x.target.wants. Without the link the target would not pull the
  // unit in.
  const target = setting(unit.unit, 'WantedBy');
  await mkdir(path.join(unitDir, `${target}.wants`), { recursive: true });
  await symlink(unit.file, path.join(unitDir, `${target}.wants`, 'corvantix-player.service'));
}

// CI installs systemd; elsewhere a machine without it skips these.
describe.skipIf(!ANALYZE && !process.env.CI)('the generated units, as systemd reads them', () => {
  it('the system unit, enabled, starts with graphical.target without an ordering cycle', async () => {
    const run = await install('verify-system', [], { SUDO_USER: 'alice' });
    const unitDir = path.dirname(run.file);
    await enabledIn(unitDir, run);
    // The trailing ":" keeps the system's own units (graphical.target and the rest) on the path.
    const verified = await analyze(['verify', '--man=no', run.file, 'graphical.target'], { SYSTEMD_UNIT_PATH: `${unitDir}:` });
    // Compared before the code, so that a failure shows what systemd complained of. A warning that
    // leaves the exit code at 0 fails the case as well.
    expect(verified.stderr).toBe('');
    expect(verified.code).toBe(0);
  });

  it('the user unit, enabled, starts with the graphical session', async () => {
    // The uid replaces the default 0, with which --user is refused.
    const run = await install('verify-user', ['--user'], {}, { uid: 1001 });
    const unitDir = path.dirname(run.file);
    await enabledIn(unitDir, run);
    const runtime = path.join(dir, 'verify-user', 'runtime');
    // Needs no recursive option, because install has already made the case's folder by writing the
    // unit below it.
    await mkdir(runtime, { mode: 0o700 });
    const verified = await analyze(['--user', 'verify', '--man=no', run.file, 'graphical-session.target'], {
      SYSTEMD_UNIT_PATH: `${unitDir}:`,
      XDG_RUNTIME_DIR: runtime,
    });
    expect(verified.stderr).toBe('');
    expect(verified.code).toBe(0);
  });

  it.each([
    // Exposure on systemd's 0-100 scale: 92 ("9.2 UNSAFE") before this hardening, 69 with it.
    [
      'system',
      69,
      [] as string[],
      [
        'ProtectSystem',
        'PrivateTmp',
        'ProtectKernelTunables',
        'ProtectKernelModules',
        'ProtectKernelLogs',
        'ProtectControlGroups',
      ],
    ],
    // A user's systemd cannot set up mount namespaces for it (see the unit); 98 before, 88 with it.
    ['user', 88, ['--user'], []],
  ])('the %s unit is hardened (exposure at most %i)', async (name, threshold, args, namespaced) => {
    const run = await install(`security-${name}`, args, { SUDO_USER: 'alice' }, { uid: args.length ? 1001 : 0 });
    const runtime = path.join(dir, `security-${name}`, 'runtime');
    await mkdir(runtime, { mode: 0o700 });
    const scope = args.length ? ['--user'] : [];
    const env = { XDG_RUNTIME_DIR: runtime };
    // Offline mode rates the file itself, without a running manager. The threshold turns the
    // rating into an exit code, which is nonzero when the exposure is above it.
    const rated = await analyze([...scope, 'security', '--offline=yes', `--threshold=${threshold}`, run.file], env);
    expect(rated.stdout).toMatch(/Overall exposure level/);
    expect(rated.code).toBe(0);
    // A second run fetches the single checks, since the total could stay within the threshold
    // while one of the settings below is lost.
    const tests = JSON.parse((await analyze([...scope, 'security', '--offline=yes', '--json=short', run.file], env)).stdout) as {
      json_field: string;
      set: boolean;
    }[];
    const set = tests.filter((test) => test.set).map((test) => test.json_field);
    const expected = [
      'NoNewPrivileges',
      'RestrictSUIDSGID',
      'LockPersonality',
      'SystemCallArchitectures',
      'UMask',
      ...namespaced,
    ];
    // Extra settings may be present; only a missing one fails.
    expect(set).toEqual(expect.arrayContaining(expected));
  });
});
