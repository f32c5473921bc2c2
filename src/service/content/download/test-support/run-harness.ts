// A download run wired to fakes: content data and settings in memory, an HTTP service serving documents
// and files from memory with a shared cancel switch and transfers a test can hold, a content tree on disk.

import { cloneList, cloneMap, isJsonMap, type JsonList, type JsonMap, type JsonValue } from '../../../../common/json/index.js';
import { combineSchedule } from '../../../../common/content/content-data.js';
import type { OnError, OnProgress } from '../../../http/http-service-provider.js';
import { ContentDownloadRun } from '../content-download-run.js';
import type { DownloadRunDeps, RunContentData, RunDevice, RunHttp, RunSettings } from '../run-ports.js';
import { FakeHttp, TempTree } from './engine-fakes.js';

export class MemoryContentStore implements RunContentData, RunSettings {
  readonly box = new Map<string, string>();
  deviceSchedules: JsonList = [];

  async get(box: string, key: string, fallback: string): Promise<string> {
    return this.box.get(`${box}/${key}`) ?? fallback;
  }
  async save(box: string, key: string, text: string): Promise<void> {
    this.box.set(`${box}/${key}`, text);
  }
  async getUrls(): Promise<JsonList> {
    const value = JSON.parse(this.box.get('content/urls') ?? '[]') as JsonValue;
    return Array.isArray(value) ? value : [];
  }
  async saveUrls(list: JsonList): Promise<void> {
    this.box.set('content/urls', JSON.stringify(list));
  }
  async loadContentData(): Promise<JsonMap> {
    const value = JSON.parse(this.box.get('content/payload') ?? '{}') as JsonValue;
    return isJsonMap(value) ? value : {};
  }
  saveWithDeviceSchedule(payload: JsonMap = {}): JsonMap {
    const result = combineSchedule({ schedules: cloneList(this.deviceSchedules) }, payload);
    this.box.set('content/payload', JSON.stringify(result));
    return result;
  }
  overrideWithCustomContents(payload: JsonMap): JsonMap {
    return payload;
  }
  status(): string {
    return this.box.get('content/status') ?? '';
  }
  storedUrls(): JsonMap[] {
    return (JSON.parse(this.box.get('content/urls') ?? '[]') as JsonMap[]).map(cloneMap);
  }
}

interface Held {
  url: string;
  release: () => void;
}

/** FakeHttp plus documents, the shared cancel switch, and transfers held until a test releases them. */
export class FakeRunHttp extends FakeHttp implements RunHttp {
  readonly docs = new Map<string, JsonValue>();
  readonly gets: string[] = [];
  cancelled = false;
  cancels = 0;
  private readonly holding = new Set<string>();
  readonly held: Held[] = [];
  private readonly aborts = new Set<(error: Error) => void>();

  hold(url: string): void {
    this.holding.add(url);
  }
  async get(url: string): Promise<JsonValue | null> {
    this.gets.push(url);
    if (this.cancelled) return null;
    return this.docs.get(url) ?? null;
  }
  resume(): void {
    this.cancelled = false;
  }
  cancel(): void {
    this.cancels++;
    this.cancelled = true;
    for (const abort of [...this.aborts]) abort(new Error('cancelled'));
  }
  protected override async deliver(
    url: string,
    cancellable: boolean,
    onError?: OnError,
    onProgress?: OnProgress,
    maxBytes?: number,
  ): Promise<Buffer | null> {
    if (cancellable && this.cancelled) {
      onError?.(new Error('cancelled'), undefined);
      return null;
    }
    if (this.holding.has(url)) {
      this.holding.delete(url);
      const outcome = await new Promise<Error | null>((resolve) => {
        const abort = (error: Error): void => resolve(error);
        if (cancellable) this.aborts.add(abort);
        this.held.push({ url, release: () => (this.aborts.delete(abort), resolve(null)) });
      });
      if (outcome !== null) {
        this.transfers.push(url);
        onError?.(outcome, undefined);
        return null;
      }
    }
    return super.deliver(url, cancellable, onError, onProgress, maxBytes);
  }
}

export class FakeDevice implements RunDevice {
  deviceUrls: JsonList = [];
  auto = true;
  urls(): JsonList {
    return cloneList(this.deviceUrls);
  }
  clearUrls(): void {
    this.deviceUrls = [];
  }
  autoDelete(): boolean {
    return this.auto;
  }
}

export interface RunHarness {
  run: ContentDownloadRun;
  store: MemoryContentStore;
  http: FakeRunHttp;
  device: FakeDevice;
  tree: TempTree;
  playing: { list: JsonList };
  deps: DownloadRunDeps;
}

export async function runHarness(): Promise<RunHarness> {
  const store = new MemoryContentStore();
  const http = new FakeRunHttp();
  const device = new FakeDevice();
  const tree = await TempTree.create();
  const playing = { list: [] as JsonList };
  const files = Object.assign(tree, { getSourceDirectory: () => `${tree.contentPath}/web` });
  const deps: DownloadRunDeps = {
    content: store,
    settings: store,
    device,
    http,
    scheduler: { contentList: () => playing.list },
    files,
  };
  return { run: new ContentDownloadRun(deps), store, http, device, tree, playing, deps };
}
