// The build settings of one process: what every component may read once start-up has loaded them.
// Pure data; the Node sides read their layers (file, environment, flags) and hand them to merge.ts.

import type { LogLevelName } from '../log/logger.js';

export const BROWSER_MODES = ['kiosk', 'window', 'headless', 'none'] as const;
export type BrowserMode = (typeof BROWSER_MODES)[number];

/** The ports the player may listen on: the content origin takes the next one, so 65535 is not usable. */
export const PORT_RANGE = { min: 1, max: 65534 } as const;

export function isPlayerPort(port: number): boolean {
  return Number.isInteger(port) && port >= PORT_RANGE.min && port <= PORT_RANGE.max;
}

export const BUILD_FLAVOURS = ['production', 'development'] as const;
export type BuildFlavour = (typeof BUILD_FLAVOURS)[number];

export interface DisplaySize {
  readonly widthPx: number;
  readonly heightPx: number;
}

export interface Config {
  /** Where the list of check-in servers is asked for. */
  readonly serverListUrl: string;
  /** 16 ASCII characters; their UTF-8 bytes are the AES-128 key (shared with the server). */
  readonly cipherKey: string;
  /** 16 ASCII characters; their UTF-8 bytes are the CBC vector (shared with the server). */
  readonly cipherIv: string;
  /** The public host name looked up to tell whether a network reaches anywhere. */
  readonly probeHost: string;
  readonly flavour: BuildFlavour;
  /** The application directory: settings, content tree, logs. */
  readonly dataDir: string;
  /** Partial downloads; null means `tmp` under the data directory. */
  readonly tmpDir: string | null;
  /** The host's app origin port; the content origin is the next one. */
  readonly port: number;
  readonly browserPath: string;
  readonly browserMode: BrowserMode;
  readonly cloudLoggingEndpoint: string;
  /** Empty when analytics reports are not sent anywhere. */
  readonly analyticsEndpoint: string;
  /** The screen size reported until the host learns the real one. */
  readonly display: DisplaySize;
  /** How long an HTTP answer may stay silent (headers, then between body chunks) before it fails. */
  readonly httpIdleTimeoutMs: number;
  /** The same limit for the check-in and server-list posts, shorter so that fail-over comes soon. */
  readonly checkInIdleTimeoutMs: number;
  /** How long an MQTT connect may wait for the broker's acceptance before it fails. */
  readonly mqttConnectTimeoutMs: number;
  /** The lowest level printed on the console (everything still reaches "logs.json"). */
  readonly logLevel: LogLevelName;
  /** The largest JSON answer read from a server, bytes; a longer one fails while it streams. */
  readonly httpMaxJsonBytes: number;
  /** Run with the public development key and vector against a server that is not on loopback. */
  readonly devKey: boolean;
  /** Drive the browser as root, where Chromium cannot keep its sandbox. */
  readonly allowRootBrowser: boolean;
}

/** Names a setting's origin in error and warning texts. */
export type ConfigSource =
  | { readonly kind: 'default' }
  | { readonly kind: 'file'; readonly path: string }
  | { readonly kind: 'environment'; readonly name: string }
  | { readonly kind: 'flag'; readonly name: string };

/** What lies at a path; "blocked": a folder above it is a file, so nothing can be made there. */
export type PathKind = 'directory' | 'file' | 'missing' | 'blocked';

export function describeSource(source: ConfigSource): string {
  switch (source.kind) {
    case 'default':
      return 'the built-in default';
    case 'file':
      return `the config file ${source.path}`;
    case 'environment':
      return `the environment variable ${source.name}`;
    case 'flag':
      return `the flag ${source.name}`;
  }
}

export interface ConfigIssue {
  /** The Config field the issue is about. */
  readonly setting: keyof Config;
  readonly source: ConfigSource;
  readonly message: string;
}
