// The environments through which components reach their neighbours on the service side. Neighbours are
// looked up when used, since start-up registers them one after another.

import { getList, type JsonList, type JsonMap } from '../../common/json/index.js';
import { registry } from '../../common/registry.js';
import type { AuditEnvironment } from '../audit/audit-environment.js';
import { AUDIT_MAX_DURATION_DEFAULT, AUDIT_MAX_SIZE_DEFAULT } from '../audit/audit-environment.js';
import type { ContentManager } from '../content/content-manager.js';
import type { DownloadRunDeps } from '../content/download/run-ports.js';
import { ContentScheduler } from '../content/scheduler/content-scheduler.js';
import { Device } from '../device/device.js';
import { FileManager } from '../files/file-manager.js';
import type { FileOSManager } from '../files/file-manager.js';
import type { HttpService } from '../http/http-service.js';
import { Audit } from '../audit/audit.js';
import { PushNotification } from '../push/push-notification.js';
import { SettingsStorageService, SYSTEM_BOX } from '../settings/settings-storage-service.js';
import type { EventSchedulerDeps } from '../triggers/event-scheduler.js';

const START_DATES_KEY = 'intervalKeyStartDate';

/**
 * Asks the device at each call instead of keeping the number, and yields the fallback both while
 * no device is registered and when the device gives no value.
 */
function deviceInt(key: string, fallback: number): number {
  return registry.find(Device)?.getInfo('int', key, fallback) ?? fallback;
}

/**
 * Can be called before the file manager, the settings service or the device is registered: each
 * member is a function that does its lookup when called, and `files` and `settings` give undefined
 * until then.
 */
export function auditEnvironment(): AuditEnvironment {
  return {
    files: () => {
      const files = registry.find(FileManager);
      if (!files) return undefined;
      return {
        appendAsync: (name, text, header) => files.appendAsync(name, text, header),
        // A name for which the file manager has no path still gets one, under `logs` in the
        // application directory.
        logFilePath: (name) => files.getFileApp(name) ?? `${files.appPath}/logs/${name}`,
      };
    },
    settings: () => registry.find(SettingsStorageService),
    timestamp: () => ContentScheduler.timestamp,
    maxSize: () => deviceInt('audit_max_size', AUDIT_MAX_SIZE_DEFAULT),
    maxDuration: () => deviceInt('audit_max_duration', AUDIT_MAX_DURATION_DEFAULT),
  };
}

export interface DownloadRunWiring {
  manager: ContentManager;
  storage: SettingsStorageService;
  device: Device;
  files: FileOSManager;
  http: HttpService;
}

/**
 * Unlike the audit environment, this one holds the components it is given for its whole life; the
 * getters still ask the device and the scheduler at each call.
 */
export function downloadRunDeps({ manager, storage, device, files, http }: DownloadRunWiring): DownloadRunDeps {
  return {
    content: manager,
    settings: storage,
    device: {
      // A deep copy, so a run can work through or alter its list without touching the device's
      // settings, and `clearUrls` does not empty a list already handed out.
      urls: () => structuredClone(getList(device.combinedSettings, 'urls')),
      clearUrls: () => {
        device.combinedSettings.urls = [];
      },
      autoDelete: () => device.getInfo('bool', 'auto_delete', true),
      trustAllCertificates: () => device.getInfo('bool', 'enable_unsecure_ssl', false),
    },
    http,
    scheduler: { contentList: () => ContentScheduler.contentList },
    files,
  };
}

export function eventSchedulerDeps(): EventSchedulerDeps {
  return {
    // Null says that no device is registered yet; a device without triggers gives the empty map
    // instead.
    currentTriggers: () => {
      const device = registry.find(Device);
      return device ? (device.getInfo('map', 'event_triggers', {}) as JsonMap) : null;
    },
    runCommands: (events: JsonList, source: string) =>
      registry.find(PushNotification)?.processNotificationPayload(events, source),
    // The empty map stands for a missing service as well as for a record that is absent, does not
    // decipher or is no map, so a first start needs no case of its own.
    loadStartDates: async () => (await registry.find(SettingsStorageService)?.getMap(SYSTEM_BOX, START_DATES_KEY, {})) ?? {},
    // Replaces the whole record, so `dates` must carry every start date that is to be kept.
    // Without a settings service nothing is stored and no error is raised.
    saveStartDates: async (dates) => {
      const storage = registry.find(SettingsStorageService);
      await storage?.saveMap(SYSTEM_BOX, START_DATES_KEY, dates);
    },
    durationFromUpTime: (startDate) => Audit.getDurationFromUpTime(startDate),
    now: () => ContentScheduler.timestamp,
  };
}
