// The UI side's watch over the events that come back from the service side: analytics, the
// connectivity monitor, player and service control, permissions and the crash-reporting set-up.

import { setting } from '../../common/content/content-status.js';
import { Event } from '../../common/events/event.js';
import { EventType } from '../../common/events/event-type.js';
import { getBool, getMap, getString, jsonEquals, readMap, type JsonMap, type JsonValue } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';

/** The analytics operations the watch calls; every one is fire-and-forget and never throws. */
export interface WatchAnalytics {
  /** The device's id, told on every device load before anything is reported. */
  identify(deviceId: string): void;
  setup(): void;
  logAppOpen(): void;
  setUser(userId: string, userName: string): void;
  setDevice(deviceId: string, deviceName: string): void;
  setDeviceGroup(groupId: string, groupName: string): void;
  deviceStart(): void;
  deviceStop(): void;
  content(content: JsonMap): void;
  contentEnd(content: JsonMap, duration: number): void;
}

export interface UiWatchDeps {
  /** The registered analytics service, creating and registering a disabled one when none is. */
  analytics(): WatchAnalytics;
  /** Starts the connectivity monitor once; it publishes NETWORK_CONNECTION maps through `publish`. */
  initialiseConnectivity(publish: (status: JsonMap) => void): void;
  checkConnection(isConnect: JsonValue, forceNotify: boolean): void;
  startPlayer(): void;
  closeUi(): void;
  startService(): void;
  stopService(): void;
  requestPermissions(payload: JsonMap): void;
  requestAPermissions(payload: JsonMap): void;
  /** Whether the platform offers the hosted cloud services (never on a Tizen host). */
  cloudServicesSupported(): boolean;
  /** Crash collection on or off; only called once the cloud services were set up. */
  setCrashCollection(enabled: boolean): void;
  setCrashUser(userId: string): void;
  setCrashDevice(deviceId: string): void;
}

export const ANALYTICS_DELAY_MS = 500;
export const SERVICE_RESTART_PAUSE_MS = 5000;

const settingOf = (payload: JsonMap, key: string, fallback: string): string =>
  getString(getMap(payload, 'settings'), key, fallback);

function changedOrInitial(payload: JsonMap, key: string, fallback: JsonValue): boolean {
  if (getBool(payload, 'initial', false)) return true;
  const before = readMap(getMap(payload, 'old-settings'), key, 'dynamic', null) ?? fallback;
  const after = readMap(getMap(payload, 'settings'), key, 'dynamic', null) ?? fallback;
  return !jsonEquals(before, after);
}

export class UiWatch {
  private cloudReady = false;

  constructor(private readonly deps: UiWatchDeps) {}

  /** The crash-reporting set-up, once per side. */
  initialService(): void {
    if (this.cloudReady) return;
    this.cloudReady = true;
    if (!this.deps.cloudServicesSupported()) log.warning('Cloud services are not supported on this platform');
  }

  monitorEventForIsolate(event: Event): void {
    const payload = event.mapObject;
    switch (event.type) {
      case EventType.ISOLATE_READY:
      case EventType.PLAYER_STARTED:
        this.deps.analytics();
        this.deps.initialiseConnectivity((status) => new Event(EventType.NETWORK_CONNECTION, status).send());
        return;
      case EventType.DEVICE_LOADED:
        this.onDeviceLoaded(payload);
        return;
      case EventType.DEVICE_START:
      case EventType.DEVICE_RESUME:
        this.deps.analytics().deviceStart();
        return;
      case EventType.DEVICE_STOP:
      case EventType.DEVICE_PAUSE:
        setTimeout(() => this.deps.analytics().deviceStop(), ANALYTICS_DELAY_MS);
        return;
      case EventType.CONTENT_VIEW:
      case EventType.CONTENT_END:
        this.onContentReport(event.type, payload);
        return;
      case EventType.CHECK_CONNECTION:
        if (typeof event.object === 'object' && event.object !== null && !Array.isArray(event.object)) {
          this.deps.checkConnection(payload.connect ?? null, getBool(payload, 'forceNotify', false));
        }
        return;
      case EventType.START_PLAYER:
        this.deps.startPlayer();
        return;
      case EventType.STOP_PLAYER:
        this.deps.closeUi();
        return;
      case EventType.START_SERVICE:
        this.deps.startService();
        return;
      case EventType.RESTART_SERVICE:
        this.deps.stopService();
        setTimeout(() => this.deps.startService(), SERVICE_RESTART_PAUSE_MS);
        return;
      case EventType.REQUEST_PERMISSION:
        this.deps.requestAPermissions(payload);
        return;
      default:
        return;
    }
  }

  private onDeviceLoaded(payload: JsonMap): void {
    const settings = getMap(payload, 'settings');
    this.deps.requestPermissions(payload);
    const analytics = this.deps.analytics();
    const deviceId = settingOf(payload, 'device_id', '');
    analytics.identify(deviceId);
    if (changedOrInitial(payload, 'google_analytics', false) && getBool(settings, 'google_analytics', false)) {
      this.initialService();
      analytics.setup();
      if (getBool(payload, 'initial', false)) analytics.logAppOpen();
    }
    if (changedOrInitial(payload, 'google_crashlytics', false)) {
      const enabled = getBool(settings, 'google_crashlytics', false);
      if (enabled) this.initialService();
      if (this.cloudReady) this.deps.setCrashCollection(enabled);
    }
    const deviceName = settingOf(payload, 'device_name', '');
    if (changedOrInitial(payload, 'user_id', '') || changedOrInitial(payload, 'user_name', '')) {
      const userId = settingOf(payload, 'user_id', '') || deviceId;
      this.deps.setCrashUser(userId);
      analytics.setUser(userId, settingOf(payload, 'user_name', '') || deviceName);
    }
    if (changedOrInitial(payload, 'device_name', '')) {
      this.deps.setCrashDevice(deviceId);
      analytics.setDevice(deviceId, deviceName);
    }
    if (changedOrInitial(payload, 'group_id', '') || changedOrInitial(payload, 'group_name', '')) {
      analytics.setDeviceGroup(settingOf(payload, 'group_id', ''), settingOf(payload, 'group_name', ''));
    }
  }

  private onContentReport(type: EventType, payload: JsonMap): void {
    if (!getBool(payload, 'log', false) || getBool(payload, 'inPlayList', false)) return;
    const content = getMap(payload, 'content');
    const timer = readMap(payload, 'timer', 'int', 0);
    const report = () => {
      if (setting(content, 'ga_tracking', true)) {
        if (type === EventType.CONTENT_VIEW) this.deps.analytics().content(content);
        else this.deps.analytics().contentEnd(content, timer);
      }
      if (!setting(content, 'log', true)) return;
      const summary: JsonMap =
        type === EventType.CONTENT_VIEW
          ? {
              id: getString(content, 'id', ''),
              name: getString(content, 'name', ''),
              duration: getString(content, 'duration', ''),
            }
          : { id: getString(content, 'id', ''), name: getString(content, 'name', ''), duration: timer };
      Event.logT(type === EventType.CONTENT_VIEW ? 'Content view' : 'Content end', { content: summary });
    };
    // A view is reported a moment later, so a content that is replaced at once is not counted.
    if (type === EventType.CONTENT_VIEW) setTimeout(report, ANALYTICS_DELAY_MS);
    else report();
  }
}
