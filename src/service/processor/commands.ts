// Remote commands handled on the service side: player and application control, the endpoint change,
// CLEAR, SHELL and SHOW_TIME.

import type { Event } from '../../common/events/event.js';
import { EventType } from '../../common/events/event-type.js';
import { getBool, getList, getString, isJsonMap, readMap, type JsonValue } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';
import { registry } from '../../common/registry.js';
import { Components } from './components.js';
import type { ServiceFlags } from './flags.js';
import { answer, deviceSetting, send } from './support.js';
import { ContentScheduler } from '../content/scheduler/content-scheduler.js';

export const DEFAULT_CLEAR_RETAINS = ['device_unique', 'device_id', 'notification'];

function withReason(prefix: string, payload: JsonValue): string {
  return typeof payload === 'string' ? `${prefix} - ${payload}` : prefix;
}

export async function onPlayerControl(event: Event, flags: ServiceFlags): Promise<void> {
  const native = registry.find(Components.NativeSupport);
  switch (event.type) {
    case EventType.START_PLAYER:
      log.warning(withReason('Start Player', event.object));
      // The screen is back: going to the background must bring it to the front again.
      flags.playerStopped = false;
      await native?.startPlayer();
      return;
    case EventType.RESTART_PLAYER:
      log.warning(withReason('Restart Player', event.object));
      await native?.restartApp();
      return;
    case EventType.RESTART_APP:
      log.warning('Restart App');
      await native?.restartApp();
      return;
    case EventType.FORCE_EXIT:
      log.warning('Force Exit');
      await native?.forceExit();
      return;
    case EventType.INSTALL_APP:
      if (Array.isArray(event.object)) await native?.installApps(event.object);
      return;
    default:
      return;
  }
}

export function onChangeServer(event: Event): void {
  const device = registry.get(Components.Device);
  const endpoint =
    typeof event.object === 'string'
      ? event.object
      : (getList(device.serverSettings, 'endpoints').find((item) => typeof item === 'string') ?? null);
  device.checkInEndpoint = typeof endpoint === 'string' ? endpoint : null;
  log.warning(`change endpoints: ${String(endpoint)}`);
}

function readClear(payload: JsonValue): { kind: string; retains: string[] } {
  if (typeof payload === 'string') return { kind: payload, retains: DEFAULT_CLEAR_RETAINS };
  if (isJsonMap(payload)) {
    const retains = Object.hasOwn(payload, 'retains')
      ? getList(payload, 'retains').filter((key): key is string => typeof key === 'string')
      : DEFAULT_CLEAR_RETAINS;
    return { kind: getString(payload, 'type', 'all'), retains };
  }
  return { kind: 'all', retains: DEFAULT_CLEAR_RETAINS };
}

/** CLEAR in its fixed step order; every deletion stays inside the application's directories. */
export async function onClear(event: Event): Promise<void> {
  const { kind, retains } = readClear(event.object);
  const all = kind === 'all';
  const device = registry.find(Components.Device);
  const contents = registry.find(Components.ContentManager);
  const files = registry.find(Components.FileManager);
  if (all || kind === 'contents') {
    await contents?.clearContent();
    send(EventType.CONTENT_SCHEDULE, {}, 200);
    if (kind === 'contents') await device?.updateSettings('schedules', []);
  }
  if ((all || kind === 'logs') && files) await files.deleteDirectory(files.logsDirectory);
  if (all || kind === 'endpoints') {
    await device?.updateSettings('endpoints', null);
    if (device) device.checkInEndpoint = null;
  }
  if (all || kind === 'downloads') {
    await contents?.stopFileDownloadThread();
    await contents?.resetDownloadedUrls();
    if (kind === 'downloads') await device?.updateSettings('schedules', []);
    if (files) {
      await files.deleteContentTree(files.contentDirectory);
      await files.loadDirectories();
      send(EventType.MOVE_ASSET, { filename: 'corvantix.js', path: files.sourceDirectory });
    }
  }
  if (all || kind === 'settings') await device?.clearAll(retains);
}

export async function onShell(event: Event): Promise<void> {
  const files = registry.find(Components.FileManager);
  let command = '';
  let cwd = files?.applicationDirectory ?? '.';
  let runInShell = false;
  let split = true;
  if (typeof event.object === 'string') command = event.object;
  else if (isJsonMap(event.object)) {
    command = getString(event.object, 'command', '');
    cwd = getString(event.object, 'cwd', '') || cwd;
    runInShell = getBool(event.object, 'runInShell', false);
    split = getBool(event.object, 'split', true);
  }
  if (!command) {
    answer(event, { type: 'error', data: 'command required' });
    return;
  }
  try {
    const outputs = await registry.get(Components.ShellRunner).run(command, { cwd, runInShell });
    const text = outputs.join('\n');
    answer(event, { data: split ? text.split('\n') : text });
  } catch (error) {
    answer(event, { error: true, data: error instanceof Error ? error.message : String(error) });
  }
}

export function onShowTime(event: Event): void {
  const stamp = ContentScheduler.timestamp;
  const payload = event.object;
  let show: boolean | null = null;
  if (payload === null || (typeof payload === 'string' && payload !== '')) show = true;
  else if (typeof payload === 'boolean') show = payload;
  else if (isJsonMap(payload)) {
    const wanted = readMap(payload, 'show', 'bool', true);
    const check = readMap(payload, 'check_device', 'bool', true) ? deviceSetting('bool', 'show_time', false) : false;
    show = wanted || check;
  }
  if (show !== null) send(EventType.TIME, show ? stamp : null);
  answer(event, { data: stamp });
}
