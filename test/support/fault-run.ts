// A download run over the real file store and SQLite settings store whose HTTP traffic to the reference
// server goes through a fault proxy: the server names its own origin in the documents it serves, so the
// run's HTTP port swaps that origin for the proxy's, as a network path through the proxy would.

import { cloneList, type JsonList } from '../../src/common/json/index.js';
import { ContentDownloadRun } from '../../src/service/content/download/content-download-run.js';
import type { RunHttp } from '../../src/service/content/download/run-ports.js';
import { StoredContentData } from '../../src/service/content/download/test-support/live-run.js';
import { FileOSManager } from '../../src/service/files/file-manager.js';
import { DioHttpServiceProvider, type DioHttpServiceProviderOptions } from '../../src/service/http/dio-http-service-provider.js';
import { HttpService } from '../../src/service/http/http-service.js';
import { SettingsStorageService } from '../../src/service/settings/settings-storage-service.js';
import { SqliteSettingsStorageProvider } from '../../src/service/settings/sqlite-settings-storage-provider.js';
import { testCipher } from '../../src/service/settings/test-support/test-cipher.js';

/** The HTTP port of a run with every URL on `from` sent to `to` instead. */
export function rerouted(http: HttpService, from: string, to: string): RunHttp {
  const via = (url: string) => (url.startsWith(from) ? to + url.slice(from.length) : url);
  return {
    get: (url) => http.get(via(url)),
    getContentLength: (url, onError, trust) => http.getContentLength(via(url), onError, trust),
    download: (url, target, cancellable, onError, onProgress, options) =>
      http.download(via(url), target, cancellable, onError, onProgress, options),
    downloadBytes: (url, cancellable, maxBytes, onError, onProgress, options) =>
      http.downloadBytes(via(url), cancellable, maxBytes, onError, onProgress, options),
    resume: () => http.resume(),
    cancel: () => http.cancel(),
  };
}

export interface FaultRun {
  run: ContentDownloadRun;
  settings: SettingsStorageService;
  dispose(): Promise<void>;
}

export async function faultRun(
  dataDir: string,
  route: { from: string; to: string },
  httpOptions: Omit<DioHttpServiceProviderOptions, 'cipher'>,
): Promise<FaultRun> {
  const files = FileOSManager.fromJson({ app_path: dataDir });
  await files.loadDirectories();
  const http = new HttpService(new DioHttpServiceProvider({ cipher: { encrypt: (text) => text }, ...httpOptions }), {
    isOnline: () => false,
  });
  const provider = new SqliteSettingsStorageProvider(dataDir);
  const settings = new SettingsStorageService(provider, testCipher);
  await settings.initialize();
  const device = { urls: [] as JsonList };
  const run = new ContentDownloadRun({
    content: new StoredContentData(settings),
    settings,
    device: { urls: () => cloneList(device.urls), clearUrls: () => (device.urls = []), autoDelete: () => true },
    http: rerouted(http, route.from, route.to),
    scheduler: { contentList: () => [] },
    files,
  });
  return {
    run,
    settings,
    async dispose() {
      await http.dispose();
      await provider.close();
    },
  };
}
