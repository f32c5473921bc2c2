// Reads the host's settings once: defaults ← config file ← environment ← flags, plus the host-only
// installer setting. Every problem comes back as one line naming the setting and where it came from.

import { readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Config, PathKind } from '../../common/config/config.js';
import { mergeConfig } from '../../common/config/merge.js';
import { CONFIG_FILE_ENV, CONFIG_FILE_FLAG, CONFIG_FILE_NAME } from '../../common/config/settings-table.js';
import type { JsonValue } from '../../common/json/types.js';

export interface HostConfigInputs {
  flags: Record<string, string>;
  installer?: string;
  env: Readonly<Record<string, string | undefined>>;
  home?: string;
  /** The file's text, null when it does not exist; throws when it cannot be read. */
  readText?: (path: string) => string | null;
  pathKind?: (path: string) => PathKind;
}

export interface HostConfig {
  config: Config;
  configFile: string | undefined;
  installerCommand: string[] | undefined;
  errors: string[];
  warnings: string[];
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

export function pathKindOf(path: string): PathKind {
  try {
    return statSync(path).isDirectory() ? 'directory' : 'file';
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOTDIR' ? 'blocked' : 'missing';
  }
}

/** A JSON list of words, or a single program path; undefined when unset. */
export function parseInstaller(raw: string | undefined, where: string): { command?: string[]; error?: string } {
  if (raw === undefined || raw.trim() === '') return {};
  const text = raw.trim();
  if (!text.startsWith('[')) return { command: [text] };
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed) && parsed.length > 0 && parsed.every((word) => typeof word === 'string' && word !== '')) {
      return { command: parsed as string[] };
    }
  } catch {
    // reported below
  }
  return { error: `installer (from ${where}): expected a JSON list of non-empty words or a program path` };
}

export function loadHostConfig(inputs: HostConfigInputs): HostConfig {
  const { env, flags } = inputs;
  const home = inputs.home ?? env.HOME ?? homedir();
  const readText = inputs.readText ?? readTextIfPresent;
  const base = { home, xdgDataHome: env.XDG_DATA_HOME, env, flags, pathKind: inputs.pathKind ?? pathKindOf };
  const explicit = flags[CONFIG_FILE_FLAG] ?? (env[CONFIG_FILE_ENV] || undefined);
  const where = explicit
    ? flags[CONFIG_FILE_FLAG]
      ? `the flag ${CONFIG_FILE_FLAG}`
      : `the environment variable ${CONFIG_FILE_ENV}`
    : '';
  const errors: string[] = [];
  // The data directory decides where the default file is, so it is settled without the file first.
  const path = explicit ?? join(mergeConfig(base).config.dataDir, CONFIG_FILE_NAME);
  let file: { path: string; data: JsonValue } | undefined;
  try {
    const text = readText(path);
    if (text === null) {
      if (explicit) errors.push(`config file ${path} (from ${where}) does not exist`);
    } else {
      try {
        file = { path, data: JSON.parse(text) as JsonValue };
      } catch (error) {
        errors.push(`config file ${path} is not valid JSON: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  } catch (error) {
    errors.push(`config file ${path} cannot be read: ${error instanceof Error ? error.message : String(error)}`);
  }
  const merged = mergeConfig(file ? { ...base, file } : base);
  errors.push(...merged.errors.map((issue) => issue.message));
  const installerRaw = inputs.installer ?? env.CORVANTIX_INSTALLER;
  const installer = parseInstaller(
    installerRaw,
    inputs.installer !== undefined ? 'the flag --installer' : 'the environment variable CORVANTIX_INSTALLER',
  );
  if (installer.error) errors.push(installer.error);
  return {
    config: merged.config,
    configFile: file?.path,
    installerCommand: installer.command,
    errors,
    warnings: merged.warnings.map((issue) => issue.message),
  };
}
