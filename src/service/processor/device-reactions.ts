// Reactions to loaded and changed device settings, in their fixed order, and the player start.

import { Event } from '../../common/events/event.js';
import { EventType } from '../../common/events/event-type.js';
import {
  hasChange,
  hasChangeOrInitial,
  infoFromEvent,
  initialFromEvent,
  initialOnlyDifferToDefault,
} from '../../common/device/index.js';
import { getList, getString, isJsonMap, readMap, type JsonMap } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';
import { registry } from '../../common/registry.js';
import { Components } from './components.js';
import type { ServiceFlags } from './flags.js';
import { deviceSetting, send } from './support.js';
import { ContentScheduler } from '../content/scheduler/content-scheduler.js';
import { PlayerClock } from '../content/scheduler/player-clock.js';

// The host serves the new tree (and takes the screen's writes there) before the old one goes and before
// anything is published from the new one; the old tree loses only the files the player put there.
async function applyStoragePath(payload: JsonMap): Promise<void> {
  const files = registry.find(Components.FileManager);
  if (!files) return;
  const previous = files.contentDirectory;
  const next = infoFromEvent(payload, 'string', 'storage_path', '');
  if (!(await files.setContentPath(next))) return;
  await files.loadDirectories();
  await files.announceContentDirectory();
  if (previous) await files.deleteContentTree(previous);
  log.warning(`content path changed: ${next || files.applicationDirectory}`);
  send(EventType.CONTENT_DOWNLOAD, { reset: true }, 10_000);
}

/** DEVICE_LOADED, list A. */
export async function onDeviceLoaded(payload: JsonMap): Promise<void> {
  if (initialOnlyDifferToDefault(payload, 'bool', 'enable_unsecure_ssl', false)) {
    registry.find(Components.HttpService)?.setTrustAllCerts(deviceSetting('bool', 'enable_unsecure_ssl', false));
    send(EventType.START_NOTIFICATION, infoFromEvent(payload, 'map', 'notification', {}), 20_000);
  }
  if (initialOnlyDifferToDefault(payload, 'string', 'storage_path', '')) await applyStoragePath(payload);
  if (hasChangeOrInitial(payload, 'list', 'install_apps', [])) {
    const apps = infoFromEvent(payload, 'list', 'install_apps', []);
    if (initialFromEvent(payload)) send(EventType.INSTALL_APP, apps, 5000);
    else if (Event.isPending(EventType.INSTALL_APP)) send(EventType.INSTALL_APP, apps, 300);
  }
  if (hasChangeOrInitial(payload, 'map', 'event_triggers', {}))
    await registry.find(Components.EventScheduler)?.loadChange(payload);
  if (initialOnlyDifferToDefault(payload, 'map', 'notification', {})) {
    send(EventType.START_NOTIFICATION, infoFromEvent(payload, 'map', 'notification', {}), 10_000);
  }
  if (initialOnlyDifferToDefault(payload, 'string', 'orientation', '')) {
    const orientation = infoFromEvent(payload, 'string', 'orientation', '');
    log.warning(`System orientation : ${orientation}`);
    send(EventType.ORIENTATION, orientation);
    send(EventType.CONTENT_REDRAW, null, 200);
  }
  if (initialOnlyDifferToDefault(payload, 'int', 'rotation', 0)) {
    const rotation = infoFromEvent(payload, 'int', 'rotation', 0);
    log.warning(`Software rotation : ${rotation}`);
    send(EventType.ROTATION, rotation);
    send(EventType.CONTENT_REDRAW, null, 200);
  }
  if (initialOnlyDifferToDefault(payload, 'bool', 'show_time', false)) {
    send(EventType.SHOW_TIME, { show: infoFromEvent(payload, 'bool', 'show_time', false) });
  }
  if (hasChangeOrInitial(payload, 'string', 'padding', ''))
    send(EventType.PADDING, infoFromEvent(payload, 'string', 'padding', ''));
  if (hasChangeOrInitial(payload, 'int', 'check_in_interval', 0)) {
    send(EventType.CHECK_IN, null, deviceSetting('int', 'check_in_interval', 180_000));
  }
  if (hasChangeOrInitial(payload, 'list', 'endpoints', [])) {
    const device = registry.find(Components.Device);
    if (device) device.checkInEndpoint = null;
    send(EventType.CHECK_IN, null, 10_000);
  }
  const schedulesChanged = hasChangeOrInitial(payload, 'list', 'schedules', []);
  if (schedulesChanged) await registry.find(Components.ContentManager)?.saveWithDeviceSchedule();
  if (schedulesChanged || hasChangeOrInitial(payload, 'list', 'urls', [])) {
    log.debug('device schedule has changed');
    await registry.find(Components.ContentManager)?.updateLoadingStatus();
    send(EventType.CONTENT_DOWNLOAD, null, 500);
  }
}

/** Resets the clock correction from a payload's "device_time", "device_current" and "timezone_offset". */
export async function resetClockCorrection(payload: JsonMap): Promise<void> {
  const correctionBefore = PlayerClock.upTimeOffset + PlayerClock.diffFromCurrent;
  PlayerClock.upTimeOffset = 0;
  PlayerClock.lastCheckTime = null;
  ContentScheduler.updateDiffFromCurrent(
    getString(payload, 'device_time', ''),
    getString(payload, 'device_current', ''),
    getString(payload, 'timezone_offset', ''),
  );
  const audit = registry.find(Components.Audit);
  // The player clock moved by the change of its correction, not by time that passed: open records move with it.
  const shift = PlayerClock.upTimeOffset + PlayerClock.diffFromCurrent - correctionBefore;
  if (shift !== 0) await audit?.shiftOpenStarts(shift);
  await audit?.saveUpTime(0, { reset: true });
  send(EventType.SAVE_UP_TIME, null, 5000);
}

/** DEVICE_CHANGED, list B. */
export async function onDeviceChanged(payload: JsonMap): Promise<void> {
  if (hasChange(payload, 'map', 'remote_logging', {}) || hasChange(payload, 'bool', 'cloud_logging', true)) {
    // Not waited for: setting up the cloud client asks its token endpoint.
    const logging = registry.find(Components.LoggingService);
    Promise.resolve(logging?.initialise(infoFromEvent(payload, 'map', 'remote_logging', {}))).catch((error: unknown) =>
      log.error('Logging set-up failed:', error),
    );
  }
  if (
    hasChange(payload, 'map', 'extras', {}) &&
    Object.keys(infoFromEvent(payload, 'map', 'extras', {})).length === 0 &&
    infoFromEvent(payload, 'bool', 'refresh_on_empty_extras', true)
  ) {
    send(EventType.CONTENT_REDRAW, null, 200);
  }
  if (hasChange(payload, 'int', 'max_video', 0)) send(EventType.CONTENT_REDRAW, null, 200);
  if (hasChange(payload, 'list', 'endpoints', [])) {
    log.warning(`change endpoints: ${JSON.stringify(deviceSetting('list', 'endpoints', []))}`);
  }
  await resetClockCorrection(payload);
  if (hasChange(payload, 'list', 'audit_types', []))
    registry
      .find(Components.Audit)
      ?.initialLoad(deviceSetting('list', 'audit_types', []))
      .catch((error: unknown) => log.error('Audit load failed:', error));
  if (hasChange(payload, 'string', 'bg_color', 'FFFFFF')) send(EventType.CONTENT_REDRAW);
  if (hasChange(payload, 'int', 'layer_mode', 1)) send(EventType.SCHEDULE_RESET);
  const deviceId = deviceSetting('string', 'device_id', '');
  const deviceName = deviceSetting('string', 'device_name', '');
  if (hasChange(payload, 'string', 'device_id', '')) {
    registry.find(Components.EventScheduler)?.triggerAllByType('changeId');
    await registry.find(Components.Audit)?.start('D', deviceId, deviceName, { single: true });
  }
  if (hasChange(payload, 'string', 'device_name', ''))
    await registry.find(Components.Audit)?.updateName('D', deviceId, deviceName);
}

/** PLAYER_STARTED: hand a freshly started UI side the full settings and the current contents. */
export async function onPlayerStarted(flags: ServiceFlags): Promise<void> {
  const device = registry.find(Components.Device);
  if (!device) return;
  // Each player start opens a fresh window for on-screen failure notices; an earlier one does not close it.
  registry.find(Components.HttpService)?.beginStartup();
  const settings = device.combinedSettings;
  const update: JsonMap = { initial: true, 'old-settings': {}, 'app-spec': device.appSpec, settings };
  const manager = registry.find(Components.ContentManager);
  if (!manager) return;
  send(EventType.DEVICE_UI_UPDATE, update);
  const orientation = readMap(settings, 'orientation', 'string', '');
  if (orientation) send(EventType.ORIENTATION, orientation);
  if (readMap(settings, 'rotation', 'int', -1) !== -1) send(EventType.ROTATION, readMap(settings, 'rotation', 'int', 0));
  if (flags.firstPlayerStart) {
    send(EventType.INSTALL_APP, deviceSetting('list', 'install_apps', []), 1000);
    flags.firstPlayerStart = false;
  }
  await manager.checkLastStatusAndResume();
  send(
    EventType.CONTENT_READY,
    { actives: ContentScheduler.activeContents, contents: ContentScheduler.contentList, initial: true },
    100,
  );
}

/** Logs the CONTENT_READY summary and reports the playing status. */
export async function onContentReady(payload: JsonMap): Promise<void> {
  const actives = getList(payload, 'actives');
  const summary = actives.filter(isJsonMap).map((content) => ({
    id: getString(content, 'id', ''),
    name: getString(content, 'name', ''),
    layer: getString(content, 'layer', ''),
    layer_mode: getString(content, 'layer_mode', ''),
    schedule_id: getString(content, 'schedule_id', ''),
  }));
  Event.logI('Content Ready', { contents: summary });
  await registry.find(Components.ContentManager)?.notifyContentStatus(actives, readMap(payload, 'initial', 'bool', false));
}
