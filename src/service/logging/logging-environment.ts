// Wires the logging service to the real components of the service side: the file store and the device
// through getters (the start-up makes both after the logging service), the player clock, the start-up's
// cipher and the configured cloud endpoint.

import type { ReadKind } from '../../common/json/index.js';
import { rotateWhenLarger } from '../../node/files/size-rotation.js';
import { getConfig } from '../config/service-config.js';
import { PlayerClock } from '../content/scheduler/player-clock.js';
import type { FileManager } from '../files/file-manager.js';
import { createCloudLogClient } from './cloud-log-client.js';
import type { LogDevice, LogFiles, LoggingEnvironment } from './logging-service.js';

/** What the logging service reads of the device: the typed read of its information. */
export interface DeviceInfoSource {
  getInfo<K extends ReadKind>(kind: K, key: string, fallback: unknown): unknown;
}

export function logFilesOf(files: FileManager): LogFiles {
  return {
    appendAsync: (name, text) => files.appendAsync(name, text),
    async rotateWhenLarger(from, to, maxSize) {
      const source = files.getFileApp(from);
      const target = files.getFileApp(to);
      if (source === null || target === null) return;
      await rotateWhenLarger(source, target, maxSize);
    },
  };
}

export function logDeviceOf(device: DeviceInfoSource): LogDevice {
  return {
    getBool: (key, fallback) => {
      const value = device.getInfo('bool', key, fallback);
      return typeof value === 'boolean' ? value : fallback;
    },
    getInt: (key, fallback) => {
      const value = device.getInfo('int', key, fallback);
      return typeof value === 'number' ? value : fallback;
    },
    getString: (key, fallback) => {
      const value = device.getInfo('string', key, fallback);
      return typeof value === 'string' ? value : fallback;
    },
  };
}

export interface ServiceLoggingWiring {
  /** The file store once the start-up has made it; undefined before. */
  readonly files: () => FileManager | undefined;
  /** The device once the start-up has made it; undefined before. */
  readonly device: () => DeviceInfoSource | undefined;
  /** Opens the service account's sealed fields; the start-up's cipher. */
  readonly cipher: { decrypt(text: string): string | null };
}

export function serviceLoggingEnvironment(wiring: ServiceLoggingWiring): LoggingEnvironment {
  return {
    files: () => {
      const files = wiring.files();
      return files ? logFilesOf(files) : undefined;
    },
    device: () => {
      const device = wiring.device();
      return device ? logDeviceOf(device) : undefined;
    },
    timestamp: () => PlayerClock.timestamp,
    decrypt: (text) => wiring.cipher.decrypt(text),
    createCloudClient: (account) => createCloudLogClient(account, getConfig().cloudLoggingEndpoint),
  };
}
