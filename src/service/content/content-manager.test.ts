/*
 * Runs the content manager against a test store and checks what it saves, merges and lays over the
 * server's contents. Each test starts with a new store, captured logs and events, and an empty
 * device schedule list. A second `manager()` has no memory of the first, so whatever it returns
 * must have come through storage; `store.reopen()` extends that to the store itself. The custom
 * content tests also depend on the scheduler's static content list, which `play` fills and
 * teardown resets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventType } from '../../common/events/index.js';
import type { JsonList, JsonMap } from '../../common/json/index.js';
import { ContentManager } from './content-manager.js';
import { CONTENT_BOX, type ContentStorage } from './content-ports.js';
import { ContentScheduler } from './scheduler/content-scheduler.js';
import { captureEvents, type CapturedEvents } from './test-support/captured-events.js';
import { openTestStore, type TestStore } from './test-support/content-store.js';

let store: TestStore;
let captured: CapturedEvents;
let deviceSchedules: JsonList;

/**
 * The default storage is looked up at each call, so a manager made after a reopen uses the store's
 * current storage. `deviceSchedules` is likewise read when the manager asks, which lets a test
 * reassign it at any time before that.
 */
const manager = (storage: ContentStorage = store.storage): ContentManager =>
  new ContentManager({
    storage,
    device: { getInfo: (_kind, key, fallback) => (key === 'schedules' ? deviceSchedules : fallback) },
  });

beforeEach(async () => {
  store = await openTestStore();
  captured = captureEvents();
  deviceSchedules = [];
});
afterEach(async () => {
  // The scheduler's state is static and would otherwise carry over into the next test.
  ContentScheduler.resetForTests();
  captured.dispose();
  await store.dispose();
});

describe('stored values', () => {
  it('round-trip through the enciphered store', async () => {
    const contents = manager();
    // The non-ASCII id shows that text survives the encoding both ways.
    await contents.saveContentData({ contents: [{ id: 'ä' }], schedules: [] });
    await contents.saveUrls([{ url: 'http://h/a.json', ver: '1' }]);
    await store.reopen();
    const again = manager();
    expect(await again.loadContentData()).toEqual({ contents: [{ id: 'ä' }], schedules: [] });
    expect(await again.getUrls()).toEqual([{ url: 'http://h/a.json', ver: '1' }]);
  });

  it.each([
    ['missing', null],
    ['not JSON', 'not json {'],
    ['of the other kind', '[1, 2]'],
  ])('read as empty when %s', async (_name, text) => {
    // For the missing case nothing is written at all.
    if (text !== null) {
      await store.storage.save(CONTENT_BOX, 'payload', text);
      // The payload is expected to be a map and the other two values lists, so the wrong kind is a
      // list for the payload and a map for these two.
      await store.storage.save(CONTENT_BOX, 'urls', text === '[1, 2]' ? '{"a": 1}' : text);
      await store.storage.save(CONTENT_BOX, 'custom_contents', text === '[1, 2]' ? '{}' : text);
    }
    const contents = manager();
    expect(await contents.loadContentData()).toEqual({});
    expect(await contents.getUrls()).toEqual([]);
    expect(await contents.getCustomContents()).toEqual([]);
  });

  it('logs a failed save instead of throwing, and reads fall back', async () => {
    // Every storage method rejects, so any result below comes from the manager's own handling.
    const broken: ContentStorage = {
      save: () => Promise.reject(new Error('disk full')),
      saveMap: () => Promise.reject(new Error('disk full')),
      get: () => Promise.reject(new Error('disk gone')),
      getList: () => Promise.reject(new Error('disk gone')),
      getMap: () => Promise.reject(new Error('disk gone')),
      clear: () => Promise.reject(new Error('disk gone')),
    };
    const contents = manager(broken);
    await expect(contents.saveUrls([])).resolves.toBeUndefined();
    await expect(contents.loadContentData()).resolves.toEqual({});
    await expect(contents.clearContent()).resolves.toBeUndefined();
    // One line per failed operation, in call order. The wording is compared exactly, so changing a
    // log message means changing this list.
    expect(captured.logs).toEqual([
      'Content save failed: urls Error: disk full',
      'Content read failed Error: disk gone',
      'Content clear failed Error: disk gone',
    ]);
  });

  it('clearContent empties the box even when nothing read it since the start', async () => {
    const contents = manager();
    await contents.saveContentData({ contents: [{ id: 'a' }] });
    await contents.saveCustomContents([{ id: 'a' }]);
    // Written past the manager under a key the test never gives it; its disappearance shows that
    // the whole box is emptied, not just the payload and custom contents.
    await store.storage.save(CONTENT_BOX, 'status', 'ready');
    await store.reopen();
    // A new manager on a reopened store, so the clear cannot rely on anything an earlier read left
    // in memory.
    await manager().clearContent();
    const after = manager();
    expect(await after.loadContentData()).toEqual({});
    expect(await after.getCustomContents()).toEqual([]);
    expect(await store.storage.get(CONTENT_BOX, 'status', '')).toBe('');
  });
});

describe('saveWithDeviceSchedule', () => {
  // Each row holds a title, the payload, the device schedules and the expected schedules.
  it.each<[string, JsonMap, JsonList, JsonList]>([
    [
      'payload schedules first, device schedules after, the payload winning a shared id',
      { schedules: [{ id: 's1', from: 'payload' }] },
      [{ id: 's1', from: 'device' }, { id: 'd1' }],
      [{ id: 's1', from: 'payload' }, { id: 'd1' }],
    ],
    ['a payload without schedules gets exactly the device schedules', { contents: [] }, [{ id: 'd1' }], [{ id: 'd1' }]],
    ['no device schedules', { schedules: [{ id: 's1' }] }, [], [{ id: 's1' }]],
  ])('%s', async (_name, payload, device, schedules) => {
    deviceSchedules = device;
    const result = await manager().saveWithDeviceSchedule(payload);
    // The caller's own object is changed and returned, not a copy.
    expect(result).toBe(payload);
    expect(result.schedules).toEqual(schedules);
  });

  it('builds the payload from the stored URL entries, later entries winning, and stores it', async () => {
    deviceSchedules = [{ id: 'd1' }];
    const contents = manager();
    // The entry without data contributes nothing. From the other two, content A ends as version 2
    // and the note as "last", while the schedules of the later entry come first: s2, then s1, then
    // the device's d1.
    await contents.saveUrls([
      { url: 'a', data: { contents: [{ id: 'A', v: 1 }], schedules: [{ id: 's1', v: 1 }], note: 'first' } },
      { url: 'skipped' },
      { url: 'b', data: { contents: [{ id: 'A', v: 2 }, { id: 'B' }], schedules: [{ id: 's2' }], note: 'last' } },
    ]);
    const result = await contents.saveWithDeviceSchedule();
    expect(result).toEqual({
      contents: [{ id: 'A', v: 2 }, { id: 'B' }],
      schedules: [{ id: 's2' }, { id: 's1', v: 1 }, { id: 'd1' }],
      note: 'last',
    });
    // Polled, because the test does not assume that the payload is stored by the time the call
    // resolves.
    await vi.waitFor(async () => expect(await contents.loadContentData()).toEqual(result));
    // The result shares nothing with the device settings or the stored URL entries.
    (result.schedules as JsonMap[])[2].changed = true;
    (result.contents as JsonMap[])[0].changed = true;
    // The third schedule, marked above, is the device's d1; if it were shared, the mark would show
    // up here.
    expect(deviceSchedules).toEqual([{ id: 'd1' }]);
    expect((await contents.getUrls())[2]).toMatchObject({ data: { contents: [{ id: 'A', v: 2 }, { id: 'B' }] } });
  });
});

describe('custom contents', () => {
  // Builds a new object on each call with the same id and section, so two server versions differ
  // only in their modified time.
  const server = (modified: string): JsonMap => ({
    id: 'c1',
    modified_time: modified,
    sections: [{ id: 'sec', alias: 'main', setting: {}, sources: [{ id: 'img1' }] }],
  });

  /** Makes `contents` the scheduler's published content list, as a tick does. */
  const play = (contents: JsonList): void => {
    const payload = { contents, schedules: [] };
    ContentScheduler.checkSchedules(payload, () => undefined);
    ContentScheduler.forceUpdate = true;
    ContentScheduler.tick(payload, () => undefined);
    ContentScheduler.stopTimer();
  };

  it('lays an unsaved custom content over the contents, then stores it on request', async () => {
    // The manager is never handed c1 directly; it takes the content to customise from the
    // scheduler's published list.
    play([server('t1'), { id: 'other' }]);
    const contents = manager();
    // The section is addressed by its alias here and by its id in the next test. With no numeric
    // index given, img2 ends up after img1.
    const list = await contents.addCustomContent('c1', { aliasOrId: 'main', index: '', source: { id: 'img2' } });
    expect(list).toHaveLength(1);
    // Nothing is stored yet, but the overlay below already uses the change, so the manager holds
    // it in memory until it is saved.
    expect(await contents.getCustomContents()).toEqual([]);
    // Works on a clone, which keeps the overlay out of the scheduler's static list.
    const laid = contents.overrideWithCustomContentList(structuredClone(ContentScheduler.contentList));
    expect(laid[0]).toMatchObject({ sections: [{ setting: { force_load: true }, sources: [{ id: 'img1' }, { id: 'img2' }] }] });
    expect(laid[1]).toEqual({ id: 'other' });
    // Without an argument, this stores the pending list.
    await contents.saveCustomContents();
    await store.reopen();
    expect(await manager().getCustomContents()).toEqual(list);
  });

  it('changes an existing custom content further instead of copying the server content again', async () => {
    play([server('t1')]);
    const contents = manager();
    const first = await contents.addCustomContent('c1', { aliasOrId: 'sec', source: { id: 'img2' } });
    expect(first).not.toBeNull();
    await contents.saveCustomContents(first ?? []);
    const list = await contents.addCustomContent('c1', { aliasOrId: 'main', index: 0, source: { id: 'first' } });
    expect(list).toHaveLength(1);
    // img2 survives from the first change, which a new copy of the server content would not
    // contain, since that has only img1. The single list entry shows that c1 was not added twice.
    expect((list?.[0] as JsonMap).sections).toMatchObject([{ sources: [{ id: 'first' }, { id: 'img2' }] }]);
  });

  it('drops a custom content for good once its server content changed, and uses the server content', async () => {
    const contents = manager();
    // Based on server version t1, while the payload below brings t2, so this one is dropped. The
    // c2 entry has the same time on both sides and is kept.
    const custom = { ...server('t1'), sections: [{ id: 'sec', sources: [{ id: 'custom' }] }] };
    const other = { id: 'c2', modified_time: 'x', sections: [] };
    await contents.saveCustomContents([custom, other]);
    const payload = await contents.overrideWithCustomContents({ contents: [{ id: 'c2', modified_time: 'x' }, server('t2')] });
    // The order is that of the payload, not that of the saved custom contents.
    expect(payload.contents).toEqual([other, server('t2')]);
    // A new manager is asked each time, so this waits for the removal to reach storage.
    await vi.waitFor(async () => expect(await manager().getCustomContents()).toEqual([other]));
  });

  it('skips a content of the same id with another time and takes the next match', async () => {
    const contents = manager();
    await contents.saveCustomContents([{ ...server('t1'), custom: true }]);
    // Both have id c1, but only the second carries the custom content's time t1. The first stays
    // as it is, and the search goes on past it.
    const list: JsonList = [server('t0'), server('t1')];
    await contents.overrideWithCustomContents({ contents: list });
    // Checks the list that was passed in and not the returned payload: the replacement happens in
    // place.
    expect(list).toEqual([server('t0'), { ...server('t1'), custom: true }]);
  });
});

describe('notifyContentStatus', () => {
  it('reports the status of the active contents', () => {
    // Two active contents produce a single event, carrying 6 although 7 is listed first.
    manager().notifyContentStatus([{ setting: { push_status: 7 } }, { setting: { push_status: 6 } }]);
    expect(captured.ofType(EventType.NOTIFICATION_STATUS).map((event) => event.object)).toEqual([{ status: 6 }]);
  });
});
