// Wires the logging service to the real components of the service side: the registered file store,
// the device (looked up when a line is written, since start-up registers it later), the player clock,
// the start-up's cipher and the configured cloud endpoint.

import type { ReadKind } from '../../common/json/index.js';
import { registry, type RegistryKey } from '../../common/registry.js';
import { rotateWhenLarger } from '../../node/files/size-rotation.js';
import { getConfig } from '../config/service-config.js';
import { PlayerClock } from '../content/scheduler/player-clock.js';
import { FileManager } from '../files/file-manager.js';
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

export function serviceLoggingEnvironment(
  deviceKey: RegistryKey<DeviceInfoSource>,
  cipher: { decrypt(text: string): string | null },
): LoggingEnvironment {
  return {
    files: () => {
      const files = registry.find(FileManager);
      return files ? logFilesOf(files) : undefined;
    },
    device: () => {
      const device = registry.find(deviceKey);
      return device ? logDeviceOf(device) : undefined;
    },
    timestamp: () => PlayerClock.timestamp,
    decrypt: (text) => cipher.decrypt(text),
    createCloudClient: (account) => createCloudLogClient(account, getConfig().cloudLoggingEndpoint),
  };
}
