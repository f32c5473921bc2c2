// Presents the real service components to the event processor under its narrow interfaces. Most are
// the components themselves; a few need their operations mapped (static classes, other argument forms).

import { mkdir, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { JsonList, JsonMap, JsonValue, ReadKind } from '../../common/json/index.js';
import type { NativeSupport } from '../../common/bridge/native-support.js';
import { AppInstaller } from '../../common/bridge/native-support.js';
import { log } from '../../common/log/logger.js';
import { announceContentPath, callHost } from '../bridge/host-calls.js';
import { Audit } from '../audit/audit.js';
import type { ConnectionStatusSingleton } from '../connectivity/connection-status.js';
import type { ContentManager } from '../content/content-manager.js';
import type { ContentDownloadRun } from '../content/download/content-download-run.js';
import { downloadFileList } from '../content/download/file-transfer.js';
import { confinePath } from '../../common/files/confine.js';
import { DownloadFile, FileStatus } from '../../common/files/download-file.js';
import type { Device } from '../device/device.js';
import type { FileManager } from '../files/file-manager.js';
import type { HttpService } from '../http/http-service.js';
import type {
  AuditApi,
  ConnectivityApi,
  ContentManagerApi,
  DeviceApi,
  FileManagerApi,
  HttpServiceApi,
  NativeSupportApi,
} from '../processor/components.js';
import { ContentScheduler } from '../content/scheduler/content-scheduler.js';

export function deviceApi(device: Device): DeviceApi {
  return {
    checkInToServer: () => device.checkInToServer(),
    requestServerSettings: () => device.requestServerSettings(),
    getInfo: <K extends ReadKind>(kind: K, key: string, fallback: unknown) => device.getInfo(kind, key, fallback as never),
    getInfoData: () => device.getInfoData(),
    getPostData: () => device.getPostData(),
    get appSpec() {
      return device.appSpec;
    },
    get combinedSettings() {
      return device.combinedSettings;
    },
    get serverSettings() {
      return device.serverSettings;
    },
    get checkInEndpoint() {
      return device.checkInEndpoint;
    },
    set checkInEndpoint(endpoint: string | null) {
      device.checkInEndpoint = endpoint;
    },
    updateSettings: (key: string, value: JsonValue | null, save?: boolean) => device.updateSettings(key, value, save),
    clearAll: (retains: string[]) => device.clearAll(retains),
  };
}

export function contentManagerApi(manager: ContentManager, run: ContentDownloadRun): ContentManagerApi {
  return {
    // Not waited for by the processor: a store that cannot be read must not end the process.
    resumeDownloading: (delay?: number) =>
      void run
        .resumeDownloading(delay === undefined ? {} : { delay })
        .catch((error: unknown) => log.error('Resuming the download failed:', error)),
    resetDownloadedUrls: () => run.resetDownloadedUrls(),
    startFileDownloadThread: (urls: JsonList) => run.startFileDownloadThread(urls),
    stopFileDownloadThread: () => run.stopFileDownloadThread(),
    updateLoadingStatus: () => run.updateLoadingStatus(),
    notifyContentStatus: (actives: JsonList, initial: boolean) => manager.notifyContentStatus(actives, initial),
    saveWithDeviceSchedule: () => manager.saveWithDeviceSchedule(),
    checkLastStatusAndResume: () => run.checkLastStatusAndResume(),
    clearContent: () => manager.clearContent(),
    loadContentData: () => manager.loadContentData(),
    getUrls: () => manager.getUrls(),
    addCustomContent: async (contentId: string, request: JsonMap) => {
      const list = await manager.addCustomContent(contentId, request);
      return list === null ? null : { contents: list };
    },
    overrideWithCustomContentList: (contents: JsonList) => manager.overrideWithCustomContentList(contents),
    // A page's download adds to what plays: it never sweeps files, and a newer run does not cancel it.
    downloadContentSourceFiles: (contents: JsonList) =>
      run.downloadContentSourceFiles(contents, ContentScheduler.contentList, false, { cancelable: false }),
    saveCustomContents: () => manager.saveCustomContents(),
    discardPendingCustomContents: () => manager.discardPendingCustomContents(),
  };
}

/** The audit's class-level operations under the processor's argument forms. */
export const auditApi: AuditApi = {
  start: (type, id, name, options = {}) => Audit.start(type, id, name, options),
  end: (type, id, options = {}) => Audit.end(type, id ?? null, options),
  endEvery: (type) => Audit.endEvery(type),
  shiftOpenStarts: (seconds) => Audit.shiftOpenStarts(seconds),
  updateName: (type, id, name) => Audit.updateName(type, id, name),
  saveUpTime: (delay, options = {}) => Audit.saveUpTime(delay, options.reset ?? false),
  initialLoad: (types: JsonList) => Audit.initialLoad(types.filter((type): type is string => typeof type === 'string')),
  lastUpTimeDate: () => (Audit.lastUpTime === '' ? null : Audit.lastUpTimeDate),
  updateAuditAllStartTime: (stamp) => Audit.updateAuditAllStartTime(stamp),
};

export function httpServiceApi(http: HttpService): HttpServiceApi {
  return {
    setTrustAllCerts: (trust) => http.provider.setTrustAllCerts(trust),
    get isStartup() {
      return http.isStartup;
    },
    beginStartup: () => http.beginStartup(),
  };
}

export function fileManagerApi(files: FileManager, http: () => HttpService): FileManagerApi {
  const inside = (root: string, name: string): string | null => {
    const where = confinePath(root, name);
    return where.ok ? where.path : null;
  };
  return {
    get applicationDirectory() {
      return files.appPath;
    },
    get contentDirectory() {
      return files.contentPath;
    },
    get logsDirectory() {
      return `${files.appPath}/logs`;
    },
    get sourceDirectory() {
      return files.getSourceDirectory();
    },
    setContentPath: (path) => files.setContentPath(path),
    loadDirectories: () => files.loadDirectories(),
    announceContentDirectory: async () => void (await announceContentPath(files.contentPath)),
    deleteContentTree: (path) => files.clearContentTree(path),
    resolveContentPath: (relative) => inside(files.contentPath, relative),
    resolveLogsPath: (name) => files.getFileApp(name),
    readLines: async (path, options) => {
      const name = path.slice(path.lastIndexOf('/') + 1);
      if (options.json) return files.readLines(name, options.delete ?? false, options.last ?? 0, { decodeJson: true });
      return files.readLines(name, options.delete ?? false, options.last ?? 0);
    },
    deleteDirectory: async (path) => {
      const confined = await files.confineReal(path);
      if (confined === null) return;
      try {
        await rm(confined, { recursive: true, force: true });
      } catch (error) {
        log.error(`Deleting ${confined}`, error);
      }
    },
    downloadFileList: async (entries) => {
      const list = entries.map((entry) => new DownloadFile(entry.path, { url: entry.url, status: FileStatus.NEW }));
      for (const entry of list) {
        if ((await files.confineReal(entry.file)) === null) return false;
        await mkdir(dirname(entry.file), { recursive: true });
      }
      await files.ownFiles.add(list.map((entry) => entry.file));
      return downloadFileList({ contentPath: files.contentPath, tmpPath: files.tmpPath, http: http() }, list, false);
    },
  };
}

export function connectivityApi(status: ConnectionStatusSingleton): ConnectivityApi {
  return {
    get hasConnection() {
      return status.hasConnection === true;
    },
    set hasConnection(value: boolean) {
      status.hasConnection = value;
    },
    isOnline: () => status.isOnline(),
  };
}

export function nativeSupportApi(native: NativeSupport): NativeSupportApi {
  const quietly = (what: string, call: () => Promise<unknown>) => async () => {
    try {
      await call();
    } catch (error) {
      log.warning(`Native ${what} failed: ${String(error)}`);
    }
  };
  return {
    startPlayer: quietly('startPlayer', () => native.startPlayer()),
    restartApp: quietly('restartApp', () => native.restartApp()),
    forceExit: quietly('forceExit', () => native.forceExit()),
    keepAlive: (ms: number) => quietly('keepAlive', () => native.keepAlive(ms))(),
    bringFrontPlayer: quietly('bringFrontPlayer', () => native.bringFrontPlayer()),
    systemLog: async () => {
      try {
        return (await native.systemLog()).map((line) => (typeof line === 'string' ? line : JSON.stringify(line)));
      } catch (error) {
        log.warning(`Native systemLog failed: ${String(error)}`);
        return [];
      }
    },
    installApps: (apps: JsonList) => quietly('installApps', () => AppInstaller.installApp(apps))(),
    stopListening: () => native.cancelListening(),
    closeScreen: async () => (await callHost('closeScreen')) === true,
  };
}
