// The config file of a process and the merge of every layer with it. The file is the one the flag or
// the environment names, else "corvantix.json" in the data directory; the data directory is settled
// without the file first, since that is where the file is looked for.

import type { JsonValue } from '../json/types.js';
import type { ConfigIssue, ConfigSource } from './config.js';
import { mergeConfig, type ConfigLayers, type MergedConfig } from './merge.js';
import { CONFIG_FILE_ENV, CONFIG_FILE_FLAG, CONFIG_FILE_NAME } from './settings-table.js';

/** The text of the file at `path`, null when it does not exist; throws when it cannot be read. */
export type ReadConfigText = (path: string) => string | null;

export interface ConfigWithFile {
  readonly merged: MergedConfig;
  /** The file that was read, undefined when none was. */
  readonly configFile: string | undefined;
  /** What went wrong with the file: named but missing, unreadable, not JSON. */
  readonly fileErrors: readonly ConfigIssue[];
}

function namedFile(layers: Omit<ConfigLayers, 'file'>): { path: string; by: string } | undefined {
  const flag = layers.flags?.[CONFIG_FILE_FLAG];
  if (flag) return { path: flag, by: `the flag ${CONFIG_FILE_FLAG}` };
  const env = layers.env?.[CONFIG_FILE_ENV];
  if (env) return { path: env, by: `the environment variable ${CONFIG_FILE_ENV}` };
  return undefined;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Reads the config file of `layers` with `readText` and merges it between the defaults and the environment. */
export function mergeWithConfigFile(layers: Omit<ConfigLayers, 'file'>, readText: ReadConfigText): ConfigWithFile {
  const named = namedFile(layers);
  const dataDir = named ? '' : mergeConfig(layers).config.dataDir;
  const path = named?.path ?? `${dataDir === '/' ? '' : dataDir}/${CONFIG_FILE_NAME}`;
  const source: ConfigSource = { kind: 'file', path };
  const fileErrors: ConfigIssue[] = [];
  const fail = (message: string) => fileErrors.push({ setting: 'dataDir', source, message: `config file ${path} ${message}` });
  let file: { path: string; data: JsonValue } | undefined;
  try {
    const text = readText(path);
    if (text === null) {
      if (named) fail(`(from ${named.by}) does not exist`);
    } else {
      try {
        file = { path, data: JSON.parse(text) as JsonValue };
      } catch (error) {
        fail(`is not valid JSON: ${errorText(error)}`);
      }
    }
  } catch (error) {
    fail(`cannot be read: ${errorText(error)}`);
  }
  return { merged: mergeConfig(file ? { ...layers, file } : layers), configFile: file?.path, fileErrors };
}
