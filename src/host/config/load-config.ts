// Reads the host's settings once: defaults ← config file ← environment ← flags, plus the host-only
// installer setting. Every problem comes back as one line naming the setting and where it came from.

import { homedir } from 'node:os';
import type { Config, PathKind } from '../../common/config/config.js';
import { mergeWithConfigFile } from '../../common/config/config-file.js';
import { pathKindOf, readTextIfPresent } from '../../node/config/config-files.js';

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
  const { merged, configFile, fileErrors } = mergeWithConfigFile(base, readText);
  const errors = [...fileErrors, ...merged.errors].map((issue) => issue.message);
  const installerRaw = inputs.installer ?? env.CORVANTIX_INSTALLER;
  const installer = parseInstaller(
    installerRaw,
    inputs.installer !== undefined ? 'the flag --installer' : 'the environment variable CORVANTIX_INSTALLER',
  );
  if (installer.error) errors.push(installer.error);
  return {
    config: merged.config,
    configFile,
    installerCommand: installer.command,
    errors,
    warnings: merged.warnings.map((issue) => issue.message),
  };
}
