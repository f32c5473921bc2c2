// Reads the build settings once in the service process: defaults, then the config file (named by
// --config or CORVANTIX_CONFIG, else corvantix.json in the data directory), the environment and flags.
// The host hands its own settings to this process through the environment.

import { readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Config, PathKind } from '../../common/config/config.js';
import { mergeConfig, parseFlags, type MergedConfig } from '../../common/config/merge.js';
import { CONFIG_FILE_ENV, CONFIG_FILE_FLAG, CONFIG_FILE_NAME } from '../../common/config/settings-table.js';
import type { JsonValue } from '../../common/json/types.js';

export interface ConfigInputs {
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly argv?: readonly string[];
  readonly home?: string;
  /** Reads the config file's text; null when it does not exist. */
  readonly readText?: (path: string) => string | null;
}

export class ConfigError extends Error {
  readonly code = 'ERR_CONFIG';
  constructor(readonly problems: readonly string[]) {
    super(`Invalid settings:\n  ${problems.join('\n  ')}`);
  }
}

/** Missing also when a folder above it is a file: the data directory's check names that mistake. */
function readTextIfPresent(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

function pathKindOf(path: string): PathKind {
  try {
    return statSync(path).isDirectory() ? 'directory' : 'file';
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOTDIR' ? 'blocked' : 'missing';
  }
}

/** Every layer read and merged; the caller decides what to do with the errors and warnings. */
export function loadConfig(inputs: ConfigInputs = {}): MergedConfig {
  const env = inputs.env ?? process.env;
  const home = inputs.home ?? env.HOME ?? homedir();
  const readText = inputs.readText ?? readTextIfPresent;
  const { flags, missing } = parseFlags(inputs.argv ?? process.argv.slice(2));
  const base = { home, xdgDataHome: env.XDG_DATA_HOME, env, flags, pathKind: pathKindOf };

  // The data directory decides where the default config file is, so it is settled without the file.
  const explicit = flags[CONFIG_FILE_FLAG] ?? env[CONFIG_FILE_ENV];
  const path = explicit && explicit !== '' ? explicit : join(mergeConfig(base).config.dataDir, CONFIG_FILE_NAME);
  let file: { path: string; data: JsonValue } | undefined;
  const fileErrors: string[] = missing.map((flag) => `${flag}: the flag needs a value`);
  try {
    const text = readText(path);
    if (text !== null) file = { path, data: JSON.parse(text) as JsonValue };
    else if (explicit) fileErrors.push(`the config file ${path} does not exist`);
  } catch (error) {
    fileErrors.push(`the config file ${path} cannot be read: ${error instanceof Error ? error.message : String(error)}`);
  }
  const merged = mergeConfig(file ? { ...base, file } : base);
  if (fileErrors.length === 0) return merged;
  return {
    ...merged,
    errors: [
      ...fileErrors.map((message) => ({ setting: 'dataDir' as const, source: { kind: 'file' as const, path }, message })),
      ...merged.errors,
    ],
  };
}

let current: Config | null = null;

/**
 * The settings of this process, read on first use. Invalid settings throw a ConfigError that names
 * every bad setting and where its value came from; the entry point reports it and exits.
 */
export function getConfig(): Config {
  if (current === null) {
    const merged = loadConfig();
    if (merged.errors.length > 0) throw new ConfigError(merged.errors.map((issue) => issue.message));
    current = merged.config;
  }
  return current;
}

/** Installs settings read elsewhere (the composition root after logging warnings, or a test). */
export function setConfig(config: Config | null): void {
  current = config;
}
