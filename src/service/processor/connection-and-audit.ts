// Handlers for connection changes, the content and audit reports of the UI side, and the device's
// foreground/background notices.

import { Event } from '../../common/events/event.js';
import { CONNECTIVITY_KINDS, EventType } from '../../common/events/event-type.js';
import { setting } from '../../common/content/index.js';
import { getBool, getList, getMap, getString, isJsonMap, readMap, type JsonMap } from '../../common/json/index.js';
import { log, LogLevel } from '../../common/log/logger.js';
import { registry } from '../../common/registry.js';
import { Components } from './components.js';
import type { ServiceFlags } from './flags.js';
import { deviceSetting, send } from './support.js';

export const BRING_FRONT_REASON = 'Inactive keep alive timeout';

/** The connectivity kind word of a NETWORK_CONNECTION payload's "type" index, or "". */
export function connectivityKindWord(payload: JsonMap): string {
  if (!Object.hasOwn(payload, 'type')) return '';
  const index = readMap(payload, 'type', 'int', -1);
  return CONNECTIVITY_KINDS[index] ?? '';
}

export async function onNetworkConnection(payload: JsonMap): Promise<void> {
  const connected = getBool(payload, 'connected', false);
  const connectivity = registry.find(Components.Connectivity);
  if (connectivity) connectivity.hasConnection = connected;
  if (connected) {
    const reinitialise = () => {
      Promise.resolve(registry.find(Components.LoggingService)?.initialise(deviceSetting('map', 'remote_logging', {}))).catch(
        (error: unknown) => log.error('Logging set-up failed:', error),
      );
    };
    if (registry.has(Components.LoggingService)) reinitialise();
    else Event.on(EventType.ISOLATE_READY, reinitialise);
    Event.on(EventType.CHECK_IN, () => registry.find(Components.ContentManager)?.resumeDownloading(20_000));
  } else {
    await registry.find(Components.ContentManager)?.stopFileDownloadThread();
  }
  const kind = connectivityKindWord(payload);
  const word = connected ? 'Online' : 'Offline';
  await registry.find(Components.Audit)?.start('N', word, kind, { single: true });
  Event.logging(`Connection ${word}`, connected ? LogLevel.info : LogLevel.warning, { type: kind });
  await registry.find(Components.PushNotification)?.notifyNetwork(payload);
}

export async function onContentView(payload: JsonMap): Promise<void> {
  const content = getMap(payload, 'content');
  if (!setting(content, 'auditable', true)) return;
  await registry.get(Components.Audit).start('C', getString(content, 'id', ''), getString(content, 'name', ''));
}

export async function onContentEnd(payload: JsonMap): Promise<void> {
  const content = getMap(payload, 'content');
  if (!setting(content, 'auditable', true)) return;
  const audit = registry.get(Components.Audit);
  await audit.end('C', getString(content, 'id', ''));
  for (const section of getList(payload, 'sections')) {
    if (!isJsonMap(section)) continue;
    const id = getString(section, 'id', '');
    await audit.end('S', id, { prefixId: id });
  }
}

export async function onContentUpdate(contents: unknown): Promise<void> {
  if (!Array.isArray(contents)) throw new TypeError('CONTENT_UPDATE payload is not a list');
  const audit = registry.get(Components.Audit);
  for (const content of contents) {
    if (isJsonMap(content)) await audit.updateName('C', getString(content, 'id', ''), getString(content, 'name', ''));
  }
}

export async function onAuditStart(payload: JsonMap): Promise<void> {
  await registry
    .get(Components.Audit)
    .start(getString(payload, 'type', ''), getString(payload, 'id', '0'), getString(payload, 'name', ''), {
      single: getBool(payload, 'single', false),
      prefixId: getString(payload, 'prefixId', '0'),
      secondId: getString(payload, 'secondId', '0'),
    });
}

export async function onAuditEnd(payload: JsonMap): Promise<void> {
  await registry.get(Components.Audit).end(getString(payload, 'type', ''), getString(payload, 'id', '0'), {
    prefixId: getString(payload, 'prefixId', '0'),
  });
}

function startDeviceAudit(): void {
  void registry
    .find(Components.Audit)
    ?.start('D', deviceSetting('string', 'device_id', ''), deviceSetting('string', 'device_name', ''), { single: true });
}

export function onDeviceStart(): void {
  Event.log.trace('Device start');
  send(EventType.NOTIFICATION_STATUS, { status: 4, onlyHigher: true }, 500);
  Event.cancelPending(EventType.BRING_FRONT_PLAYER);
  if (registry.has(Components.Device)) startDeviceAudit();
  else Event.on(EventType.ISOLATE_START, startDeviceAudit);
}

export function onDeviceResume(): void {
  send(EventType.NOTIFICATION_STATUS, { status: 4, onlyHigher: true }, 500);
  Event.log.trace('Device resume');
  Event.cancelPending(EventType.BRING_FRONT_PLAYER);
}

async function endPresence(): Promise<void> {
  const audit = registry.find(Components.Audit);
  await audit?.end('N');
  await audit?.end('D');
}

export async function onDeviceStop(): Promise<void> {
  send(EventType.NOTIFICATION_STATUS, { status: 1 });
  Event.log.warning('Device stop');
  Event.cancelPending(EventType.BRING_FRONT_PLAYER);
  await endPresence();
  // A stopped screen shows nothing, and a closed page sends no ends of its own: whatever content and
  // sections were on it stop counting as played now, not when the screen comes back.
  const audit = registry.find(Components.Audit);
  await audit?.endEvery('S');
  await audit?.endEvery('C');
}

export async function onDevicePause(flags: ServiceFlags): Promise<void> {
  send(EventType.NOTIFICATION_STATUS, { status: 2 });
  Event.log.warning('Device pause');
  if (!flags.playerStopped) {
    const timer = deviceSetting('int', 'keep_alive_timer', 240_000);
    if (timer > 0) send(EventType.BRING_FRONT_PLAYER, BRING_FRONT_REASON, timer);
  }
  await endPresence();
}

export { startDeviceAudit };
