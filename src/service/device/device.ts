// The player's identity and configuration: platform description, server settings and device
// settings, kept in the settings store and refreshed by check-ins with the management server. The rest
// of the player learns what changed from DEVICE_LOADED, DEVICE_CHANGED and DEVICE_UNCHANGED.

import {
  combineSettings,
  DEFAULT_KEPT_SETTINGS,
  infoData,
  infoEntry,
  isSameJson,
  requestAPermissions,
  requestPermissions,
  unavailablePermissions,
  type PermissionAdapter,
} from '../../common/device/index.js';
import { Event, EventType } from '../../common/events/index.js';
import {
  cloneMap,
  convertMap,
  getBool,
  getList,
  getString,
  isJsonMap,
  readMap,
  setEntry,
  type JsonMap,
  type JsonValue,
  type KindTypes,
  type ReadKind,
} from '../../common/json/index.js';
import { isHandshakeError } from '../http/http-errors.js';
import type { PostOptions } from '../http/http-service-provider.js';
import type { SettingsStorageService } from '../settings/settings-storage-service.js';
import { localTimeText } from '../../common/time/index.js';

export const DEVICE_BOX = 'device';
export const SERVER_SETTINGS_KEY = 'server-settings';
export const SETTINGS_KEY = 'settings';
export const SESSION_KEY = 'session';
export const UNCHANGED_DELAY_MS = 3500;
export const CHECK_CONNECTION_DELAY_MS = 3000;
const NO_ENDPOINTS = 'No service endpoints provided';

/** What the device needs of the settings store. */
export type DeviceStorage = Pick<SettingsStorageService, 'save' | 'saveMap' | 'getMap' | 'clear'>;
/** What the device needs of the HTTP service. */
export interface DeviceHttp {
  post(url: string, body: JsonMap, options?: PostOptions): Promise<JsonMap | string | null>;
  /** Where the device token's id is read at every post; a client without a token has none. */
  setDeviceIdSource?(source: () => string): void;
}
/** The record of the connectivity monitor that the device sets: the host of the endpoint that answered. */
export interface ProbeHostHolder {
  probeHost: string | null;
}

export interface DeviceDependencies {
  storage: DeviceStorage;
  http: DeviceHttp;
  connectivity: ProbeHostHolder;
  /** The content root directory, sent as "storage_path"; it moves when the settings name another one. */
  contentPath: () => string;
  serverListUrl: string;
  /** How long a check-in or server-list answer may stay silent before the next endpoint is tried, ms. */
  answerIdleTimeoutMs: number;
  /** The wall clock of the session id and of "device_current"; the system's when not given. */
  now?: () => Date;
}

function isEmpty(map: JsonMap): boolean {
  return Object.keys(map).length === 0;
}

/** The answer as a map: a text answer is decoded first; anything else, or text that is no JSON map, is null. */
function decodeAnswer(answer: JsonMap | string): JsonMap | null {
  if (typeof answer !== 'string') return answer;
  try {
    const value = JSON.parse(answer) as JsonValue;
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname || null;
  } catch {
    return null;
  }
}

export class Device {
  readonly appSpec: JsonMap;
  combinedSettings: JsonMap = {};
  serverSettings: JsonMap = {};
  oldSettings: JsonMap = {};
  deviceSettings: JsonMap = {};
  checkInEndpoint: string | null = null;
  readonly sessionId: string;
  firstCheckIn = true;
  private readonly storage: DeviceStorage;
  private readonly http: DeviceHttp;
  private readonly connectivity: ProbeHostHolder;
  private readonly contentPath: () => string;
  private readonly serverListUrl: string;
  private readonly answerIdleTimeoutMs: number;
  private readonly now: () => Date;

  constructor(appSpec: JsonMap, dependencies: DeviceDependencies) {
    this.appSpec = appSpec;
    this.storage = dependencies.storage;
    this.http = dependencies.http;
    this.connectivity = dependencies.connectivity;
    this.contentPath = dependencies.contentPath;
    this.serverListUrl = dependencies.serverListUrl;
    this.answerIdleTimeoutMs = dependencies.answerIdleTimeoutMs;
    this.now = dependencies.now ?? (() => new Date());
    this.sessionId = String(this.now().getTime());
    // The device token names this device: the HTTP client reads the id from here at every post.
    this.http.setDeviceIdSource?.(() => this.getInfo('string', 'device_id', ''));
  }

  /** On DEVICE_LOADED: asks for the permissions the settings name for the start (REQUEST_PERMISSION each). */
  static requestPermissions(object: JsonValue): void {
    requestPermissions(object);
  }

  /** On REQUEST_PERMISSION; this platform's adapter reports every permission as not available. */
  static requestAPermissions(object: JsonValue, adapter: PermissionAdapter = unavailablePermissions): Promise<void> {
    return requestAPermissions(object, adapter);
  }

  getInfoData(): JsonMap {
    return infoData(this.appSpec, this.combinedSettings);
  }

  /** The typed read of the info data (platform keys with the combined settings over them). */
  getInfo<K extends ReadKind, D extends KindTypes[K] | null>(kind: K, key: string, fallback: D): KindTypes[K] | D {
    const entry: JsonMap = {};
    const value = infoEntry(this.appSpec, this.combinedSettings, key);
    if (value !== undefined) setEntry(entry, key, value);
    return readMap(entry, key, kind, fallback);
  }

  async saveSessionId(): Promise<void> {
    await this.storage.save(DEVICE_BOX, SESSION_KEY, this.sessionId);
  }

  /** The body of every check-in and server-list request. */
  getPostData(): JsonMap {
    const combined = this.combinedSettings;
    return {
      ...cloneMap(this.appSpec),
      storage_path: this.contentPath(),
      device_id: getString(combined, 'device_id', ''),
      device_unique: getString(combined, 'device_unique', ''),
      ver: getString(combined, 'ver', ''),
      server_ver: getString(this.serverSettings, 'server_ver', ''),
      device_current: getString(combined, 'device_current', ''),
      device_time: getString(combined, 'device_time', ''),
      enable_unsecure_ssl: getBool(combined, 'enable_unsecure_ssl', false),
      'check-in-server': this.checkInEndpoint ?? this.connectivity.probeHost,
      session_id: this.sessionId,
      first_check_in: this.firstCheckIn,
    };
  }

  private updateActiveHost(url: string): void {
    const host = hostOf(url);
    if (host !== null) this.connectivity.probeHost = host;
  }

  private reportConnection(connect: boolean): void {
    new Event(EventType.CHECK_CONNECTION, { connect }).send(CHECK_CONNECTION_DELAY_MS);
  }

  /**
   * Asks the server-list service; a verified attempt first, and one accepting any certificate only when
   * "enable_unsecure_ssl" allows it and the verified one was skipped or failed in the TLS handshake.
   */
  async requestServerSettings(): Promise<boolean> {
    Event.log.info('Requesting server settings');
    const body = this.getPostData();
    const url = this.serverListUrl;
    const unsecure = getBool(this.combinedSettings, 'enable_unsecure_ssl', false);
    const attemptSecure = getBool(this.combinedSettings, 'attempt_secure_ssl', true);
    let answer: JsonMap | null = null;
    let handshakeFailed = false;
    if (!unsecure || attemptSecure) {
      answer = await this.postForAnswer(url, body, {
        trustAllCertificates: false,
        onResponse: (report) => {
          handshakeFailed = report.code === null && isHandshakeError(report.exception);
        },
      });
    }
    if (answer === null && unsecure && (!attemptSecure || handshakeFailed)) {
      answer = await this.postForAnswer(url, { ...cloneMap(body), is_unsecure_ssl: true }, { trustAllCertificates: true });
    }
    if (answer === null) {
      this.reportConnection(false);
      return false;
    }
    this.updateActiveHost(url);
    await this.processAnswer(answer);
    this.reportConnection(true);
    return true;
  }

  /** One check-in pass: the server list when needed, then the endpoints in order, the preferred one first. */
  async checkInToServer(): Promise<void> {
    const needList = isEmpty(this.deviceSettings) || getList(this.combinedSettings, 'endpoints').length === 0;
    if (needList && !(await this.requestServerSettings())) return;
    const endpoints = getList(this.combinedSettings, 'endpoints').filter((item): item is string => typeof item === 'string');
    if (this.checkInEndpoint !== null) {
      const preferred = this.checkInEndpoint;
      const at = endpoints.indexOf(preferred);
      if (at >= 0) endpoints.splice(at, 1);
      endpoints.unshift(preferred);
    }
    if (endpoints.length === 0) {
      Event.log.error(NO_ENDPOINTS);
      new Event(EventType.TOAST, NO_ENDPOINTS).send(1000);
      return;
    }
    const trust = Object.hasOwn(this.serverSettings, 'enable_unsecure_ssl')
      ? getBool(this.serverSettings, 'enable_unsecure_ssl', false)
      : undefined;
    let answered = false;
    for (const endpoint of endpoints) {
      const answer = await this.postForAnswer(endpoint, this.getPostData(), { trustAllCertificates: trust });
      if (answer === null) continue;
      this.updateActiveHost(endpoint);
      if (needList) await this.storage.saveMap(DEVICE_BOX, SERVER_SETTINGS_KEY, this.serverSettings);
      this.checkInEndpoint = endpoint;
      await this.processAnswer(answer);
      answered = true;
      break;
    }
    this.reportConnection(answered);
  }

  /**
   * Posts a check-in or server-list request and yields its answer as a map. A 200 whose body is no JSON
   * map (a captive portal's login page, a proxy's error page) is no answer: taking it would make the
   * portal the preferred endpoint and report the box online while it never checks in again.
   */
  private async postForAnswer(url: string, body: JsonMap, options: PostOptions): Promise<JsonMap | null> {
    let contentType = '';
    const answer = await this.http.post(url, body, {
      ...options,
      idleTimeoutMs: this.answerIdleTimeoutMs,
      onResponse: (report) => {
        contentType = report.contentType ?? '';
        options.onResponse?.(report);
      },
    });
    if (answer === null) return null;
    const map = decodeAnswer(answer);
    if (map === null) Event.log.error(`${url} : answered no JSON map (content type "${contentType}")`);
    return map;
  }

  /** Applies a check-in (or server-list) answer: new server settings, then the device settings. */
  private async processAnswer(map: JsonMap): Promise<void> {
    if (isJsonMap(map[SERVER_SETTINGS_KEY])) await this.saveServerSetting(map[SERVER_SETTINGS_KEY]);
    if (isJsonMap(map.settings)) await this.applyDeviceSettings(map.settings);
  }

  private async applyDeviceSettings(settings: JsonMap): Promise<void> {
    const now = localTimeText(this.now());
    this.firstCheckIn = false;
    if (isEmpty(this.oldSettings)) {
      const combined = this.combinedSettings;
      if (Object.hasOwn(combined, 'ver') && getString(combined, 'ver', '') === getString(settings, 'ver', '')) {
        if (Object.hasOwn(settings, 'device_time')) {
          await this.updateSettings('device_current', now, false);
          await this.updateSettings('device_time', settings.device_time);
        }
        this.sendUnchanged();
        return;
      }
      if (!Object.hasOwn(combined, 'ver') && isSameJson(settings, this.deviceSettings)) {
        await this.updateSettings('device_current', now, false);
        await this.updateSettings('device_time', getString(settings, 'device_time', ''));
        this.sendUnchanged();
        return;
      }
    }
    Event.log.debug('Device setting has changed!');
    const stored = cloneMap(settings);
    stored.device_current = now;
    await this.storage.saveMap(DEVICE_BOX, SETTINGS_KEY, stored);
    const result = await this.loadSettings(false);
    const changed = cloneMap(result);
    delete changed.initial;
    new Event(EventType.DEVICE_CHANGED, changed).send();
  }

  private sendUnchanged(): void {
    new Event(EventType.DEVICE_UNCHANGED, cloneMap(this.combinedSettings)).send(UNCHANGED_DELAY_MS);
  }

  /** Adopts new server settings unless they carry the same "server_ver" (or are the same) and endpoints are known. */
  async saveServerSetting(next: JsonMap): Promise<void> {
    const sameVersion = getString(next, 'server_ver', '') === getString(this.serverSettings, 'server_ver', '');
    if ((sameVersion || isSameJson(next, this.serverSettings)) && getList(this.combinedSettings, 'endpoints').length > 0) return;
    Event.log.debug(`Requested server settings ver: ${getString(next, 'server_ver', '')}`);
    if (!isEmpty(this.deviceSettings)) await this.storage.saveMap(DEVICE_BOX, SERVER_SETTINGS_KEY, next);
    this.oldSettings = this.combinedSettings;
    this.serverSettings = cloneMap(next);
    this.combinedSettings = isEmpty(this.deviceSettings)
      ? convertMap(cloneMap(next))
      : combineSettings(next, this.deviceSettings);
  }

  /**
   * Reads both maps from the store and recombines them. With `initial` false it sends DEVICE_LOADED
   * itself ("initial" true when the settings before had fewer than 2 keys); the service start sends the
   * result of the initial load.
   */
  async loadSettings(initial: boolean): Promise<JsonMap> {
    this.serverSettings = await this.storage.getMap(DEVICE_BOX, SERVER_SETTINGS_KEY, {});
    this.deviceSettings = await this.storage.getMap(DEVICE_BOX, SETTINGS_KEY, {});
    const old = isEmpty(this.oldSettings) ? this.combinedSettings : this.oldSettings;
    this.combinedSettings = combineSettings(this.serverSettings, this.deviceSettings);
    const result: JsonMap = {
      initial,
      'old-settings': cloneMap(old),
      'app-spec': cloneMap(this.appSpec),
      settings: cloneMap(this.combinedSettings),
    };
    if (!initial) {
      if (Object.keys(old).length < 2) result.initial = true;
      new Event(EventType.DEVICE_LOADED, result).send();
    }
    this.oldSettings = {};
    return result;
  }

  /** Sets (or with null removes) one device setting and recombines; stores the device settings when `save`. */
  async updateSettings(key: string, value: JsonValue | null, save = true): Promise<void> {
    if (value === null) delete this.deviceSettings[key];
    else this.deviceSettings[key] = value;
    this.combinedSettings = combineSettings(this.serverSettings, this.deviceSettings);
    if (save) await this.storage.saveMap(DEVICE_BOX, SETTINGS_KEY, this.deviceSettings);
  }

  /** Forgets every setting but the kept keys (with their current values, null included). */
  async clearAll(keep: readonly string[] = DEFAULT_KEPT_SETTINGS): Promise<void> {
    const kept: JsonMap = {};
    for (const key of keep) kept[key] = Object.hasOwn(this.combinedSettings, key) ? this.combinedSettings[key] : null;
    this.serverSettings = {};
    this.deviceSettings = {};
    this.combinedSettings = {};
    this.oldSettings = {};
    this.checkInEndpoint = null;
    this.connectivity.probeHost = null;
    await this.storage.clear(DEVICE_BOX);
    if (!isEmpty(kept)) {
      this.deviceSettings = kept;
      this.combinedSettings = cloneMap(kept);
      await this.storage.saveMap(DEVICE_BOX, SETTINGS_KEY, kept);
    }
  }
}
