// The `corvantix-dev-server` command: `serve` (the default) runs the server; `device list`,
// `device set`, `server set`, `content bump` and `fault` drive a running one through its admin API.

import { parseArgs as parseCommandLine } from 'node:util';
import type { JsonMap, JsonValue } from '../../src/common/json/index.js';
import { runAdmin, type AdminCall } from './admin-cli.js';
import { isFaultMode } from './faults.js';
import { startDevMqtt } from './mqtt/mqtt-side.js';
import { MQTT_SWITCHES, MQTT_VALUE_FLAGS, mqttOptions, runSend, SEND_USAGE, SendUsageError } from './mqtt/send-cli.js';
import { DEFAULT_HOST, DEFAULT_PORT, defaultDataDir, startDevServer, type DevServerOptions } from './server.js';

export const USAGE = `Usage:
  corvantix-dev-server [serve] [--port N] [--host ADDR] [--https-port N] [--https-endpoints]
                       [--data-dir DIR] [--pack DIR] [--endpoints a,b] [--max-skew MS] [--unsecure-ssl]
  corvantix-dev-server device list
  corvantix-dev-server device set <device-id> key=value...   (value: JSON, else text; key= removes)
  corvantix-dev-server server set key=value...
  corvantix-dev-server content bump [pack-file]
  corvantix-dev-server fault <route> <error-500|hang|drop-mid-body|json-as-text|no-content-length|portal-page|off>
${SEND_USAGE}
Admin commands and send take --data-dir DIR (the server's: its admin token, its broker and the address it
listens on) and --server URL (default: the address recorded in DIR, else http://127.0.0.1:${DEFAULT_PORT}).`;

/**
 * Raised for input the user has to correct. `main` turns it into one line on standard error and
 * exit code 2.
 */
export class UsageError extends Error {
  readonly code = 'ERR_USAGE';
}

/**
 * A value flag maps to its text and a switch to true. A flag that was not given has no entry, so
 * `has` is enough to test a switch.
 */
export interface ParsedArgs {
  positional: string[];
  flags: Map<string, string | true>;
}

/**
 * These names and the switches below feed OPTIONS, the table the parser checks against. A flag
 * missing from both lists is refused for all commands.
 */
const VALUE_FLAGS = [
  'port',
  'host',
  'https-port',
  'data-dir',
  'pack',
  'endpoints',
  'max-skew',
  'server',
  ...MQTT_VALUE_FLAGS,
] as const;
const SWITCHES = ['help', 'https-endpoints', 'unsecure-ssl', ...MQTT_SWITCHES] as const;

type OptionSpec = { type: 'string' | 'boolean'; short?: string };
/**
 * `help` comes last so that it replaces the entry generated from SWITCHES and adds the short form
 * `-h`.
 */
const OPTIONS: Record<string, OptionSpec> = {
  ...Object.fromEntries(VALUE_FLAGS.map((name) => [name, { type: 'string' }])),
  ...Object.fromEntries(SWITCHES.map((name) => [name, { type: 'boolean' }])),
  help: { type: 'boolean', short: 'h' },
};

/** Every command's flags; an unknown flag, or a value flag without its value, is a usage error. */
export function parseArgs(argv: readonly string[]): ParsedArgs {
  let parsed;
  try {
    // Strict mode makes the parser throw on unknown flags and missing values. The arguments are
    // copied because the parameter is read-only.
    parsed = parseCommandLine({ args: [...argv], options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    // Keeps the first line of the parser's message, since `main` promises a single line for a
    // usage error.
    throw new UsageError(error instanceof Error ? error.message.split('\n')[0] : String(error));
  }
  const flags = new Map<string, string | true>();
  for (const [name, value] of Object.entries(parsed.values)) {
    if (typeof value === 'string') flags.set(name, value);
    else if (value === true) flags.set(name, true);
  }
  return { positional: parsed.positionals, flags };
}

/**
 * Takes digits alone: "0" gives 0, while "-1", "1.5" and "eighty" are usage errors. Undefined
 * means the flag was not given, which lets callers tell that from 0.
 */
function intFlag(args: ParsedArgs, name: string): number | undefined {
  const value = args.flags.get(name);
  if (value === undefined) return undefined;
  if (value === true || !/^\d+$/.test(value)) throw new UsageError(`--${name} needs a whole number`);
  return Number(value);
}

function textFlag(args: ParsedArgs, name: string): string | undefined {
  const value = args.flags.get(name);
  return typeof value === 'string' ? value : undefined;
}

/**
 * Defaults are filled in with `??`, so `--port 0` stays 0 and asks for a free port. The endpoint
 * list drops empty items: "a,,b" gives a and b. Without `--max-skew` the limit is null, not 0.
 */
export function serveOptions(args: ParsedArgs): DevServerOptions {
  return {
    host: textFlag(args, 'host') ?? DEFAULT_HOST,
    port: intFlag(args, 'port') ?? DEFAULT_PORT,
    httpsPort: intFlag(args, 'https-port'),
    endpointsOverHttps: args.flags.has('https-endpoints'),
    dataDir: textFlag(args, 'data-dir') ?? defaultDataDir(),
    packDir: textFlag(args, 'pack'),
    endpoints: textFlag(args, 'endpoints')
      ?.split(',')
      .filter((item) => item !== ''),
    maxClockSkewMs: intFlag(args, 'max-skew') ?? null,
    enableUnsecureSsl: args.flags.has('unsecure-ssl'),
    log: (line) => console.log(line),
  };
}

/** key=value pairs; the value is JSON when it parses as JSON, else the text; an empty value removes the key. */
export function parseAssignments(items: readonly string[]): JsonMap {
  const patch: JsonMap = {};
  for (const item of items) {
    const eq = item.indexOf('=');
    // Rejects both a missing "=" (index -1) and an empty key (index 0). Only the first "=" splits,
    // so `a=b=c` sets a to "b=c".
    if (eq <= 0) throw new UsageError(`Expected key=value, got "${item}"`);
    const key = item.slice(0, eq);
    const text = item.slice(eq + 1);
    let value: JsonValue;
    // Handled apart from the JSON attempt, because parsing an empty text would throw and store ""
    // instead of the null that stands for removal.
    if (text === '') value = null;
    else {
      try {
        // "30" becomes the number 30 and "[]" a list; "Front desk" is not JSON, so it is kept as
        // text.
        value = JSON.parse(text) as JsonValue;
      } catch {
        value = text;
      }
    }
    // When a key is given twice, the later value wins.
    patch[key] = value;
  }
  return patch;
}

/** The usage of each admin group, printed when the group comes without its sub-command. */
export const GROUP_USAGE: Record<string, string[]> = {
  device: [
    'corvantix-dev-server device list',
    'corvantix-dev-server device set <device-id> key=value...   (value: JSON, else text; key= removes)',
  ],
  server: ['corvantix-dev-server server set key=value...'],
  content: ['corvantix-dev-server content bump [pack-file]'],
  fault: ['corvantix-dev-server fault <route> <error-500|hang|drop-mid-body|json-as-text|no-content-length|portal-page|off>'],
};

/** A group named without its sub-command: its own usage says more than the whole command's. */
export class GroupUsageError extends Error {
  /**
   * The class does not extend UsageError although it has the same code, so `main` can give it an
   * answer of several lines with the usage of its group.
   */
  readonly code = 'ERR_USAGE';
  constructor(readonly group: string) {
    super(`${group} needs a sub-command`);
  }
}

/**
 * Translates the words of a command into one HTTP call without sending anything. What it can check
 * locally, such as a missing pair or an unknown fault mode, fails here before a server is
 * contacted.
 */
export function adminCallFor(positional: readonly string[]): AdminCall {
  const [group, action, ...rest] = positional;
  // Comes first, so that a bare `fault` gets its group's usage rather than the shorter error
  // further down.
  if (action === undefined && group in GROUP_USAGE) throw new GroupUsageError(group);
  if (group === 'device' && action === 'list') return { method: 'GET', path: '/admin/devices' };
  if (group === 'device' && action === 'set') {
    const [id, ...pairs] = rest;
    if (!id || pairs.length === 0) throw new UsageError('device set <device-id> key=value...');
    // The id is encoded so that a slash or space in it cannot change the path.
    return { method: 'PATCH', path: `/admin/devices/${encodeURIComponent(id)}`, body: parseAssignments(pairs) };
  }
  if (group === 'server' && action === 'set')
    return { method: 'PATCH', path: '/admin/server-settings', body: parseAssignments(rest) };
  if (group === 'content' && action === 'bump')
    return { method: 'POST', path: '/admin/content/bump', body: rest[0] ? { file: rest[0] } : {} };
  if (group === 'fault') {
    const route = action;
    const mode = rest[0];
    // `off` is accepted separately because it is a word of the command line, not a fault mode; it
    // is sent as null.
    if (!route || !mode || (mode !== 'off' && !isFaultMode(mode))) throw new UsageError('fault <route> <mode|off>');
    return { method: 'POST', path: '/admin/faults', body: { route, mode: mode === 'off' ? null : mode } };
  }
  throw new UsageError(`Unknown command: ${positional.join(' ')}`);
}

/**
 * `adminCallFor` may throw before a promise exists. That still reaches the handler in `main`,
 * which makes this call inside its `try`.
 */
function adminRun(args: ParsedArgs): Promise<number> {
  return runAdmin({
    call: adminCallFor(args.positional),
    dataDir: textFlag(args, 'data-dir') ?? defaultDataDir(),
    server: textFlag(args, 'server'),
    defaultServer: `http://${DEFAULT_HOST}:${DEFAULT_PORT}`,
    terminal: process.stdout.isTTY === true,
    print: (line) => console.log(line),
    fail: (line) => console.error(line),
  });
}

/**
 * Returns 0, 1 or 2 as the result of a finished command. When serving it returns -1 while the
 * server keeps running, and the process then ends through the signal handler below.
 */
export async function main(argv: readonly string[]): Promise<number> {
  let args: ParsedArgs;
  try {
    args = parseArgs(argv);
    // Checked ahead of the command, so `device --help` prints the usage instead of complaining
    // about a missing sub-command.
    if (args.flags.has('help')) {
      console.log(USAGE);
      return 0;
    }
    // The `await` matters here and in the next line: a bare returned promise would reject outside
    // this `try`, and the error would miss the messages below.
    if (args.positional[0] === 'send') return await runSend(args, textFlag(args, 'data-dir') ?? defaultDataDir());
    // No positional at all means `serve`, so a bare command starts the server.
    if (args.positional.length > 0 && args.positional[0] !== 'serve') return await adminRun(args);
    const server = await startDevServer(serveOptions(args));
    // Needs the data directory of the started server, so it follows `startDevServer`. Null means
    // no broker is started.
    const mqttSettings = mqttOptions(args, server.dataDir);
    if (mqttSettings !== null) {
      // If the broker cannot start, the HTTP server is closed before the error goes on; its open
      // listener would otherwise keep the process alive.
      const side = await startDevMqtt(mqttSettings).catch(async (error: unknown) => {
        await server.close();
        throw error;
      });
      server.attachMqtt(side);
      console.log(`mqtt broker: ${side.link.secure ? 'mqtts' : 'mqtt'}://${side.link.host}:${side.link.port}`);
    }
    // Printed after the broker is attached, so whoever waits for this line finds both ready. The
    // command's test reads the URL from the words "listening on", which must stay in step with it.
    console.log(`corvantix-dev-server listening on ${server.url}${server.httpsUrl ? ` and ${server.httpsUrl}` : ''}`);
    console.log(`server list: ${server.serverListUrl}  data: ${server.dataDir}`);
    // Exits after the server has finished closing. With `once` the handler is gone after the first
    // signal, so a second one of the same kind ends the process at once.
    const stop = (): void => {
      void server.close().then(() => process.exit(0));
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    return -1;
  } catch (error) {
    // Prints the message, "Usage:" and the indented lines of that group, without the full usage
    // text.
    if (error instanceof GroupUsageError) {
      console.error([error.message, 'Usage:', ...GROUP_USAGE[error.group].map((line) => `  ${line}`)].join('\n'));
      return 2;
    }
    if (error instanceof UsageError || error instanceof SendUsageError) {
      console.error(`corvantix-dev-server: ${error.message}; see corvantix-dev-server --help`);
      return 2;
    }
    // Whatever is left is a failure at run time, such as a port already in use: its message alone
    // and code 1.
    console.error((error as Error).message);
    return 1;
  }
}
