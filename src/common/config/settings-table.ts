// The fixed names of every build setting (environment variable, command-line flag, config-file key)
// and their defaults. Operators and scripts rely on these names; change them only additively.

import type { Config } from './config.js';

export interface SettingName {
  readonly setting: keyof Config;
  /** The environment variable, or null where the setting has none. */
  readonly env: string | null;
  /** The command-line flag, or null where the setting has none (secrets are never flags). */
  readonly flag: string | null;
  /** The flag takes no value: given, it switches the setting on. */
  readonly switch?: true;
}

/** Config-file keys are the Config field names themselves (for example {"port": 47800}). */
export const SETTING_NAMES: readonly SettingName[] = [
  { setting: 'serverListUrl', env: 'CORVANTIX_SERVER_LIST_URL', flag: '--server-list' },
  { setting: 'dataDir', env: 'CORVANTIX_DATA_DIR', flag: '--data-dir' },
  { setting: 'port', env: 'CORVANTIX_PORT', flag: '--port' },
  { setting: 'browserMode', env: 'CORVANTIX_MODE', flag: '--mode' },
  { setting: 'browserPath', env: 'CORVANTIX_BROWSER', flag: '--browser' },
  { setting: 'cipherKey', env: 'CORVANTIX_CIPHER_KEY', flag: null },
  { setting: 'cipherIv', env: 'CORVANTIX_CIPHER_IV', flag: null },
  { setting: 'probeHost', env: 'CORVANTIX_PROBE_HOST', flag: null },
  { setting: 'flavour', env: 'CORVANTIX_FLAVOUR', flag: '--flavour' },
  { setting: 'tmpDir', env: 'CORVANTIX_TMP_DIR', flag: '--tmp-dir' },
  { setting: 'cloudLoggingEndpoint', env: 'CORVANTIX_LOGGING_ENDPOINT', flag: null },
  { setting: 'analyticsEndpoint', env: 'CORVANTIX_ANALYTICS_ENDPOINT', flag: null },
  { setting: 'display', env: 'CORVANTIX_DISPLAY', flag: '--display' },
  { setting: 'httpIdleTimeoutMs', env: 'CORVANTIX_HTTP_IDLE_TIMEOUT_MS', flag: null },
  { setting: 'checkInIdleTimeoutMs', env: 'CORVANTIX_CHECK_IN_IDLE_TIMEOUT_MS', flag: null },
  { setting: 'mqttConnectTimeoutMs', env: 'CORVANTIX_MQTT_CONNECT_TIMEOUT_MS', flag: null },
  { setting: 'logLevel', env: 'CORVANTIX_LOG_LEVEL', flag: '--log-level' },
  { setting: 'httpMaxJsonBytes', env: 'CORVANTIX_HTTP_MAX_JSON_BYTES', flag: null },
  { setting: 'devKey', env: 'CORVANTIX_DEV_KEY', flag: '--dev-key', switch: true },
  { setting: 'allowRootBrowser', env: 'CORVANTIX_ALLOW_ROOT_BROWSER', flag: '--allow-root-browser', switch: true },
];

/** The flag that names an explicit config file; otherwise `corvantix.json` in the data directory is read. */
export const CONFIG_FILE_FLAG = '--config';
export const CONFIG_FILE_ENV = 'CORVANTIX_CONFIG';
export const CONFIG_FILE_NAME = 'corvantix.json';

/**
 * The development key and vector, shared with the dev server. They are public: fine on loopback, and
 * refused with any other server unless the operator says `--dev-key`.
 */
export const BUILT_IN_CIPHER_KEY = '0123456789abcdef';
export const BUILT_IN_CIPHER_IV = 'fedcba9876543210';

export const DEFAULT_SERVER_LIST_URL = 'http://127.0.0.1:47900/servers/';
export const DEFAULT_PORT = 47800;
export const DEFAULT_PROBE_HOST = 'google.com';
export const DEFAULT_CLOUD_LOGGING_ENDPOINT = 'https://logging.googleapis.com/v2/entries:write';
export const DATA_DIR_UNDER_HOME = '.local/share/corvantix-player';
/** Five minutes of silence ends a request: long enough for a slow server, short enough that a stalled
 * transfer never holds the download run for good. */
export const DEFAULT_HTTP_IDLE_TIMEOUT_MS = 300_000;
/** Check-in and server-list answers are small: a server silent for this long is passed over for the next
 * endpoint instead of holding the check-in for the full idle time-out. */
export const DEFAULT_CHECK_IN_IDLE_TIMEOUT_MS = 30_000;
/** A broker that takes the connection but never accepts the session is given up after this long. */
export const DEFAULT_MQTT_CONNECT_TIMEOUT_MS = 10_000;
/** Far above any real content document or check-in answer, far below what would exhaust the box. */
export const DEFAULT_HTTP_MAX_JSON_BYTES = 32 * 1024 * 1024;

/**
 * The defaults for a user whose home directory is `home` (common code has no access to the process, so
 * the caller passes it). An XDG data home, when the caller knows one, takes the place of ~/.local/share.
 */
export function defaultConfig(home: string, xdgDataHome?: string): Config {
  const base = xdgDataHome && xdgDataHome.startsWith('/') ? `${trimSlash(xdgDataHome)}/corvantix-player` : null;
  return {
    serverListUrl: DEFAULT_SERVER_LIST_URL,
    cipherKey: BUILT_IN_CIPHER_KEY,
    cipherIv: BUILT_IN_CIPHER_IV,
    probeHost: DEFAULT_PROBE_HOST,
    flavour: 'production',
    dataDir: base ?? `${trimSlash(home || '/')}/${DATA_DIR_UNDER_HOME}`,
    tmpDir: null,
    port: DEFAULT_PORT,
    browserPath: 'chromium',
    browserMode: 'kiosk',
    cloudLoggingEndpoint: DEFAULT_CLOUD_LOGGING_ENDPOINT,
    analyticsEndpoint: '',
    display: { widthPx: 1920, heightPx: 1080 },
    httpIdleTimeoutMs: DEFAULT_HTTP_IDLE_TIMEOUT_MS,
    checkInIdleTimeoutMs: DEFAULT_CHECK_IN_IDLE_TIMEOUT_MS,
    mqttConnectTimeoutMs: DEFAULT_MQTT_CONNECT_TIMEOUT_MS,
    logLevel: 'info',
    httpMaxJsonBytes: DEFAULT_HTTP_MAX_JSON_BYTES,
    devKey: false,
    allowRootBrowser: false,
  };
}

function trimSlash(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.replace(/\/+$/, '') : path;
}
