// `corvantix-player install-service [--user] [--user-name NAME]`: writes the systemd unit and says how
// to enable it. The system unit runs as the account that ran sudo (or --user-name), never as root.

import { chown, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { SWITCH_FLAGS } from '../common/config/merge.js';
import type { CommandLine } from './config/cli.js';
import { loadHostConfig } from './config/load-config.js';
import { runCommand, type CommandRunner } from './native/run-command.js';
import { canNotify } from './native/systemd-notify.js';
import {
  enableHint,
  SYSTEM_ENVIRONMENT_FILE,
  UNIT_NAME,
  unitPath,
  unitText,
  USER_ENVIRONMENT_FILE,
  writeUnit,
} from './native/systemd-unit.js';
import { unitEnvironment } from './install-service-environment.js';
import { packageRoot } from './paths.js';
import { EXIT_BAD_CONFIG } from './start.js';

export interface Account {
  name: string;
  uid: number;
  gid: number;
  home: string;
}

export interface InstallDeps {
  /** This process's user id; root installs system units for another account. */
  uid?: number;
  lookupAccount?: (name: string) => Promise<Account | undefined>;
  /** Where the system unit goes; /etc/systemd/system by default. */
  systemUnitDir?: string;
  notify?: boolean;
  print?: (line: string) => void;
  fail?: (line: string) => void;
}

// The portable user names of POSIX plus the "$" that machine accounts may end in: nothing that could
// end the User= line or change what it means.
/** The display a system unit's browser uses when the installing shell has none. */
const DEFAULT_DISPLAY = ':0';

const ACCOUNT_NAME = /^[A-Za-z_][A-Za-z0-9_.-]{0,31}\$?$/;

/** The passwd entry of `name` through getent (so LDAP and other NSS accounts count), or undefined. */
export async function lookupAccount(name: string, run: CommandRunner = runCommand): Promise<Account | undefined> {
  const result = await run('getent', ['passwd', name]);
  const fields = result?.stdout.trim().split('\n')[0]?.split(':');
  if (!fields || fields.length < 7 || fields[0] !== name) return undefined;
  const uid = Number(fields[2]);
  const gid = Number(fields[3]);
  if (!Number.isInteger(uid) || !Number.isInteger(gid)) return undefined;
  return { name, uid, gid, home: fields[5] };
}

/** Makes `dir` and any missing parent, giving each one made to `owner` (when this process may). */
async function makeOwnedDir(dir: string, owner: Account | undefined, asRoot: boolean): Promise<void> {
  const first = await mkdir(dir, { recursive: true, mode: 0o700 });
  if (!first || !owner || !asRoot) return;
  for (let made = dir; ; made = path.dirname(made)) {
    await chown(made, owner.uid, owner.gid);
    if (made === first || made === path.dirname(made)) break;
  }
}

export async function runInstallService(
  cli: CommandLine,
  env: NodeJS.ProcessEnv,
  root = packageRoot(),
  deps: InstallDeps = {},
): Promise<number> {
  const print = deps.print ?? ((line: string) => console.log(line));
  const fail = deps.fail ?? ((line: string) => console.error(line));
  const refuse = (line: string, code = EXIT_BAD_CONFIG) => {
    fail(`corvantix-player: ${line}`);
    return code;
  };
  const uid = deps.uid ?? process.getuid?.() ?? -1;
  const asRoot = uid === 0;
  let account: Account | undefined;
  let home: string;
  if (cli.user) {
    if (asRoot)
      return refuse(
        "install-service --user as root would install the player in root's own systemd; run it as the player's account, without sudo",
      );
    home = env.HOME ?? os.homedir();
  } else {
    const name = cli.userName ?? (asRoot ? env.SUDO_USER : undefined) ?? os.userInfo().username;
    if (!ACCOUNT_NAME.test(name)) return refuse(`--user-name: "${name}" is not an account name`);
    account = await (deps.lookupAccount ?? lookupAccount)(name);
    if (!account) return refuse(`--user-name: there is no account "${name}"`);
    if (account.uid === 0) {
      return refuse(
        "the player's screen must not run as root: run install-service with sudo from the player's account, or name it with --user-name",
      );
    }
    home = account.home;
  }

  // The unit gets the flags and nothing else of this shell, so the settings are read as it will read them.
  const loaded = loadHostConfig({ flags: cli.flags, installer: cli.installer, env: {}, home });
  if (loaded.errors.length > 0) {
    for (const line of loaded.errors) fail(`corvantix-player: ${line}`);
    return EXIT_BAD_CONFIG;
  }
  const { dataDir, tmpDir } = loaded.config;
  // A switch stands alone on the command line; every other flag is followed by its value.
  const startArgs = Object.entries(cli.flags).flatMap(([flag, value]) => (SWITCH_FLAGS.includes(flag) ? [flag] : [flag, value]));
  if (cli.installer) startArgs.push('--installer', cli.installer);
  const writablePaths = [dataDir];
  if (!cli.user) {
    // The system unit may write only here, so the player must not pick another place at run time.
    if (!('--data-dir' in cli.flags)) startArgs.push('--data-dir', dataDir);
    if (tmpDir && path.relative(dataDir, tmpDir).startsWith('..')) writablePaths.push(tmpDir);
  }
  // Installed over SSH, the shell has no display, but a system unit's browser still needs one (a user
  // unit gets the session's from the desktop). The first X display is the box's own screen.
  const { environment, warnings } = unitEnvironment({
    env,
    mode: loaded.config.browserMode,
    node: process.execPath,
    fallbackDisplay: cli.user ? undefined : DEFAULT_DISPLAY,
  });
  const bin = path.join(root, 'bin', 'corvantix-player.js');
  const text = unitText({
    user: cli.user,
    node: process.execPath,
    bin,
    startArgs,
    environment,
    runAs: account?.name,
    writablePaths,
    notify: deps.notify ?? canNotify(),
  });
  const file = cli.user ? unitPath(true, home) : path.join(deps.systemUnitDir ?? path.dirname(unitPath(false)), UNIT_NAME);
  try {
    // ProtectSystem=strict needs the data directory to be there before the unit starts.
    if (!cli.user) for (const dir of writablePaths) await makeOwnedDir(dir, account, asRoot);
    await writeUnit(file, text);
  } catch (error) {
    return refuse(
      `cannot write ${file}: ${error instanceof Error ? error.message : String(error)}${cli.user || asRoot ? '' : ' (a system unit needs root: use sudo, or --user)'}`,
      1,
    );
  }
  const secrets = cli.user ? USER_ENVIRONMENT_FILE.replace('%h', '~') : SYSTEM_ENVIRONMENT_FILE;
  print(`Wrote ${file}${account ? ` (runs as ${account.name}, data in ${dataDir})` : ''}`);
  if (environment.DISPLAY === DEFAULT_DISPLAY && !env.DISPLAY) {
    print(`This shell has no display: the unit uses DISPLAY=${DEFAULT_DISPLAY}; run it as "sudo DISPLAY=:N ..." for another.`);
  }
  for (const warning of warnings) fail(`corvantix-player: warning: ${warning}`);
  print(
    `The unit runs ${bin} with ${process.execPath}: keep this folder (${root}) where it is; moving or deleting it breaks the service.`,
  );
  print(`Settings that must stay secret (CORVANTIX_CIPHER_KEY, CORVANTIX_CIPHER_IV) go in ${secrets}, mode 0600.`);
  print(enableHint(cli.user));
  return 0;
}
