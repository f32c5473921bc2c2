// What the status page shows, kept up to date from the events the service side hands to the pages.

import type { Event } from '../../common/events/event.js';
import { CONNECTIVITY_KINDS, EventType } from '../../common/events/event-type.js';
import { getBool, getInt, getList, getMap, getString, isJsonMap, type JsonMap } from '../../common/json/index.js';
import { levelLetter, type LogLevel } from '../../common/log/logger.js';

export const STATUS_LOG_LINES = 100;

export interface StatusLogLine {
  time: string;
  level: string;
  message: string;
}

export class StatusModel {
  private deviceId = '';
  private deviceName = '';
  private connected: boolean | null = null;
  private connectionKind = '';
  private actives: JsonMap[] = [];
  private progress: number | null = null;
  private lastRun = '';
  private lastRunAt = '';
  private readonly logs: StatusLogLine[] = [];
  private updatedAt = '';

  constructor(private readonly now: () => Date = () => new Date()) {}

  /** Takes in one event that the service side handed to the pages. */
  observe(event: Event): void {
    const payload = event.mapObject;
    switch (event.type) {
      case EventType.DEVICE_LOADED:
      case EventType.DEVICE_UI_UPDATE:
      case EventType.DEVICE_CHANGED:
      case EventType.DEVICE_UNCHANGED: {
        const settings = isJsonMap(payload.settings) ? payload.settings : payload;
        this.deviceId = getString(settings, 'device_id', this.deviceId);
        this.deviceName = getString(settings, 'device_name', this.deviceName);
        break;
      }
      case EventType.NETWORK_CONNECTION:
        this.connected = getBool(payload, 'connected', false);
        this.connectionKind = CONNECTIVITY_KINDS[getInt(payload, 'type', -1)] ?? '';
        break;
      case EventType.CHECK_CONNECTION:
        if (typeof payload.connect === 'boolean') this.connected = payload.connect;
        break;
      case EventType.CONTENT_READY:
        this.actives = getList(payload, 'actives').filter(isJsonMap);
        break;
      case EventType.DOWNLOAD_PROGRESS:
        if (typeof event.object === 'number') this.progress = event.object;
        if (event.object === 100) this.finishRun('completed');
        break;
      case EventType.DOWNLOAD_INTERRUPTED:
        this.finishRun('interrupted');
        break;
      case EventType.LOGGING:
        this.addLog(getInt(payload, 'level', 4) as LogLevel, getString(payload, 'message', ''));
        break;
      default:
        return;
    }
    this.updatedAt = this.now().toISOString();
  }

  snapshot(): JsonMap {
    return {
      device: { id: this.deviceId, name: this.deviceName },
      connection: { online: this.connected, kind: this.connectionKind },
      actives: this.actives.map((content) => ({
        id: getString(content, 'id', ''),
        name: getString(content, 'name', ''),
        layer: getString(content, 'layer', ''),
        layer_mode: getString(content, 'layer_mode', ''),
        schedule_id: getString(content, 'schedule_id', ''),
        sections: getList(content, 'sections').length,
        looping: getList(getMap(content, 'setting'), 'contents').length,
      })),
      download: { progress: this.progress, lastRun: this.lastRun, lastRunAt: this.lastRunAt },
      logs: this.logs.map((line) => ({ ...line })),
      updatedAt: this.updatedAt,
    };
  }

  private finishRun(result: string): void {
    this.lastRun = result;
    this.lastRunAt = this.now().toISOString();
  }

  private addLog(level: LogLevel, message: string): void {
    this.logs.push({ time: this.now().toISOString(), level: levelLetter(level), message });
    if (this.logs.length > STATUS_LOG_LINES) this.logs.splice(0, this.logs.length - STATUS_LOG_LINES);
  }
}
