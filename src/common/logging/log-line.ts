// The two forms of a log record: the local line of "logs.json" and the cloud logging entry.

import type { JsonMap } from '../json/index.js';

export interface Severity {
  readonly cloud: string;
  readonly letter: string;
}

const SEVERITIES: Readonly<Record<number, Severity>> = {
  2: { cloud: 'NOTICE', letter: 'N' },
  3: { cloud: 'DEBUG', letter: 'D' },
  4: { cloud: 'INFO', letter: 'I' },
  5: { cloud: 'WARNING', letter: 'W' },
  6: { cloud: 'ERROR', letter: 'E' },
  8: { cloud: 'CRITICAL', letter: 'C' },
};

const OTHER: Severity = { cloud: 'DEFAULT', letter: 'O' };

/** The severity of a level index; every index without its own row (0, 1, 7, 9, 10, out of range) is "other". */
export function severityOf(level: number): Severity {
  return Object.hasOwn(SEVERITIES, level) ? SEVERITIES[level] : OTHER;
}

/** [timestamp, letter, message] plus the payload's JSON text when it is a non-empty map; ends in "\n". */
export function localLogLine(timestamp: string, level: number, message: string, payload: JsonMap): string {
  const fields: string[] = [timestamp, severityOf(level).letter, message];
  if (Object.keys(payload).length > 0) fields.push(JSON.stringify(payload));
  return `${JSON.stringify(fields)}\n`;
}

export const DEFAULT_CLOUD_PROJECT = 'corvantix-player';

export interface EntryDevice {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly appVersion: string;
}

/** One entry of the cloud logging service's write request. */
export function cloudLogEntry(
  device: EntryDevice,
  level: number,
  message: string,
  payload: JsonMap,
  project = DEFAULT_CLOUD_PROJECT,
): JsonMap {
  return {
    logName: `projects/${project}/logs/device-${device.deviceId}`,
    resource: { type: 'global' },
    severity: severityOf(level).cloud,
    labels: { device: device.deviceId, deviceName: device.deviceName, deviceVer: device.appVersion },
    jsonPayload: { message, ...payload },
  };
}
