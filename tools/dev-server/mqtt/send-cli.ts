// The command-line half of `send` and the broker flags of `serve`: reads the link a running server left
// in its data directory, sends, and prints the answer (and a file the player uploaded with it).

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { JsonValue } from '../../../src/common/json/index.js';
import { printableAnswer } from '../answer-output.js';
import { recordedServerUrl } from '../server-address.js';
import { isSafeUploadName } from '../uploads.js';
import { DEFAULT_MQTT_PORT, readLink, type DevMqttOptions } from './mqtt-side.js';
import { savedUploadName, sendCommand, SendError } from './send.js';

export const SEND_USAGE = `  corvantix-dev-server send <device-id> <EVENT> [data-json] [--response] [--json] [--out FILE] [--upload] [--url URL] [--timeout MS]
     (--response: wait for the answer; a picture in it is saved to --out FILE, default
      screenshot-<device>-<time>.jpg here; --json: the answer as one line of JSON, for scripts; --upload: the player posts the answer data to the server's
      uploads first; --url: to this URL template instead)
  serve also takes --mqtt-port N (embedded broker, default ${DEFAULT_MQTT_PORT}), --mqtt-url mqtt://user:pass@host:port
      (use another broker), --mqtt-host NAME (host name handed to devices), --mqtt-encrypt, --no-mqtt`;

export const MQTT_VALUE_FLAGS = ['mqtt-port', 'mqtt-url', 'mqtt-host', 'timeout', 'url', 'out'] as const;
export const MQTT_SWITCHES = ['no-mqtt', 'mqtt-encrypt', 'response', 'upload', 'json'] as const;

export interface CliArgs {
  positional: string[];
  flags: Map<string, string | true>;
}

export class SendUsageError extends Error {
  readonly code = 'ERR_USAGE';
}

function text(args: CliArgs, name: string): string | undefined {
  const value = args.flags.get(name);
  return typeof value === 'string' ? value : undefined;
}

function whole(args: CliArgs, name: string): number | undefined {
  const value = text(args, name);
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value)) throw new SendUsageError(`--${name} needs a whole number`);
  return Number(value);
}

/** The broker options of `serve`, or null with --no-mqtt. */
export function mqttOptions(args: CliArgs, dataDir: string): DevMqttOptions | null {
  if (args.flags.has('no-mqtt')) return null;
  return {
    dataDir,
    brokerUrl: text(args, 'mqtt-url'),
    host: text(args, 'host'),
    port: whole(args, 'mqtt-port') ?? DEFAULT_MQTT_PORT,
    advertisedHost: text(args, 'mqtt-host'),
    encryptPassword: args.flags.has('mqtt-encrypt'),
  };
}

function parseData(raw: string | undefined): JsonValue | undefined {
  if (raw === undefined) return undefined;
  try {
    return JSON.parse(raw) as JsonValue;
  } catch {
    return raw;
  }
}

export interface SendOutput {
  /** Errors and refusals; standard error by default. */
  readonly fail?: (line: string) => void;
  /** Pretty-printed JSON for a person; one line for a pipe. Standard output's own state by default. */
  readonly terminal?: boolean;
  readonly now?: Date;
}

/** Runs `send`; resolves with the exit code. */
export async function runSend(
  args: CliArgs,
  dataDir: string,
  print: (line: string) => void = console.log,
  output: SendOutput = {},
): Promise<number> {
  const fail = output.fail ?? ((line: string) => console.error(line));
  const [, deviceId, event, rawData] = args.positional;
  if (!deviceId || !event) throw new SendUsageError('send <device-id> <EVENT> [data-json]');
  const link = readLink(dataDir);
  if (link === null) {
    fail(`No broker link in ${dataDir}; is the server running with this --data-dir and its MQTT side?`);
    return 1;
  }
  let url = text(args, 'url');
  if (args.flags.has('upload')) {
    const base = recordedServerUrl(dataDir);
    if (base === null) {
      fail(`No server address in ${dataDir}`);
      return 1;
    }
    url = `${base}/uploads/:filename`;
  }
  const out = text(args, 'out');
  try {
    const answer = await sendCommand(link, deviceId, event.toUpperCase(), parseData(rawData), {
      response: args.flags.has('response') || args.flags.has('json') || out !== undefined,
      url,
      timeoutMs: whole(args, 'timeout'),
    });
    if (answer === null) {
      print('sent');
      return 0;
    }
    if (args.flags.has('json')) {
      print(JSON.stringify(answer));
      return 0;
    }
    const printed = printableAnswer(answer, {
      terminal: output.terminal ?? process.stdout.isTTY === true,
      deviceId,
      out,
      now: output.now,
    });
    for (const line of printed.lines) print(line);
    const saved = savedUploadName(answer);
    if (saved !== null && isSafeUploadName(saved)) {
      print(`--- ${saved}`);
      print(readFileSync(join(dataDir, 'uploads', saved), 'utf8'));
    }
    return 0;
  } catch (error) {
    if (error instanceof SendError) {
      fail(error.message);
      return 1;
    }
    throw error;
  }
}
