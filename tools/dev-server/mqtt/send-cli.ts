// The command-line half of `send` and the broker flags of `serve`: reads the link a running server left
// in its data directory, sends, and prints the answer (and a file the player uploaded with it).

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { JsonValue } from '../../../src/common/json/index.js';
import { isSafeUploadName } from '../uploads.js';
import { DEFAULT_MQTT_PORT, readLink, type DevMqttOptions } from './mqtt-side.js';
import { savedUploadName, sendCommand, SendError } from './send.js';

export const SEND_USAGE = `  corvantix-dev-server send <device-id> <EVENT> [data-json] [--response] [--upload] [--url URL] [--timeout MS]
     (--response: wait for the answer; --upload: the player posts the answer data to the server's
      uploads first; --url: to this URL template instead)
  serve also takes --mqtt-port N (embedded broker, default ${DEFAULT_MQTT_PORT}), --mqtt-url mqtt://user:pass@host:port
      (use another broker), --mqtt-host NAME (host name handed to devices), --mqtt-encrypt, --no-mqtt`;

export const MQTT_VALUE_FLAGS = ['mqtt-port', 'mqtt-url', 'mqtt-host', 'timeout', 'url'] as const;
export const MQTT_SWITCHES = ['no-mqtt', 'mqtt-encrypt', 'response', 'upload'] as const;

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

function serverUrl(dataDir: string): string | null {
  try {
    const info = JSON.parse(readFileSync(join(dataDir, 'server.json'), 'utf8')) as { url?: unknown };
    return typeof info.url === 'string' ? info.url : null;
  } catch {
    return null;
  }
}

/** Runs `send`; resolves with the exit code. */
export async function runSend(args: CliArgs, dataDir: string, print: (line: string) => void = console.log): Promise<number> {
  const [, deviceId, event, rawData] = args.positional;
  if (!deviceId || !event) throw new SendUsageError('send <device-id> <EVENT> [data-json]');
  const link = readLink(dataDir);
  if (link === null) {
    print(`No broker link in ${dataDir}; is the server running with this --data-dir and its MQTT side?`);
    return 1;
  }
  let url = text(args, 'url');
  if (args.flags.has('upload')) {
    const base = serverUrl(dataDir);
    if (base === null) {
      print(`No server address in ${dataDir}`);
      return 1;
    }
    url = `${base}/uploads/:filename`;
  }
  try {
    const answer = await sendCommand(link, deviceId, event.toUpperCase(), parseData(rawData), {
      response: args.flags.has('response'),
      url,
      timeoutMs: whole(args, 'timeout'),
    });
    if (answer === null) {
      print('sent');
      return 0;
    }
    print(typeof answer === 'string' ? answer : JSON.stringify(answer, null, 2));
    const saved = savedUploadName(answer);
    if (saved !== null && isSafeUploadName(saved)) {
      print(`--- ${saved}`);
      print(readFileSync(join(dataDir, 'uploads', saved), 'utf8'));
    }
    return 0;
  } catch (error) {
    if (error instanceof SendError) {
      print(error.message);
      return 1;
    }
    throw error;
  }
}
