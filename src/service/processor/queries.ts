// DEVICE_INFO: data queries answered with NOTIFICATION_RESPONSE. File kinds read only inside the logs
// directory, so a query cannot read any other file of the box.

import type { Event } from '../../common/events/event.js';
import {
  cloneMap,
  getBool,
  getInt,
  getList,
  getString,
  isJsonMap,
  type JsonList,
  type JsonMap,
  type JsonValue,
} from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';
import { registry } from '../../common/registry.js';
import { Components } from './components.js';
import { answer } from './support.js';
import { ContentScheduler } from '../content/scheduler/content-scheduler.js';
import { PlayerClock } from '../content/scheduler/player-clock.js';
import { parseDateTime } from '../../common/content/index.js';
import { explainSchedules } from '../explain/schedule-explainer.js';
import { callHost } from '../bridge/host-calls.js';

export const DEFAULT_SETTING_EXCLUDES = ['remote_logging', 'notification', 'install_apps'];

interface Query {
  kind: string;
  query: JsonMap;
  excludes: string[];
}

/** Reads the kind, query map and excludes from a DEVICE_INFO payload. */
export function readQuery(payload: JsonValue): Query {
  if (typeof payload === 'string') return { kind: payload, query: {}, excludes: [] };
  if (isJsonMap(payload)) {
    const excludes = getList(payload, 'excludes').filter((key): key is string => typeof key === 'string');
    return { kind: getString(payload, 'type', 'setting'), query: payload, excludes };
  }
  return { kind: 'setting', query: {}, excludes: [] };
}

async function readLogFile(query: JsonMap, fallbackName: string, response: JsonMap, json: boolean): Promise<JsonList | null> {
  const fileManager = registry.get(Components.FileManager);
  const name = getString(query, 'file', fallbackName);
  const path = fileManager.resolveLogsPath(name);
  if (path === null) {
    log.error(`Refused to read "${name}": it is not a file of the logs directory`);
    return null;
  }
  response.file = path;
  return fileManager.readLines(path, { delete: getBool(query, 'delete', false), last: getInt(query, 'last', 0), json });
}

async function systemLogLines(query: JsonMap): Promise<JsonList> {
  const lines = (await registry.find(Components.NativeSupport)?.systemLog()) ?? [];
  const last = getInt(query, 'last', 0);
  return last > 0 && last < lines.length ? lines.slice(lines.length - last) : lines;
}

/**
 * Why each stored schedule is active or not at the query's "at" (a date-time text; default the player
 * time), and what the screen shows then. An unreadable "at" answers an "error" text.
 */
async function explainNow(query: JsonMap): Promise<JsonValue> {
  const atText = getString(query, 'at', '');
  const at = atText === '' ? PlayerClock.currentTime : parseDateTime(atText);
  if (at === null) return { error: `"at" is not a date-time: ${atText}` };
  const stored = await registry.find(Components.ContentManager)?.loadContentData();
  const payload = isJsonMap(stored) ? stored : { contents: ContentScheduler.contentList, schedules: ContentScheduler.schedules };
  return JSON.parse(JSON.stringify(explainSchedules(payload, at))) as JsonValue;
}

/** The data of one query kind; `response` may receive a "file" key. */
export async function queryData(kind: string, query: JsonMap, response: JsonMap): Promise<JsonValue> {
  const device = registry.find(Components.Device);
  const contents = registry.find(Components.ContentManager);
  switch (kind) {
    case 'setting':
    case 'setting_all':
      return device ? cloneMap(device.combinedSettings) : {};
    case 'post':
      return device ? device.getPostData() : {};
    case 'schedules':
      return ContentScheduler.schedules;
    case 'active_schedules':
      return ContentScheduler.activeSchedules;
    case 'active_contents':
      return ContentScheduler.activeContents;
    case 'contents':
      return (await contents?.loadContentData()) ?? null;
    case 'urls':
      return (await contents?.getUrls()) ?? null;
    case 'specs':
      return device ? cloneMap(device.appSpec) : {};
    case 'server':
      return device ? cloneMap(device.serverSettings) : {};
    case 'logs':
      return readLogFile(query, 'logs.json', response, getBool(query, 'json', false));
    case 'audit':
      return readLogFile(query, 'audit.csv', response, false);
    case 'system_logs':
      return systemLogLines(query);
    case 'explain':
      return explainNow(query);
    case 'health':
      // The host checks the screen; it keeps the last hour's verdicts and answers from memory at once.
      return (await callHost('screenHealth')) ?? null;
    default:
      return null;
  }
}

export async function onDeviceInfo(event: Event): Promise<void> {
  if (!event.response) return;
  const { kind, query, excludes: given } = readQuery(event.object);
  const excludes = kind === 'setting' && !Object.hasOwn(query, 'excludes') ? DEFAULT_SETTING_EXCLUDES : given;
  const response = event.response;
  let data = await queryData(kind, query, response);
  if ((kind === 'logs' || kind === 'system_logs' || kind === 'audit') && Array.isArray(data)) {
    const joined = Object.hasOwn(response, 'dataOnly') ? getBool(response, 'dataOnly', false) : Object.hasOwn(response, 'url');
    if (joined) data = data.map((line) => (typeof line === 'string' ? line : JSON.stringify(line))).join('\n');
  }
  if (isJsonMap(data)) for (const key of excludes) delete data[key];
  answer(event, { type: kind, data });
}
