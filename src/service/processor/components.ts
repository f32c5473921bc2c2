// What the event processor needs of each service-side component, as narrow interfaces. The start-up
// registers the real components under these tokens; tests register small fakes.

import type { JsonList, JsonMap, JsonValue, ReadKind } from '../../common/json/index.js';
import { Token } from '../../common/registry.js';

export interface DeviceApi {
  checkInToServer(): Promise<unknown>;
  requestServerSettings(): Promise<boolean>;
  getInfo<K extends ReadKind>(kind: K, key: string, fallback: unknown): unknown;
  getInfoData(): JsonMap;
  getPostData(): JsonMap;
  readonly appSpec: JsonMap;
  readonly combinedSettings: JsonMap;
  readonly serverSettings: JsonMap;
  checkInEndpoint: string | null;
  updateSettings(key: string, value: JsonValue | null, save?: boolean): Promise<void>;
  clearAll(retains: string[]): Promise<void>;
}

export interface ContentManagerApi {
  resumeDownloading(delay?: number): void;
  resetDownloadedUrls(): void | Promise<void>;
  startFileDownloadThread(urls: JsonList): void | Promise<void>;
  stopFileDownloadThread(): void | Promise<void>;
  updateLoadingStatus(): void | Promise<void>;
  notifyContentStatus(actives: JsonList, initial: boolean): void | Promise<void>;
  saveWithDeviceSchedule(): Promise<unknown>;
  checkLastStatusAndResume(): void | Promise<void>;
  clearContent(): Promise<void>;
  loadContentData(): Promise<JsonValue> | JsonValue;
  getUrls(): Promise<JsonValue> | JsonValue;
  addCustomContent(contentId: string, request: JsonMap): Promise<JsonMap | null> | JsonMap | null;
  overrideWithCustomContentList(contents: JsonList): JsonList;
  downloadContentSourceFiles(contents: JsonList): Promise<boolean>;
  saveCustomContents(): Promise<void>;
  discardPendingCustomContents(): void;
}

export interface AuditApi {
  start(
    type: string,
    id: string,
    name: string,
    options?: { single?: boolean; prefixId?: string; secondId?: string },
  ): void | Promise<void>;
  end(type: string, id?: string | null, options?: { prefixId?: string }): void | Promise<void>;
  /** Moves the start of every open record by that many seconds (the clock's correction changed). */
  shiftOpenStarts(seconds: number): void | Promise<void>;
  /** Ends every open record of the type, whatever its prefix. */
  endEvery(type: string): void | Promise<void>;
  updateName(type: string, id: string, name: string): void | Promise<void>;
  saveUpTime(delay: number, options?: { reset?: boolean }): void | Promise<void>;
  initialLoad(auditTypes: JsonList): Promise<void>;
  /** The last recorded up-time, or null when none was recorded. */
  lastUpTimeDate(): Date | null;
  updateAuditAllStartTime(timestamp: string): void | Promise<void>;
}

export interface HttpServiceApi {
  setTrustAllCerts(trust: boolean): void;
  readonly isStartup: boolean;
  /** Opens the start-up window of failure notices again for its full length. */
  beginStartup(): void;
}

export interface PushNotificationApi {
  connect(): Promise<unknown> | unknown;
  disconnect(): Promise<unknown> | unknown;
  loadDeviceChanges(settings: JsonMap): Promise<unknown> | unknown;
  notifyStatus(payload: JsonMap): Promise<unknown> | unknown;
  notifyResponse(payload: JsonMap): Promise<unknown> | unknown;
  notifyNetwork(payload: JsonMap): Promise<unknown> | unknown;
  processNotificationPayload(list: JsonList, source?: string): void;
  /** A command list received on the push channel: capped, and run in slices. */
  processReceivedCommands(list: JsonList): void;
}

export interface LoggingServiceApi {
  sendLog(payload: JsonMap): void;
  initialise(remoteLogging: JsonMap): Promise<void> | void;
}

export interface FileManagerApi {
  readonly applicationDirectory: string;
  readonly contentDirectory: string;
  readonly logsDirectory: string;
  readonly sourceDirectory: string;
  /** Sets the content path; true when that changed it. */
  setContentPath(path: string): Promise<boolean> | boolean;
  loadDirectories(): Promise<void>;
  /** Moves the host's content origin and the screen's file writes to the current content tree. */
  announceContentDirectory(): Promise<void>;
  /** Deletes the files the player put into the content tree at `path`; no other file. */
  deleteContentTree(path: string): Promise<void>;
  /** Resolves a name inside the content tree; null when it would lead outside. */
  resolveContentPath(relative: string): string | null;
  /** Resolves a file name inside the logs directory; null when it would lead outside. */
  resolveLogsPath(name: string): string | null;
  readLines(path: string, options: { delete?: boolean; last?: number; json?: boolean }): Promise<JsonList>;
  deleteDirectory(path: string): Promise<void>;
  downloadFileList(entries: { url: string; path: string }[]): Promise<boolean>;
}

export interface ConnectivityApi {
  hasConnection: boolean;
  isOnline(): boolean;
}

export interface NativeSupportApi {
  startPlayer(): Promise<unknown> | unknown;
  restartApp(): Promise<unknown> | unknown;
  forceExit(): Promise<unknown> | unknown;
  keepAlive(ms: number): Promise<unknown> | unknown;
  bringFrontPlayer(): Promise<unknown> | unknown;
  systemLog(): Promise<string[]>;
  installApps(apps: JsonList): Promise<unknown> | unknown;
  stopListening(): void;
  /** Closes the player's screen (the host ends the browser); true when there was one to close. */
  closeScreen(): Promise<boolean>;
}

export interface ShellRunnerApi {
  /** Runs each command line of `text`; one standard output per command. Rejects on a failing command. */
  run(text: string, options: { cwd: string; runInShell: boolean }): Promise<string[]>;
}

export interface EventSchedulerApi {
  loadChange(payload: JsonMap): Promise<void>;
  triggerAllByType(type: string): void;
  triggerByAnyEvent(type: number): void;
}

export const Components = {
  Device: new Token<DeviceApi>('Device'),
  ContentManager: new Token<ContentManagerApi>('ContentManager'),
  Audit: new Token<AuditApi>('Audit'),
  HttpService: new Token<HttpServiceApi>('HttpService'),
  PushNotification: new Token<PushNotificationApi>('PushNotification'),
  LoggingService: new Token<LoggingServiceApi>('LoggingService'),
  FileManager: new Token<FileManagerApi>('FileManager'),
  Connectivity: new Token<ConnectivityApi>('ConnectionStatusSingleton'),
  NativeSupport: new Token<NativeSupportApi>('NativeSupport'),
  ShellRunner: new Token<ShellRunnerApi>('ShellRunner'),
  EventScheduler: new Token<EventSchedulerApi>('EventScheduler'),
} as const;
