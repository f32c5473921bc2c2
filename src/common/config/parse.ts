// Turns one raw layer value (a text from the environment or a flag, or a JSON value from the config
// file) into the typed value of its setting, or into the reason it cannot be one.

import type { JsonValue } from '../json/types.js';
import { LOG_LEVEL_NAMES } from '../log/logger.js';
import { BROWSER_MODES, BUILD_FLAVOURS, isPlayerPort, PORT_RANGE, type Config, type DisplaySize } from './config.js';

export type Parsed<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly reason: string };

type Parser<K extends keyof Config> = (raw: JsonValue, home: string) => Parsed<Config[K]>;

const ok = <T>(value: T): Parsed<T> => ({ ok: true, value });
const fail = <T>(reason: string): Parsed<T> => ({ ok: false, reason });

function text(raw: JsonValue): Parsed<string> {
  if (typeof raw === 'string') return ok(raw.trim());
  if (typeof raw === 'number' || typeof raw === 'boolean') return ok(String(raw));
  return fail(`expected a text, got ${JSON.stringify(raw)}`);
}

function exactText(raw: JsonValue): Parsed<string> {
  // Key and vector are used byte for byte: surrounding spaces would silently change the cipher.
  return typeof raw === 'string' ? ok(raw) : fail(`expected a text, got ${JSON.stringify(raw)}`);
}

function path(raw: JsonValue, home: string): Parsed<string> {
  const value = text(raw);
  if (!value.ok) return value;
  const expanded = value.value === '~' ? home : value.value.startsWith('~/') ? `${home}/${value.value.slice(2)}` : value.value;
  if (!expanded.startsWith('/')) return fail(`expected an absolute path, got "${value.value}"`);
  return ok(expanded.length > 1 ? expanded.replace(/\/+$/, '') : expanded);
}

function oneOf<T extends string>(members: readonly T[]) {
  return (raw: JsonValue): Parsed<T> => {
    const value = text(raw);
    if (!value.ok) return value;
    const lower = value.value.toLowerCase();
    return (members as readonly string[]).includes(lower)
      ? ok(lower as T)
      : fail(`expected one of ${members.join(', ')}, got "${value.value}"`);
  };
}

function port(raw: JsonValue): Parsed<number> {
  const value = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : null;
  if (value === null || !/^\d+$/.test(value)) return fail(`expected a port number, got ${JSON.stringify(raw)}`);
  const number = Number(value);
  if (!isPlayerPort(number)) return fail(`expected a port from ${PORT_RANGE.min} to ${PORT_RANGE.max}, got ${number}`);
  return ok(number);
}

function display(raw: JsonValue): Parsed<DisplaySize> {
  let width: unknown;
  let height: unknown;
  if (typeof raw === 'string') {
    const match = /^\s*(\d+)\s*[xX×]\s*(\d+)\s*$/.exec(raw);
    if (!match) return fail(`expected WIDTHxHEIGHT, got "${raw}"`);
    width = Number(match[1]);
    height = Number(match[2]);
  } else if (typeof raw === 'object' && raw !== null && !Array.isArray(raw)) {
    width = raw.widthPx;
    height = raw.heightPx;
  }
  if (!Number.isInteger(width) || !Number.isInteger(height) || (width as number) < 1 || (height as number) < 1) {
    return fail(`expected a positive WIDTHxHEIGHT, got ${JSON.stringify(raw)}`);
  }
  return ok({ widthPx: width as number, heightPx: height as number });
}

function milliseconds(raw: JsonValue): Parsed<number> {
  const value = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : null;
  if (value === null || !/^\d+$/.test(value)) return fail(`expected milliseconds, got ${JSON.stringify(raw)}`);
  const number = Number(value);
  if (number < 1000 || number > 3_600_000) return fail(`expected 1000 to 3600000 milliseconds, got ${number}`);
  return ok(number);
}

function byteCount(raw: JsonValue): Parsed<number> {
  const value = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : null;
  if (value === null || !/^\d+$/.test(value)) return fail(`expected a number of bytes, got ${JSON.stringify(raw)}`);
  const number = Number(value);
  if (number < 65_536 || number > 2 ** 31) return fail(`expected 65536 to ${2 ** 31} bytes, got ${number}`);
  return ok(number);
}

const SWITCH_TEXTS = new Map<string, boolean>([
  ...['true', '1', 'yes', 'on'].map((text) => [text, true] as const),
  ...['false', '0', 'no', 'off'].map((text) => [text, false] as const),
]);

function onOff(raw: JsonValue): Parsed<boolean> {
  if (typeof raw === 'boolean') return ok(raw);
  const value = typeof raw === 'string' ? SWITCH_TEXTS.get(raw.trim().toLowerCase()) : undefined;
  return value === undefined ? fail(`expected true or false, got ${JSON.stringify(raw)}`) : ok(value);
}

function optionalPath(raw: JsonValue, home: string): Parsed<string | null> {
  if (raw === null || raw === '') return ok(null);
  return path(raw, home);
}

export const PARSERS: { readonly [K in keyof Config]: Parser<K> } = {
  serverListUrl: text,
  cipherKey: exactText,
  cipherIv: exactText,
  probeHost: text,
  flavour: oneOf(BUILD_FLAVOURS),
  dataDir: path,
  tmpDir: optionalPath,
  port,
  browserPath: text,
  browserMode: oneOf(BROWSER_MODES),
  cloudLoggingEndpoint: text,
  analyticsEndpoint: text,
  display,
  httpIdleTimeoutMs: milliseconds,
  checkInIdleTimeoutMs: milliseconds,
  mqttConnectTimeoutMs: milliseconds,
  logLevel: oneOf(LOG_LEVEL_NAMES),
  httpMaxJsonBytes: byteCount,
  devKey: onOff,
  allowRootBrowser: onOff,
};
