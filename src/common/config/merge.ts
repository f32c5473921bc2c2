// Folds the layers of build settings into one Config: defaults ← config file ← environment ← flags.
// A value that does not parse is reported and the layer below keeps the setting.

import { isJsonMap, type JsonValue } from '../json/types.js';
import { describeSource, type Config, type ConfigIssue, type ConfigSource, type PathKind } from './config.js';
import { PARSERS } from './parse.js';
import { configWarnings, validateConfig } from './validate.js';
import { CONFIG_FILE_FLAG, defaultConfig, SETTING_NAMES } from './settings-table.js';

export interface ConfigLayers {
  /** The user's home directory, for the default data directory and "~/" in paths. */
  readonly home: string;
  readonly xdgDataHome?: string;
  /** The decoded config file, when one was read. */
  readonly file?: { readonly path: string; readonly data: JsonValue };
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Flag values by flag name, as `parseFlags` gives them. */
  readonly flags?: Readonly<Record<string, string>>;
  /** What lies at a path, for the checks of the directories; without it they are not checked. */
  readonly pathKind?: (path: string) => PathKind;
}

export interface MergedConfig {
  readonly config: Config;
  /** Where each setting's value came from. */
  readonly sources: { readonly [K in keyof Config]: ConfigSource };
  /** Values that could not be used, and settings that are not valid as merged. Start must refuse these. */
  readonly errors: readonly ConfigIssue[];
  /** Worth a log line at start, not worth refusing to run. */
  readonly warnings: readonly ConfigIssue[];
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

export function mergeConfig(layers: ConfigLayers): MergedConfig {
  const config: Mutable<Config> = { ...defaultConfig(layers.home, layers.xdgDataHome) };
  const sources = {} as Mutable<MergedConfig['sources']>;
  for (const name of SETTING_NAMES) sources[name.setting] = { kind: 'default' };
  const errors: ConfigIssue[] = [];
  const warnings: ConfigIssue[] = [];

  const apply = <K extends keyof Config>(setting: K, raw: JsonValue, source: ConfigSource): void => {
    const parsed = PARSERS[setting](raw, layers.home);
    if (!parsed.ok) {
      errors.push({ setting, source, message: `${setting} (from ${describeSource(source)}): ${parsed.reason}` });
      return;
    }
    config[setting] = parsed.value as Config[K];
    sources[setting] = source;
  };

  if (layers.file) {
    const source: ConfigSource = { kind: 'file', path: layers.file.path };
    if (!isJsonMap(layers.file.data)) {
      errors.push({ setting: 'dataDir', source, message: `${describeSource(source)} does not hold a JSON object` });
    } else {
      for (const [key, raw] of Object.entries(layers.file.data)) {
        const known = SETTING_NAMES.find((name) => name.setting === key);
        if (known) apply(known.setting, raw, source);
        else
          warnings.push({ setting: 'dataDir', source, message: `unknown setting "${key}" in ${describeSource(source)} ignored` });
      }
    }
  }
  for (const name of SETTING_NAMES) {
    const value = name.env ? layers.env?.[name.env] : undefined;
    if (name.env && value !== undefined && value !== '') apply(name.setting, value, { kind: 'environment', name: name.env });
  }
  for (const name of SETTING_NAMES) {
    const value = name.flag ? layers.flags?.[name.flag] : undefined;
    if (name.flag && value !== undefined) apply(name.setting, value, { kind: 'flag', name: name.flag });
  }

  errors.push(...validateConfig(config, sources, layers.pathKind));
  warnings.push(...configWarnings(config, sources));
  return { config, sources, errors, warnings };
}

/** The flags that carry settings, plus the one that names the config file. */
export const KNOWN_FLAGS: readonly string[] = [
  ...SETTING_NAMES.flatMap((name) => (name.flag ? [name.flag] : [])),
  CONFIG_FILE_FLAG,
];

/** The flags that take no value. */
export const SWITCH_FLAGS: readonly string[] = SETTING_NAMES.flatMap((name) => (name.flag && name.switch ? [name.flag] : []));

/**
 * Reads `--name value` and `--name=value` pairs of the known flags from a command line; other arguments
 * are left to whoever owns them. A switch flag stands alone; any other known flag without a value is
 * reported in `missing`.
 */
export function parseFlags(argv: readonly string[]): { flags: Record<string, string>; missing: string[] } {
  const flags: Record<string, string> = {};
  const missing: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (!KNOWN_FLAGS.includes(name)) continue;
    if (SWITCH_FLAGS.includes(name) && eq < 0) {
      flags[name] = 'true';
    } else if (eq > 0) {
      flags[name] = arg.slice(eq + 1);
    } else if (i + 1 < argv.length && !argv[i + 1].startsWith('--')) {
      flags[name] = argv[++i];
    } else {
      missing.push(name);
    }
  }
  return { flags, missing };
}

/** The Config as environment variables, so a parent process can hand its settings to a child. */
export function configToEnv(config: Config): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of SETTING_NAMES) {
    if (!name.env) continue;
    const value = config[name.setting];
    if (value === null) continue;
    env[name.env] = typeof value === 'object' ? `${value.widthPx}x${value.heightPx}` : String(value);
  }
  return env;
}
