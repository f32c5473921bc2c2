// The dev server's memory: registered devices, their settings, and the content and server-setting
// changes made through the admin API, kept in one JSON file in the data directory (written whole, by
// rename, so a crash never leaves half a file).

import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isJsonMap, type JsonMap, type JsonValue } from '../../src/common/json/index.js';

export interface DeviceRecord {
  device_id: string;
  device_unique: string;
  /** Settings set for this device through the admin API; they lie over the pack's defaults. */
  settings: JsonMap;
  created: string;
  last_check_in: string | null;
  /** What the device told about itself at its last check-in (its platform keys). */
  last_report: JsonMap;
}

interface StoreFile {
  devices: Record<string, DeviceRecord>;
  contentBump: number;
  serverSettings: JsonMap;
  responses: JsonMap[];
}

const MAX_RESPONSES = 500;

function emptyFile(): StoreFile {
  return { devices: {}, contentBump: 0, serverSettings: {}, responses: [] };
}

function parseFile(text: string): StoreFile {
  const data: unknown = JSON.parse(text);
  const file = emptyFile();
  if (!isJsonMap(data)) return file;
  if (isJsonMap(data.devices)) file.devices = data.devices as unknown as Record<string, DeviceRecord>;
  if (typeof data.contentBump === 'number') file.contentBump = data.contentBump;
  if (isJsonMap(data.serverSettings)) file.serverSettings = data.serverSettings;
  if (Array.isArray(data.responses)) file.responses = data.responses.filter(isJsonMap);
  return file;
}

/** Merges `patch` into `target`: null removes a key, any other value replaces it. */
export function applyPatch(target: JsonMap, patch: JsonMap): JsonMap {
  for (const [key, value] of Object.entries(patch)) {
    if (value === null) delete target[key];
    else target[key] = value;
  }
  return target;
}

export class DeviceStore {
  private readonly path: string;
  private data: StoreFile;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.path = join(dataDir, 'store.json');
    let data = emptyFile();
    try {
      data = parseFile(readFileSync(this.path, 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    this.data = data;
  }

  private save(): void {
    const temp = `${this.path}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(this.data, null, 2));
    renameSync(temp, this.path);
  }

  list(): DeviceRecord[] {
    return Object.values(this.data.devices);
  }

  get(deviceId: string): DeviceRecord | undefined {
    return Object.hasOwn(this.data.devices, deviceId) ? this.data.devices[deviceId] : undefined;
  }

  /** A new device with a fresh id and unique key, or one the server forgot, under the id it still has. */
  register(deviceId?: string, deviceUnique?: string): DeviceRecord {
    let id = deviceId;
    while (id === undefined || id === '' || this.get(id)) id = `dev-${randomBytes(4).toString('hex')}`;
    const record: DeviceRecord = {
      device_id: id,
      device_unique: deviceUnique || randomBytes(16).toString('hex'),
      settings: {},
      created: new Date().toISOString(),
      last_check_in: null,
      last_report: {},
    };
    this.data.devices[id] = record;
    this.save();
    return record;
  }

  touch(record: DeviceRecord, report: JsonMap): void {
    record.last_check_in = new Date().toISOString();
    record.last_report = report;
    this.save();
  }

  /** Changes settings of one device (null removes a key); false when the device is unknown. */
  updateSettings(deviceId: string, patch: JsonMap): boolean {
    const record = this.get(deviceId);
    if (!record) return false;
    applyPatch(record.settings, patch);
    this.save();
    return true;
  }

  get contentBump(): number {
    return this.data.contentBump;
  }

  bumpContent(): number {
    this.data.contentBump += 1;
    this.save();
    return this.data.contentBump;
  }

  get serverSettings(): JsonMap {
    return this.data.serverSettings;
  }

  updateServerSettings(patch: JsonMap): void {
    applyPatch(this.data.serverSettings, patch);
    this.save();
  }

  /** Answers that players posted back to the server (command answers), newest last. */
  get responses(): readonly JsonMap[] {
    return this.data.responses;
  }

  addResponse(deviceId: string, body: JsonValue): void {
    this.data.responses.push({ device_id: deviceId, time: new Date().toISOString(), body });
    if (this.data.responses.length > MAX_RESPONSES) this.data.responses.splice(0, this.data.responses.length - MAX_RESPONSES);
    this.save();
  }
}
