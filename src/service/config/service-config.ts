// Reads the build settings once in the service process: defaults, then the config file (named by
// --config or CORVANTIX_CONFIG, else corvantix.json in the data directory), the environment and flags.
// The host hands its own settings to this process through the environment.

import { homedir } from 'node:os';
import type { Config } from '../../common/config/config.js';
import { mergeWithConfigFile } from '../../common/config/config-file.js';
import { parseFlags, type MergedConfig } from '../../common/config/merge.js';
import { pathKindOf, readTextIfPresent } from '../../node/config/config-files.js';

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

/** Every layer read and merged; the caller decides what to do with the errors and warnings. */
export function loadConfig(inputs: ConfigInputs = {}): MergedConfig {
  const env = inputs.env ?? process.env;
  const home = inputs.home ?? env.HOME ?? homedir();
  const readText = inputs.readText ?? readTextIfPresent;
  const { flags, missing } = parseFlags(inputs.argv ?? process.argv.slice(2));
  const base = { home, xdgDataHome: env.XDG_DATA_HOME, env, flags, pathKind: pathKindOf };
  const { merged, fileErrors } = mergeWithConfigFile(base, readText);
  const flagErrors = missing.map((flag) => ({
    setting: 'dataDir' as const,
    source: { kind: 'flag' as const, name: flag },
    message: `${flag}: the flag needs a value`,
  }));
  if (flagErrors.length === 0 && fileErrors.length === 0) return merged;
  return { ...merged, errors: [...flagErrors, ...fileErrors, ...merged.errors] };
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
