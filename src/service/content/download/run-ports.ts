// What a download run needs from its neighbours on the service side, as narrow ports: the content data
// store, the settings store, the device settings, the HTTP service, the scheduler and the file store.

import type { JsonList, JsonMap, JsonValue } from '../../../common/json/index.js';
import type { EngineFileStore } from './download-engine.js';
import type { TransferHttp } from './file-transfer.js';

/** The content data half of the content manager. */
export interface RunContentData {
  getUrls(): Promise<JsonList>;
  saveUrls(list: JsonList): Promise<void>;
  loadContentData(): Promise<JsonMap>;
  /** Adds the device schedules to the payload and stores it; resolves with the stored map. */
  saveWithDeviceSchedule(payload?: JsonMap): Promise<JsonMap> | JsonMap;
  overrideWithCustomContents(payload: JsonMap): Promise<JsonMap> | JsonMap;
}

/** Box "content" of the settings store: the raw "payload" text and the "status". */
export interface RunSettings {
  get(box: string, key: string, fallback: string): Promise<string>;
  save(box: string, key: string, text: string): Promise<void>;
}

export interface RunDevice {
  /** A copy of the device setting "urls" (default []). */
  urls(): JsonList;
  /** Sets the in-memory device setting "urls" to [], so the next check-in reply counts as a change. */
  clearUrls(): void;
  /** Device setting "auto_delete" (default true). */
  autoDelete(): boolean;
  /** The certificate policy for transfers (device setting "enable_unsecure_ssl"); unset: the HTTP default. */
  trustAllCertificates?(): boolean | undefined;
}

export interface RunHttp extends TransferHttp {
  get(url: string): Promise<JsonValue | null>;
  resume(): void;
  cancel(): void;
}

export interface RunScheduler {
  /** What the scheduler published last: the contents that play now. */
  contentList(): JsonList;
}

export interface RunFileStore extends EngineFileStore {
  /** contentPath/web, where the player's script file lives. */
  getSourceDirectory(): string;
}

export interface DownloadRunDeps {
  content: RunContentData;
  settings: RunSettings;
  device: RunDevice;
  http: RunHttp;
  scheduler: RunScheduler;
  files: RunFileStore;
}
