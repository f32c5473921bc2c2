// The player's record of what it did: every LOGGING event becomes a line of "logs.json" (rotated to
// "logs2.json" past "log_max_size") and, when the server configured it, an entry of the cloud log.
// Pure over its ports, so either side can hold one; the service side supplies files and the cloud client.

import { cloneMap, getInt, getMap, getString, type JsonMap } from '../json/index.js';
import { cloudLogEntry, DEFAULT_CLOUD_PROJECT, localLogLine } from './log-line.js';
import { LineBatch } from './line-batch.js';

/** A client of the cloud logging service (the service side makes one over a service account). */
export interface CloudLogClient {
  /** Writes one entry; rejects on any failure (the caller drops it). */
  write(entry: JsonMap): Promise<void>;
}

export const LOG_FILE = 'logs.json';
export const ROTATED_LOG_FILE = 'logs2.json';
export const DEFAULT_LOG_MAX_SIZE = 512_000;
export const CLOUD_LOGGING_TYPE = 'google-cloud-logging';
export const START_MESSAGE = 'Service Started in BG}';
const SECRET_FIELDS = ['private_key_id', 'private_key', 'client_id'] as const;
// The file store reports its own failed writes through the log; writing that report to the same file
// would fail again and feed itself for ever.
const OWN_WRITE_FAILURE = `Writing file: ${LOG_FILE}`;

/** The log-file half of the file store. */
export interface LogFiles {
  appendAsync(name: string, text: string): Promise<void>;
  /** Replaces `to` (when it exists) by `from` when `from` holds more than `maxSize` bytes; the next append starts a new `from`. */
  rotateWhenLarger(from: string, to: string, maxSize: number): Promise<void>;
}

/** Typed reads of the device information. */
export interface LogDevice {
  getBool(key: string, fallback: boolean): boolean;
  getInt(key: string, fallback: number): number;
  getString(key: string, fallback: string): string;
}

export interface LoggingEnvironment {
  /** The file store when it is registered on this side; local lines are written only then. */
  files(): LogFiles | undefined;
  /** The device when it is registered; cloud entries are sent only then. */
  device(): LogDevice | undefined;
  /** The player clock's timestamp text. */
  timestamp(): string;
  /** Deciphers a secret field of the service account; null when it does not decipher. */
  decrypt(cipherText: string): string | null;
  /** An authorised cloud client for the service account; rejects when it cannot be had. */
  createCloudClient(account: JsonMap): Promise<CloudLogClient>;
  /** The project in the entries' log name. */
  cloudProject?: string;
}

export class LoggingService {
  api: CloudLogClient | null = null;
  started = false;

  private fileWork: Promise<void> = Promise.resolve();
  private readonly lines = new LineBatch((lines) => this.appendAndRotate(lines));
  private files: LogFiles | undefined;
  private maxSize = DEFAULT_LOG_MAX_SIZE;
  private settingUp = false;

  constructor(private readonly env: LoggingEnvironment) {}

  /** Logs the start line once, then sets up or drops the cloud client; never rejects. */
  async initialise(settings: JsonMap, isFromUI = false): Promise<void> {
    if (!this.started) {
      if (!isFromUI) this.sendLog({ level: 4, message: START_MESSAGE });
      this.started = true;
    }
    if (getString(settings, 'type', '') !== CLOUD_LOGGING_TYPE) {
      this.api = null;
      return;
    }
    if (this.api !== null || this.settingUp) return;
    if (this.env.device()?.getBool('cloud_logging', true) === false) return;
    const account = cloneMap(getMap(settings, 'payload', {}));
    for (const field of SECRET_FIELDS) {
      if (!Object.hasOwn(account, field)) continue;
      account[field] = this.env.decrypt(getString(account, field, ''));
    }
    this.settingUp = true;
    try {
      this.api = await this.env.createCloudClient(account);
    } catch {
      // No usable account (or no network yet): the next initialise tries again.
    } finally {
      this.settingUp = false;
    }
  }

  /** Writes the local line and sends the cloud entry; returns at once, never throws. */
  sendLog(event: JsonMap): void {
    const message = getString(event, 'message', '');
    const payload = getMap(event, 'payload', {});
    const level = getInt(event, 'level', -1);
    const files = this.env.files();
    const device = this.env.device();
    if (files && !message.startsWith(OWN_WRITE_FAILURE)) {
      const line = localLogLine(this.env.timestamp(), level, message, payload);
      this.maxSize = device?.getInt('log_max_size', DEFAULT_LOG_MAX_SIZE) ?? DEFAULT_LOG_MAX_SIZE;
      this.files = files;
      // One file operation at a time, so a rotation never drops a line appended while it runs; lines
      // that come meanwhile are appended together, with one flush to disk.
      this.fileWork = this.lines.add(line);
    }
    if (!device) return;
    const deviceId = device.getString('device_id', '');
    const api = this.api;
    if (api === null || !device.getBool('cloud_logging', true) || deviceId === '') return;
    const entry = cloudLogEntry(
      { deviceId, deviceName: device.getString('device_name', ''), appVersion: device.getString('app_ver', '') },
      level,
      message,
      payload,
      this.env.cloudProject ?? DEFAULT_CLOUD_PROJECT,
    );
    api.write(entry).catch(() => {
      // Dropped: a failed cloud write is neither retried nor logged (the log line would follow it).
    });
  }

  /** Resolves once every local write asked for so far is done; for orderly shutdown and tests. */
  flush(): Promise<void> {
    return this.fileWork;
  }

  private async appendAndRotate(lines: string[]): Promise<void> {
    const files = this.files;
    if (files === undefined) return;
    await files.appendAsync(LOG_FILE, lines.join(''));
    await files.rotateWhenLarger(LOG_FILE, ROTATED_LOG_FILE, this.maxSize);
  }
}
