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

function isCipherText(value: string): boolean {
  // 16 printable ASCII characters give exactly 16 UTF-8 bytes, the AES-128 key and block size.
  return /^[\x21-\x7e]{16}$/.test(value);
}

export function validateConfig(config: Config, sources: Sources, pathKind?: (path: string) => PathKind): ConfigIssue[] {
  const errors: ConfigIssue[] = [];
  if (!isCipherText(config.cipherKey)) {
    errors.push(
      issue('cipherKey', sources, `must be exactly 16 printable ASCII characters, got ${config.cipherKey.length} characters`),
    );
  }
  if (!isCipherText(config.cipherIv)) {
    errors.push(
      issue('cipherIv', sources, `must be exactly 16 printable ASCII characters, got ${config.cipherIv.length} characters`),
    );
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
  const warnings: ConfigIssue[] = [];
  if (config.cipherKey === BUILT_IN_CIPHER_KEY) {
    warnings.push(
      issue(
        'cipherKey',
        sources,
        `the built-in development key is used with the server ${host}; set CORVANTIX_CIPHER_KEY to the server's key`,
      ),
    );
  }
  if (config.cipherIv === BUILT_IN_CIPHER_IV) {
    warnings.push(
      issue(
        'cipherIv',
        sources,
        `the built-in development vector is used with the server ${host}; set CORVANTIX_CIPHER_IV to the server's vector`,
      ),
    );
  }
  return warnings;
}
