// The command line of `corvantix-player`: the command, the setting flags (their names are fixed, shared
// with the environment and the config file), and the host's own flags. Unknown flags are errors.

import { parseArgs } from 'node:util';
import { CONFIG_FILE_FLAG, SETTING_NAMES } from '../../common/config/settings-table.js';

/**
 * Stands for a mistake in how the program was called. Parser failures are turned into it as well,
 * so a caller has one type, or one `code`, to look for.
 */
export class CliError extends Error {
  readonly code = 'ERR_USAGE';
}

/**
 * 'help' and 'version' are reached by flag, and 'help' also by an empty command line. The bare
 * word `help` is refused as an unknown command.
 */
export type Command = 'start' | 'install-service' | 'schedule' | 'help' | 'version';

/**
 * A flag that was not given has no key in `flags`, or is undefined in the optional fields, so a
 * later merge can tell "not given" from a value. `user` and `json` are plain booleans, false when
 * absent.
 */
export interface CommandLine {
  command: Command;
  /** Setting flags by their full name ("--port"), for the config merge. */
  flags: Record<string, string>;
  /** The installer command of "installApps" (host only; off by default). */
  installer?: string;
  /** install-service: a unit of the user's systemd instead of the system's. */
  user: boolean;
  /** install-service: the account the system unit runs as (default: the one that ran sudo). */
  userName?: string;
  /** schedule: the time to explain (default now) and whether to print JSON. */
  at?: string;
  json: boolean;
}

/**
 * The parser wants option names without dashes, so "--port" becomes "port". A setting without a
 * flag adds nothing here, and so cannot be given on the command line.
 */
const SETTING_FLAGS = SETTING_NAMES.flatMap((name) => (name.flag && !name.switch ? [name.flag.slice(2)] : []));
/**
 * Switches are kept apart because they are declared as booleans and take no value.
 */
const SWITCH_FLAGS = SETTING_NAMES.flatMap((name) => (name.flag && name.switch ? [name.flag.slice(2)] : []));
/**
 * `installer` is parsed like the setting flags but is not one of them: it is returned in its own
 * field and stays out of `flags`.
 */
const VALUE_FLAGS = [...SETTING_FLAGS, CONFIG_FILE_FLAG.slice(2), 'installer'];

/**
 * Works in three stages: parse the words, settle the command, then refuse flags that belong to
 * another command. Setting values are passed on as text without a check, so `--port x` gets
 * through here and is left to the config merge. Setting flags are accepted with every command.
 */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  const options: Record<string, { type: 'string' | 'boolean'; short?: string }> = {
    help: { type: 'boolean', short: 'h' },
    version: { type: 'boolean', short: 'v' },
    user: { type: 'boolean' },
    'user-name': { type: 'string' },
    json: { type: 'boolean' },
    at: { type: 'string' },
  };
  // The options come from the settings table, so a flag added there is accepted here without a
  // change to this function.
  for (const flag of VALUE_FLAGS) options[flag] = { type: 'string' };
  for (const flag of SWITCH_FLAGS) options[flag] = { type: 'boolean' };
  let parsed;
  try {
    // Strict mode throws on an unknown flag and on a value flag without its value. A word after a
    // switch is no parser error: in `start --dev-key yes` the "yes" becomes a second positional
    // and is refused below. The spread makes a mutable copy of the readonly `argv`.
    parsed = parseArgs({ args: [...argv], options, allowPositionals: true, strict: true });
  } catch (error) {
    // Some parser messages run over several lines with advice on quoting; the first line alone
    // names the problem.
    throw new CliError(error instanceof Error ? error.message.split('\n')[0] : String(error));
  }
  const { values, positionals } = parsed;
  const [first, ...rest] = positionals;
  // This comes before the command is chosen, so `start extra --help` is an error and does not
  // print the help.
  if (rest.length > 0) throw new CliError(`unexpected argument "${rest[0]}"`);
  let command: Command;
  // The order decides: help wins over version, and both win over the word typed, even an unknown
  // one, so `launch --help` gives 'help'.
  if (values.help) command = 'help';
  else if (values.version) command = 'version';
  else if (first === undefined) command = 'help';
  else if (first === 'start' || first === 'install-service' || first === 'schedule') command = first;
  else throw new CliError(`unknown command "${first}"`);
  if (values.user && command !== 'install-service') throw new CliError('--user belongs to install-service');
  const userName = typeof values['user-name'] === 'string' ? values['user-name'] : undefined;
  // A unit of the user's own systemd runs as that user, so an account name has no meaning beside
  // --user. The test against undefined also catches an empty `--user-name=`.
  if (userName !== undefined && (command !== 'install-service' || values.user))
    throw new CliError('--user-name belongs to install-service without --user');
  // `at` is tested against undefined, not for truth, so an empty `--at=` with another command is
  // refused too.
  if ((values.at !== undefined || values.json) && command !== 'schedule')
    throw new CliError('--at and --json belong to schedule');
  const flags: Record<string, string> = {};
  // The dashes go back on because the merge looks flags up by their full name. An empty value is
  // still a string and is kept, so `--mode=` reaches the merge as "".
  for (const flag of [...SETTING_FLAGS, CONFIG_FILE_FLAG.slice(2)]) {
    const value = values[flag];
    if (typeof value === 'string') flags[`--${flag}`] = value;
  }
  // `flags` holds text only, so a switch that is on is carried as 'true'; one that was not given
  // is left out rather than written as 'false'.
  for (const flag of SWITCH_FLAGS) if (values[flag] === true) flags[`--${flag}`] = 'true';
  const installer = typeof values.installer === 'string' ? values.installer : undefined;
  const at = typeof values.at === 'string' ? values.at : undefined;
  return { command, flags, installer, user: values.user === true, userName, at, json: values.json === true };
}

/**
 * This text is written by hand, not built from the settings table, so a new flag, variable or
 * default needs its line here as well. config.test.ts looks for a fixed list of the names in it.
 */
export const USAGE = `Usage: corvantix-player <command> [options]

Commands:
  start              start the player: host, service side and browser
  install-service    write a systemd unit that starts the player on boot (--user: for this user only)
                     and restarts it when it exits or hangs; secrets go in /etc/default/corvantix-player
  schedule           explain the stored schedules: which are active at --at TIME (default now) and why
                     each other one is not, and what the screen would show (--json for the raw form)

Options (each has an environment variable; flags win over the environment, which wins over the file):
  --config FILE        config file (CORVANTIX_CONFIG); default: corvantix.json in the data directory
  --data-dir DIR       data directory (CORVANTIX_DATA_DIR); default ~/.local/share/corvantix-player
  --server-list URL    server-list URL (CORVANTIX_SERVER_LIST_URL); default: the dev server on loopback
  --port N             app origin port, the content origin is N+1 (CORVANTIX_PORT); default 47800
  --browser PATH       chromium to drive (CORVANTIX_BROWSER); default: chromium on PATH
  --mode MODE          kiosk, window, headless or none (CORVANTIX_MODE); default kiosk
  --flavour NAME       production or development (CORVANTIX_FLAVOUR)
  --tmp-dir DIR        partial downloads (CORVANTIX_TMP_DIR); default: tmp in the data directory
  --display WxH        screen size until the real one is known (CORVANTIX_DISPLAY); default 1920x1080
  --log-level LEVEL    lowest level printed: trace, debug, info, warning, error or fatal (CORVANTIX_LOG_LEVEL);
                       default info; logs.json keeps every level
  --installer CMD      program run by "installApps" with the app list as its last argument
                       (CORVANTIX_INSTALLER; a JSON list of words or one path); default: none, installing is off
  --dev-key            run with the public development key and vector although the server is not on
                       loopback (CORVANTIX_DEV_KEY); without it the player refuses to start that way
  --allow-root-browser drive Chromium as root, without its sandbox (CORVANTIX_ALLOW_ROOT_BROWSER);
                       without it the player refuses to start a browser as root
  --user               install-service: a unit of the user's systemd
  --user-name NAME     install-service: the account the system unit runs as; default: the one that
                       ran sudo (SUDO_USER), else this one; never root
  -h, --help           print this text
  -v, --version        print the version

Environment only:
  CORVANTIX_CIPHER_KEY       settings cipher key, 16 characters (default: the built-in development key)
  CORVANTIX_CIPHER_IV        settings cipher vector, 16 characters (default: the built-in development vector)
  CORVANTIX_PROBE_HOST       host name looked up to tell whether the network reaches anywhere
  CORVANTIX_LOGGING_ENDPOINT cloud logging endpoint
  CORVANTIX_ANALYTICS_ENDPOINT analytics endpoint (default: none)
  CORVANTIX_HTTP_IDLE_TIMEOUT_MS  how long an HTTP answer may stay silent before it fails (default 300000)
  CORVANTIX_CHECK_IN_IDLE_TIMEOUT_MS  the same for check-in and server-list answers (default 30000)
  CORVANTIX_MQTT_CONNECT_TIMEOUT_MS  how long an MQTT connect waits for the broker (default 10000)
  CORVANTIX_HTTP_MAX_JSON_BYTES   the largest JSON answer read from a server (default 33554432, 32 MiB)

Exit codes: 0 stopped as asked; 1 failed to start (a port taken, a browser that dies at launch: worth
another try); 2 a usage or configuration error (fix it first; the systemd unit does not restart on 2).
`;
