// A web page's source download over the real content manager and a real settings store: what a failed
// attempt leaves behind is what the next attempt builds on.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Event, resetEventStateForTests } from '../../common/events/event.js';
import { EventSenderKey } from '../../common/events/event-sender.js';
import { EventType } from '../../common/events/event-type.js';
import type { JsonList, JsonMap, JsonValue } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';
import { registry } from '../../common/registry.js';
import { ContentManager } from '../content/content-manager.js';
import type { ContentDownloadRun } from '../content/download/content-download-run.js';
import { ContentScheduler } from '../content/scheduler/content-scheduler.js';
import { openTestStore, type TestStore } from '../content/test-support/content-store.js';
import { contentManagerApi } from '../startup/processor-adapters.js';
import { Components } from './components.js';
import { onSourceDownload } from './source-download.js';

const SERVER_CONTENT: JsonMap = {
  id: 'c1',
  modified_time: 't1',
  sections: [{ id: 'sec', alias: 'main', setting: {}, sources: [{ id: 'img1' }] }],
};

let store: TestStore;
let manager: ContentManager;
let answers: JsonValue[];
/** The source ids of c1 in each list the download run was asked to fetch. */
let asked: string[][];
let downloadResults: boolean[];

const sourceIds = (content: JsonValue): string[] => {
  const sections = (content as JsonMap).sections as JsonMap[];
  return (sections[0]!.sources as JsonMap[]).map((source) => String(source.id));
};

beforeEach(async () => {
  log.setPrinter(null);
  store = await openTestStore();
  manager = new ContentManager({ storage: store.storage, device: { getInfo: (_kind, _key, fallback) => fallback } });
  answers = [];
  asked = [];
  downloadResults = [];
  registry.register(EventSenderKey, {
    send: (event: Event) => void (event.type === EventType.WEB_CALLBACK && answers.push(event.object)),
  });
  // Only the file transfer is scripted; the custom contents are the manager's own.
  const run = {
    updateLoadingStatus: async () => undefined,
    downloadContentSourceFiles: async (contents: JsonList) => {
      asked.push(sourceIds(contents.find((content) => (content as JsonMap).id === 'c1')!));
      return downloadResults.shift() ?? true;
    },
  } as Pick<ContentDownloadRun, 'updateLoadingStatus' | 'downloadContentSourceFiles'>;
  registry.register(Components.ContentManager, contentManagerApi(manager, run as ContentDownloadRun));
  const payload = { contents: [SERVER_CONTENT], schedules: [] };
  ContentScheduler.checkSchedules(payload, () => undefined);
  ContentScheduler.forceUpdate = true;
  ContentScheduler.tick(payload, () => undefined);
  ContentScheduler.stopTimer();
});

afterEach(async () => {
  ContentScheduler.resetForTests();
  resetEventStateForTests();
  registry.reset();
  await store.dispose();
});

const addImage = (callbackId: number) =>
  onSourceDownload(
    new Event(EventType.SOURCE_DOWNLOAD, { content_id: 'c1', aliasOrId: 'main', source: { id: 'img2' }, callbackId }),
  );

describe('a source download that fails', () => {
  it('leaves nothing pending: a retry adds the source once, and only a success stores it', async () => {
    downloadResults = [false, false, true];
    await addImage(1);
    await addImage(2);
    expect(await manager.getCustomContents()).toEqual([]);
    expect(sourceIds(manager.overrideWithCustomContentList(structuredClone([SERVER_CONTENT]))[0])).toEqual(['img1']);
    await addImage(3);
    expect(asked).toEqual([
      ['img1', 'img2'],
      ['img1', 'img2'],
      ['img1', 'img2'],
    ]);
    const stored = await manager.getCustomContents();
    expect(stored.map(sourceIds)).toEqual([['img1', 'img2']]);
    expect(answers.map((answer) => (answer as JsonMap).data)).toEqual([
      { status: 'fail', msg: 'Connection offline' },
      { status: 'fail', msg: 'Connection offline' },
      { status: 'ok', msg: 'Success' },
    ]);
  });

  it('that throws leaves nothing pending either', async () => {
    const api = registry.get(Components.ContentManager);
    const fetch = api.downloadContentSourceFiles;
    api.downloadContentSourceFiles = () => Promise.reject(new Error('disk full'));
    await addImage(1);
    api.downloadContentSourceFiles = fetch;
    await addImage(2);
    expect(asked).toEqual([['img1', 'img2']]);
    expect((await manager.getCustomContents()).map(sourceIds)).toEqual([['img1', 'img2']]);
  });
});
