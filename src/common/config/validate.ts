// Checks a merged Config as a whole: every error names the setting, its value's origin and what is wrong.

import {
  BROWSER_MODES,
  describeSource,
  isPlayerPort,
  PORT_RANGE,
  type Config,
  type ConfigIssue,
  type ConfigSource,
  type PathKind,
} from './config.js';
import { isLoopbackHost, parseHttpUrl } from './url.js';
import { BUILT_IN_CIPHER_IV, BUILT_IN_CIPHER_KEY } from './settings-table.js';

type Sources = { readonly [K in keyof Config]: ConfigSource };

function issue(setting: keyof Config, sources: Sources, problem: string): ConfigIssue {
  const source = sources[setting];
  return { setting, source, message: `${setting} (from ${describeSource(source)}): ${problem}` };
}

/** The two cipher settings, with the word their messages use and the built-in development value. */
const CIPHER_SETTINGS = [
  { setting: 'cipherKey', word: 'key', env: 'CORVANTIX_CIPHER_KEY', builtIn: BUILT_IN_CIPHER_KEY },
  { setting: 'cipherIv', word: 'vector', env: 'CORVANTIX_CIPHER_IV', builtIn: BUILT_IN_CIPHER_IV },
] as const;

function isCipherText(value: string): boolean {
  // 16 printable ASCII characters give exactly 16 UTF-8 bytes, the AES-128 key and block size.
  return /^[\x21-\x7e]{16}$/.test(value);
}

export function validateConfig(config: Config, sources: Sources, pathKind?: (path: string) => PathKind): ConfigIssue[] {
  const errors: ConfigIssue[] = [];
  for (const { setting } of CIPHER_SETTINGS) {
    const value = config[setting];
    if (!isCipherText(value)) {
      errors.push(issue(setting, sources, `must be exactly 16 printable ASCII characters, got ${value.length} characters`));
    }
  }
  if (!parseHttpUrl(config.serverListUrl)) {
    errors.push(issue('serverListUrl', sources, `"${config.serverListUrl}" is not a well-formed http or https URL`));
  }
  for (const setting of ['cloudLoggingEndpoint', 'analyticsEndpoint'] as const) {
    const value = config[setting];
    if (value !== '' && !parseHttpUrl(value)) {
      errors.push(issue(setting, sources, `"${value}" is not a well-formed http or https URL`));
    }
  }
  if (!isPlayerPort(config.port)) {
    errors.push(issue('port', sources, `${config.port} is outside ${PORT_RANGE.min} to ${PORT_RANGE.max}`));
  }
  if (!BROWSER_MODES.includes(config.browserMode)) {
    errors.push(issue('browserMode', sources, `"${config.browserMode}" is not one of ${BROWSER_MODES.join(', ')}`));
  }
  if (!/^[A-Za-z0-9.-]+$/.test(config.probeHost) || config.probeHost.startsWith('-')) {
    errors.push(issue('probeHost', sources, `"${config.probeHost}" is not a host name`));
  }
  if (!config.dataDir.startsWith('/')) {
    errors.push(issue('dataDir', sources, `"${config.dataDir}" is not an absolute path`));
  } else {
    // Found here, the mistake is named as it is; found later, it surfaces as the config file or the
    // settings store failing with ENOTDIR.
    const kind = pathKind?.(config.dataDir);
    if (kind === 'file') errors.push(issue('dataDir', sources, `data directory ${config.dataDir} is a file`));
    if (kind === 'blocked')
      errors.push(issue('dataDir', sources, `data directory ${config.dataDir} cannot be made: a folder above it is a file`));
  }
  if (config.browserPath === '') {
    errors.push(issue('browserPath', sources, 'is empty'));
  }
  const refusal = developmentKeyRefusal(config, sources);
  if (refusal) errors.push(refusal);
  return errors;
}

/** The server a public development cipher would be used with, or null when it stays on this machine. */
function remoteServer(config: Config): string | null {
  const url = parseHttpUrl(config.serverListUrl);
  return !url || isLoopbackHost(url.host) ? null : url.host;
}

/**
 * The public development key with a server that is not on this machine: anyone could read the settings
 * store (with the push login in it) and seal device tokens. Refused unless `--dev-key` says it is meant.
 */
export function developmentKeyRefusal(config: Config, sources: Sources): ConfigIssue | null {
  const host = remoteServer(config);
  if (host === null || config.devKey || config.cipherKey !== BUILT_IN_CIPHER_KEY) return null;
  const both = config.cipherIv === BUILT_IN_CIPHER_IV;
  return issue(
    'cipherKey',
    sources,
    `the public development key${both ? ' and vector' : ''} cannot be used with the server ${host}; set CORVANTIX_CIPHER_KEY${both ? ' and CORVANTIX_CIPHER_IV' : ''} to the server's, or give --dev-key to run with the development key anyway`,
  );
}

/** The built-in development key or vector sent to a server that is not on this machine. */
export function configWarnings(config: Config, sources: Sources): ConfigIssue[] {
  const host = remoteServer(config);
  if (host === null || developmentKeyRefusal(config, sources) !== null) return [];
  return CIPHER_SETTINGS.filter(({ setting, builtIn }) => config[setting] === builtIn).map(({ setting, word, env }) =>
    issue(
      setting,
      sources,
      `the built-in development ${word} is used with the server ${host}; set ${env} to the server's ${word}`,
    ),
  );
}
