// A download run wired to the real file store, HTTP service and SQLite settings store, for tests and
// benchmarks against the reference server. Content data lives in the settings box "content" as the
// content manager keeps it.

import { combineSchedule } from '../../../../common/content/content-data.js';
import { cloneList, type JsonList, type JsonMap } from '../../../../common/json/index.js';
import { FileOSManager } from '../../../files/file-manager.js';
import { DioHttpServiceProvider } from '../../../http/dio-http-service-provider.js';
import { HttpService } from '../../../http/http-service.js';
import { SettingsStorageService } from '../../../settings/settings-storage-service.js';
import { SqliteSettingsStorageProvider } from '../../../settings/sqlite-settings-storage-provider.js';
import { ContentDownloadRun } from '../content-download-run.js';
import type { RunContentData } from '../run-ports.js';
import { testCipher } from '../../../settings/test-support/test-cipher.js';

/** Content data kept in the settings box "content", as the content manager keeps it. */
export class StoredContentData implements RunContentData {
  constructor(private readonly settings: SettingsStorageService) {}
  getUrls(): Promise<JsonList> {
    return this.settings.getList('content', 'urls', []);
  }
  saveUrls(list: JsonList): Promise<void> {
    return this.settings.saveMap('content', 'urls', list);
  }
  loadContentData(): Promise<JsonMap> {
    return this.settings.getMap('content', 'payload', {});
  }
  async saveWithDeviceSchedule(payload: JsonMap = {}): Promise<JsonMap> {
    const result = combineSchedule({ schedules: [] }, payload);
    await this.settings.saveMap('content', 'payload', result);
    return result;
  }
  overrideWithCustomContents(payload: JsonMap): JsonMap {
    return payload;
  }
}

export interface LiveRun {
  run: ContentDownloadRun;
  files: FileOSManager;
  http: HttpService;
  settings: SettingsStorageService;
  device: { deviceUrls: JsonList };
  playing: { list: JsonList };
  dispose(): Promise<void>;
}

export async function liveRun(dataDir: string): Promise<LiveRun> {
  const files = FileOSManager.fromJson({ app_path: dataDir });
  await files.loadDirectories();
  files.addReserveFile('web/corvantix.js');
  const http = new HttpService(new DioHttpServiceProvider({ cipher: { encrypt: (text) => text } }), { isOnline: () => false });
  const provider = new SqliteSettingsStorageProvider(dataDir);
  const settings = new SettingsStorageService(provider, testCipher);
  await settings.initialize();
  const device = { deviceUrls: [] as JsonList };
  const playing = { list: [] as JsonList };
  const run = new ContentDownloadRun({
    content: new StoredContentData(settings),
    settings,
    device: { urls: () => cloneList(device.deviceUrls), clearUrls: () => (device.deviceUrls = []), autoDelete: () => true },
    http,
    scheduler: { contentList: () => playing.list },
    files,
  });
  return {
    run,
    files,
    http,
    settings,
    device,
    playing,
    async dispose() {
      await http.dispose();
      await provider.close();
    },
  };
}
