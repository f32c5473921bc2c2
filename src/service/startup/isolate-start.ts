// The service side's start-up: creates and registers every component in its fixed order, corrects the
// clock when it went back while the player was off, and announces the loaded settings. A failed step
// ends the start-up there with one log line and marks it failed; the entry then ends the process with a
// non-zero code, so that the host starts it again after its back-off.

import { NativeSupport } from '../../common/bridge/native-support.js';
import { announceContentPath, callHost } from '../bridge/host-calls.js';
import { Event } from '../../common/events/event.js';
import { EventType } from '../../common/events/event-type.js';
import { getString, isJsonMap, type JsonMap, type JsonValue } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';
import { registry } from '../../common/registry.js';
import { Audit } from '../audit/audit.js';
import type { Config } from '../../common/config/index.js';
import { ConnectionStatusSingleton } from '../connectivity/connection-status.js';
import { ContentManager } from '../content/content-manager.js';
import { ContentDownloadRun } from '../content/download/content-download-run.js';
import { ContentScheduler } from '../content/scheduler/content-scheduler.js';
import { PlayerClock } from '../content/scheduler/player-clock.js';
import { Device } from '../device/device.js';
import { salvageDeviceIdentity } from '../device/identity-salvage.js';
import { FileManager, FileOSManager } from '../files/file-manager.js';
import { DioHttpServiceProvider } from '../http/dio-http-service-provider.js';
import { HttpService } from '../http/http-service.js';
import { LoggingService } from '../logging/logging-service.js';
import { serviceLoggingEnvironment } from '../logging/logging-environment.js';
import { AppSpec } from '../platform/app-spec.js';
import { applyScreenSize } from '../platform/display-metrics.js';
import { Components } from '../processor/components.js';
import type { ServiceFlags } from '../processor/flags.js';
import { nativeMessageListener } from '../processor/native-messages.js';
import { DEFAULT_SHELL_TIMEOUT_MS, ShellRunner } from '../processor/shell-runner.js';
import { PushNotification } from '../push/push-notification.js';
import { servicePushEnvironment } from '../push/service-push-environment.js';
import { Encryption } from '../settings/encryption.js';
import { SettingsStorageService, SYSTEM_BOX } from '../settings/settings-storage-service.js';
import { SqliteSettingsStorageProvider } from '../settings/sqlite-settings-storage-provider.js';
import { EventScheduler } from '../triggers/event-scheduler.js';
import { auditEnvironment, downloadRunDeps, eventSchedulerDeps } from './component-environments.js';
import {
  auditApi,
  connectivityApi,
  contentManagerApi,
  deviceApi,
  fileManagerApi,
  httpServiceApi,
  nativeSupportApi,
} from './processor-adapters.js';

export const PLAYER_SCRIPT_RESERVE = 'web/corvantix.js';

/** Reads the stored platform description (box "system", key "appSpec"); an empty map when absent. */
export async function loadLastSpecs(storage: SettingsStorageService): Promise<JsonMap> {
  return storage.getMap(SYSTEM_BOX, 'appSpec', {});
}

/** Enciphers a store written in the clear by an older build, once. */
export async function checkAndEncryptData(storage: SettingsStorageService): Promise<void> {
  await storage.encryptOldStoreOnce();
}

export interface StartupOptions {
  config: Config;
  flags: ServiceFlags;
}

/** A start-up step that threw: carries the step's name to the one place that logs it and ends the start. */
class FailedStep extends Error {
  constructor(
    readonly step: string,
    readonly reason: unknown,
  ) {
    super(`Service start-up failed at ${step}`);
  }
}

/** Runs one named step of the start-up; a failure ends the start-up with that step's name. */
async function step<T>(name: string, run: () => Promise<T> | T): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new FailedStep(name, error);
  }
}

export class ServiceStartup {
  private native = new NativeSupport();
  /** The step that failed, once a start-up step has failed; a side without its components must not live on. */
  failedStep: string | null = null;

  /** The one cipher of the process: the settings store's values, the device token, the server's secrets. */
  private readonly cipher: Encryption;
  /** What later steps make, read through getters by the components started before them. */
  private readonly made: { files?: FileOSManager; device?: Device } = {};

  constructor(private readonly options: StartupOptions) {
    this.cipher = new Encryption(options.config.cipherKey, options.config.cipherIv);
  }

  async isolateStart(): Promise<void> {
    let loaded: JsonMap;
    try {
      loaded = await this.startComponents();
    } catch (error) {
      if (!(error instanceof FailedStep)) throw error;
      log.error(`Service start-up failed at ${error.step}:`, error.reason);
      this.failedStep = error.step;
      return;
    }
    new Event(EventType.DEVICE_LOADED, loaded).send();
    new Event(EventType.ISOLATE_READY, { startApp: true }).send();
    await this.listenToNative();
  }

  /** Every step in its fixed order; answers the device's loaded settings. */
  private async startComponents(): Promise<JsonMap> {
    const connectivity = this.registerProcessorComponents();
    const logging = await step('logging', () => this.startLogging());
    const spec = await step('platform description', () => AppSpec.getSpec());
    const files = await step('file store', () => this.startFileStore(spec));
    await step('player clock', () => ContentScheduler.setClockCallback(PlayerClock.correctedTime));
    const http = await step('HTTP service', () => this.startHttpService(connectivity));
    const storage = await step('settings storage', () => this.startSettingsStorage(files));
    await step('push notification', () => this.startPushNotification(http, files, connectivity));
    const { device, loaded } = await step('device', () => this.startDevice(spec, storage, http, files, connectivity));
    await step('logging settings', () => this.applyLoggingSettings(logging, device));
    await step('clock correction', () => this.correctClock(device));
    await step('content path', () => this.setContentPath(files, device));
    await step('content manager', () => this.startContentManager(storage, device, files, http));
    await step('app version', () => this.checkAppVersion(storage, spec, files));
    await step('audit', () => this.startAudit(device));
    await step('clock check', () => this.checkClockAgainstUpTime());
    return loaded;
  }

  isolateReady(): void {
    log.trace('Service ready');
    // The first picture of a start from a stored payload does not wait for the schedule timer's first
    // beat, a second after the payload was replayed: the stored payload is evaluated once here. By now
    // the replayed CONTENT_SCHEDULE has been handled and DEVICE_LOADED and ISOLATE_READY have gone out,
    // so the screen still sees the settings before the first contents, in the order of a start that
    // waited. The timer keeps its beat; the UI's PLAYER_STARTED later re-sends the same payload (no new
    // publication) and gets the contents published here, never an empty list.
    ContentScheduler.tickNow();
    const device = registry.find(Device);
    Audit.start('D', device?.getInfo('string', 'device_id', '') ?? '', device?.getInfo('string', 'device_name', '') ?? '', {
      single: true,
    });
    new Event(EventType.SAVE_UP_TIME).send(5000);
    new Event(EventType.REQUEST_SERVER).send(500);
    new Event(EventType.NOTIFICATION_STATUS, { status: 2, onlyHigher: true }).send(10_000);
    new Event(EventType.PLAYER_STATUS).send(11_000);
  }

  /** The components that need no start-up step of their own; answers the connectivity record. */
  private registerProcessorComponents(): ConnectionStatusSingleton {
    const connectivity = ConnectionStatusSingleton.getInstance();
    registry.register(ConnectionStatusSingleton, connectivity);
    registry.register(Components.Connectivity, connectivityApi(connectivity));
    registry.register(Components.Audit, auditApi);
    registry.register(Components.NativeSupport, nativeSupportApi(this.native));
    registry.register(
      Components.ShellRunner,
      new ShellRunner(
        () => this.made.device?.getInfo('int', 'shell_timeout', DEFAULT_SHELL_TIMEOUT_MS) ?? DEFAULT_SHELL_TIMEOUT_MS,
      ),
    );
    const triggers = new EventScheduler(eventSchedulerDeps());
    registry.register(EventScheduler, triggers);
    registry.register(Components.EventScheduler, triggers);
    return connectivity;
  }

  private startLogging(): LoggingService {
    const environment = serviceLoggingEnvironment({
      files: () => this.made.files,
      device: () => this.made.device,
      cipher: this.cipher,
    });
    const logging = registry.register(LoggingService, new LoggingService(environment));
    registry.register(Components.LoggingService, logging);
    return logging;
  }

  private async startFileStore(spec: JsonMap): Promise<FileOSManager> {
    const { config } = this.options;
    await FileOSManager.loadSystemDirectories(spec, { dataDir: config.dataDir, tmpDir: config.tmpDir ?? null });
    const files = FileOSManager.fromJson(spec);
    files.addReserveFile(PLAYER_SCRIPT_RESERVE);
    registry.register(FileManager, files);
    this.made.files = files;
    registry.register(
      Components.FileManager,
      fileManagerApi(files, () => registry.get(HttpService)),
    );
    return files;
  }

  private startHttpService(connectivity: ConnectionStatusSingleton): HttpService {
    const { config } = this.options;
    const http = registry.register(
      HttpService,
      new HttpService(
        new DioHttpServiceProvider({
          headersTimeout: config.httpIdleTimeoutMs,
          bodyTimeout: config.httpIdleTimeoutMs,
          maxAnswerBytes: config.httpMaxJsonBytes,
          cipher: this.cipher,
        }),
        { isOnline: () => connectivity.isOnline() },
      ),
    );
    registry.register(Components.HttpService, httpServiceApi(http));
    return http;
  }

  private async startSettingsStorage(files: FileOSManager): Promise<SettingsStorageService> {
    const storage = registry.register(
      SettingsStorageService,
      new SettingsStorageService(new SqliteSettingsStorageProvider(files.appPath), this.cipher),
    );
    await storage.initialize();
    await checkAndEncryptData(storage);
    await salvageDeviceIdentity(storage);
    return storage;
  }

  private startPushNotification(http: HttpService, files: FileOSManager, connectivity: ConnectionStatusSingleton): void {
    const push = PushNotification.getInstance(
      servicePushEnvironment({ device: () => this.made.device, http, files, connectivity, cipher: this.cipher }),
    );
    registry.register(PushNotification, push);
    registry.register(Components.PushNotification, push);
  }

  private async startDevice(
    spec: JsonMap,
    storage: SettingsStorageService,
    http: HttpService,
    files: FileOSManager,
    connectivity: ConnectionStatusSingleton,
  ): Promise<{ device: Device; loaded: JsonMap }> {
    const { config } = this.options;
    const device = registry.register(
      Device,
      new Device(spec, {
        storage,
        http,
        connectivity,
        contentPath: () => files.contentPath,
        serverListUrl: config.serverListUrl,
        answerIdleTimeoutMs: config.checkInIdleTimeoutMs,
      }),
    );
    registry.register(Components.Device, deviceApi(device));
    this.made.device = device;
    await device.saveSessionId();
    const loaded = await device.loadSettings(true);
    return { device, loaded };
  }

  /** The cloud client's token request is not waited for: a slow token endpoint must not hold the start. */
  private applyLoggingSettings(logging: LoggingService, device: Device): void {
    void logging.initialise(device.getInfo('map', 'remote_logging', {}));
  }

  private correctClock(device: Device): void {
    ContentScheduler.updateDiffFromCurrent(
      device.getInfo('string', 'device_time', ''),
      device.getInfo('string', 'device_current', ''),
      device.getInfo('string', 'timezone_offset', ''),
    );
  }

  private async setContentPath(files: FileOSManager, device: Device): Promise<void> {
    await files.setContentPath(device.getInfo('string', 'storage_path', ''));
    await files.loadDirectories();
    // The host serves its data directory's tree until it hears otherwise.
    await announceContentPath(files.contentPath);
  }

  private async startContentManager(
    storage: SettingsStorageService,
    device: Device,
    files: FileOSManager,
    http: HttpService,
  ): Promise<void> {
    const manager = new ContentManager({ storage, device });
    const run = new ContentDownloadRun(downloadRunDeps({ manager, storage, device, files, http }));
    manager.downloads = run;
    await run.checkLastStatusAndResume();
    registry.register(ContentManager, manager);
    registry.register(ContentDownloadRun, run);
    registry.register(Components.ContentManager, contentManagerApi(manager, run));
  }

  private async checkAppVersion(storage: SettingsStorageService, spec: JsonMap, files: FileOSManager): Promise<void> {
    const last = await loadLastSpecs(storage);
    const before = getString(last, 'app_ver_code', '');
    const now = getString(spec, 'app_ver_code', '');
    if (before === now) return;
    await storage.saveMap(SYSTEM_BOX, 'appSpec', spec);
    log.warning(`Corvantix app updated from ${before} to ${now || '0'}`);
    new Event(EventType.MOVE_ASSET, { filename: 'corvantix.js', path: files.getSourceDirectory() }).send();
  }

  private async startAudit(device: Device): Promise<void> {
    Audit.configure(auditEnvironment());
    await Audit.initialLoad(device.getInfo('list<string>', 'audit_types', []));
  }

  /** A device clock set back while the player was off must not run behind the last recorded up-time. */
  private checkClockAgainstUpTime(): void {
    const upTime = Audit.lastUpTime === '' ? null : Audit.lastUpTimeDate;
    if (upTime === null) return;
    const now = PlayerClock.currentTime;
    if (upTime.getTime() <= now.getTime()) return;
    const remembered = ContentScheduler.timestamp;
    PlayerClock.upTimeOffset = Math.round((upTime.getTime() - PlayerClock.systemDate.getTime()) / 1000);
    Audit.updateAuditAllStartTime(ContentScheduler.timestamp);
    log.warning(`App system time started less last up time from ${remembered}`);
  }

  private async listenToNative(): Promise<void> {
    try {
      const messages = nativeMessageListener();
      // The screen's size is the device's business: it changes the platform description.
      await this.native.startListening((method, data) => {
        if (method === 'displayMetrics') this.screenSize(data);
        else messages(method, data);
      });
    } catch (error) {
      log.warning(`Native listening is not available: ${String(error)}`);
    }
    // A screen the host measured before this side listened is in its host info.
    const info = (await callHost('hostInfo')) ?? null;
    if (isJsonMap(info)) this.screenSize(info.display_metrics);
  }

  private screenSize(value: JsonValue | undefined): void {
    if (this.made.device) applyScreenSize(this.made.device, value);
  }
}
