import { mkdtemp, mkdir, readdir, rm, writeFile, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { Event, resetEventStateForTests } from '../../common/events/event.js';
import { EventType } from '../../common/events/event-type.js';
import type { JsonList, JsonMap, JsonValue } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';
import { registry } from '../../common/registry.js';
import type { FileManagerApi } from './components.js';
import { ContentScheduler } from '../content/scheduler/content-scheduler.js';
import { PlayerClock } from '../content/scheduler/player-clock.js';
import { CorvantixServiceInternal } from './event-processor.js';
import { registerFakes } from './test-support/fakes.js';
import { EventRecorder } from '../../common/events/test-support/event-recorder.js';

/** A file store over a temporary application directory. */
class TempFiles implements FileManagerApi {
  constructor(readonly applicationDirectory: string) {}
  get contentDirectory() {
    return join(this.applicationDirectory, 'content');
  }
  get logsDirectory() {
    return join(this.applicationDirectory, 'logs');
  }
  get sourceDirectory() {
    return join(this.contentDirectory, 'web');
  }
  setContentPath() {
    return false;
  }
  async loadDirectories() {
    await mkdir(this.sourceDirectory, { recursive: true });
  }
  private inside(root: string, name: string): string | null {
    const target = resolve(root, name);
    return target.startsWith(root + sep) ? target : null;
  }
  resolveContentPath(relative: string) {
    return this.inside(this.contentDirectory, relative);
  }
  resolveLogsPath(name: string) {
    return this.inside(this.logsDirectory, name);
  }
  async readLines(path: string, options: { last?: number; json?: boolean }): Promise<JsonList> {
    const lines = (await readFile(path, 'utf8')).split('\n').filter((line) => line !== '');
    const picked = options.last ? lines.slice(-options.last) : lines;
    return options.json ? picked.map((line) => JSON.parse(line) as JsonValue) : picked;
  }
  async deleteDirectory(path: string) {
    await rm(path, { recursive: true, force: true });
  }
  async announceContentDirectory() {}
  async deleteContentTree(path: string) {
    await this.deleteDirectory(path);
  }
  downloads: { url: string; path: string }[] = [];
  async downloadFileList(entries: { url: string; path: string }[]) {
    this.downloads.push(...entries);
    return true;
  }
}

/** Lets the real scheduler publish `contents` once, so they are its content list. */
async function seedContentList(contents: JsonMap[]): Promise<void> {
  ContentScheduler.checkSchedules({ contents, schedules: [{ id: 's', content_id: String(contents[0].id) }] }, () => undefined);
  await vi.advanceTimersByTimeAsync(1000);
  ContentScheduler.stopTimer();
}

let outbox: EventRecorder;
let processor: CorvantixServiceInternal;
let fakes: ReturnType<typeof registerFakes>;
let files: TempFiles;
let dir: string;

const ask = async (type: EventType, object: JsonValue, response: JsonMap = {}) => {
  await processor.eventInIsolate(new Event(type, object, response));
  await processor.settled();
  return response;
};

/** Handles an event and waits for the answers of commands that answer later. */
const handleFully = async (event: Event) => {
  await processor.eventInIsolate(event);
  await processor.settled();
};

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  log.setPrinter(null);
  dir = await mkdtemp(join(tmpdir(), 'corvantix-commands-'));
  files = new TempFiles(dir);
  await mkdir(files.logsDirectory, { recursive: true });
  outbox = new EventRecorder().install();
  fakes = registerFakes(files);
  ContentScheduler.setClockCallback(PlayerClock.correctedTime);
  processor = new CorvantixServiceInternal();
});

afterEach(async () => {
  ContentScheduler.resetForTests();
  resetEventStateForTests();
  registry.reset();
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

describe('DEVICE_INFO', () => {
  beforeEach(() => {
    fakes.device.combinedSettings = {
      device_id: '9',
      remote_logging: { a: 1 },
      notification: { host: 'h' },
      install_apps: [],
      name: 'x',
    };
  });

  it.each<[string, JsonValue, string[]]>([
    ['"setting" drops the secrets by default', 'setting', ['device_id', 'name']],
    [
      'explicit empty excludes keep everything',
      { type: 'setting', excludes: [] },
      ['device_id', 'remote_logging', 'notification', 'install_apps', 'name'],
    ],
    [
      'explicit excludes apply',
      { type: 'setting', excludes: ['name'] },
      ['device_id', 'remote_logging', 'notification', 'install_apps'],
    ],
    ['a null payload is "setting"', null, ['device_id', 'name']],
  ])('%s', async (_name, payload, keys) => {
    const response = await ask(EventType.DEVICE_INFO, payload);
    expect(Object.keys(response.data as JsonMap)).toEqual(keys);
    expect(outbox.objectsOf(EventType.NOTIFICATION_RESPONSE)).toEqual([response]);
  });

  it('the answer does not change the device settings it copied', async () => {
    await ask(EventType.DEVICE_INFO, 'setting');
    expect(fakes.device.combinedSettings.remote_logging).toEqual({ a: 1 });
  });

  it('"logs" with "last" 10 and a "url" in the response answers the last 10 lines as one text', async () => {
    const lines = Array.from({ length: 25 }, (_, index) => `["t", "I", "line ${index}"]`);
    await writeFile(join(files.logsDirectory, 'logs.json'), lines.join('\n') + '\n');
    const response = await ask(EventType.DEVICE_INFO, { type: 'logs', last: 10 }, { url: 'http://127.0.0.1/upload' });
    expect(response.data).toBe(lines.slice(-10).join('\n'));
    expect(response.file).toBe(join(files.logsDirectory, 'logs.json'));
  });

  it('"logs" without a url answers a list of lines', async () => {
    await writeFile(join(files.logsDirectory, 'logs.json'), 'a\nb\n');
    const response = await ask(EventType.DEVICE_INFO, { type: 'logs' }, {});
    expect(response.data).toEqual(['a', 'b']);
  });

  it('refuses a "file" outside the logs directory and answers no data', async () => {
    await writeFile(join(dir, 'secret.txt'), 'top secret');
    const response = await ask(EventType.DEVICE_INFO, { type: 'audit', file: '../secret.txt' });
    expect(response).toEqual({ type: 'audit', data: null });
  });

  it('"system_logs" with "last" keeps the last lines; an unknown kind answers none', async () => {
    expect((await ask(EventType.DEVICE_INFO, { type: 'system_logs', last: 2 })).data).toEqual(['two', 'three']);
    expect(await ask(EventType.DEVICE_INFO, 'nonsense')).toEqual({ type: 'nonsense', data: null });
  });

  it('nothing happens without a response map', async () => {
    await processor.eventInIsolate(new Event(EventType.DEVICE_INFO, 'setting'));
    expect(outbox.sent).toEqual([]);
  });

  it('"explain" says why each stored schedule plays or not at the given time', async () => {
    fakes.content.loadContentData = () => ({
      contents: [{ id: 'breakfast' }, { id: 'lunch' }],
      schedules: [
        { id: 'am', content_id: 'breakfast', time_ranges: '06:00-11:00' },
        { id: 'pm', content_id: 'lunch', time_ranges: '11:00-15:00' },
      ],
    });
    const response = await ask(EventType.DEVICE_INFO, { type: 'explain', at: '2024-05-06 12:00' });
    const data = response.data as { schedules: { id: string; verdict: string }[]; shown: { id: string }[] };
    expect(data.schedules.map((item) => [item.id, item.verdict])).toEqual([
      ['am', 'outside its time ranges'],
      ['pm', 'active'],
    ]);
    expect(data.shown.map((entry) => entry.id)).toEqual(['lunch']);
    expect((await ask(EventType.DEVICE_INFO, { type: 'explain', at: 'soon' })).data).toEqual({
      error: '"at" is not a date-time: soon',
    });
  });
});

describe('CLEAR', () => {
  beforeEach(async () => {
    fakes.device.combinedSettings = {
      device_unique: 'u',
      device_id: '9',
      notification: {},
      schedules: [{ id: 1 }],
      endpoints: ['e'],
    };
    await mkdir(join(files.contentDirectory, 'image'), { recursive: true });
    await writeFile(join(files.contentDirectory, 'image', 'a.png'), 'x');
  });

  it('"downloads" keeps the settings but empties "schedules" and the content tree, then restores the bridge script', async () => {
    await processor.eventInIsolate(new Event(EventType.CLEAR, 'downloads'));
    expect(fakes.device.combinedSettings).toEqual({
      device_unique: 'u',
      device_id: '9',
      notification: {},
      schedules: [],
      endpoints: ['e'],
    });
    expect(await readdir(files.contentDirectory)).toEqual(['web']);
    expect(outbox.objectsOf(EventType.MOVE_ASSET)).toEqual([{ filename: 'corvantix.js', path: files.sourceDirectory }]);
    expect(fakes.calls.list).toEqual(expect.arrayContaining(['content.stopFileDownloadThread', 'content.resetDownloadedUrls']));
  });

  it('"all" keeps device_unique, device_id and notification, and runs every step in order', async () => {
    await processor.eventInIsolate(new Event(EventType.CLEAR, 'all'));
    expect(fakes.device.combinedSettings).toEqual({ device_unique: 'u', device_id: '9', notification: {} });
    expect(fakes.calls.list.map((call) => call.split(' ')[0])).toEqual([
      'content.clearContent',
      'device.updateSettings',
      'content.stopFileDownloadThread',
      'content.resetDownloadedUrls',
      'device.clearAll',
    ]);
    vi.advanceTimersByTime(200);
    expect(outbox.objectsOf(EventType.CONTENT_SCHEDULE)).toEqual([{}]);
  });

  it('a map keeps the retains it names', async () => {
    await processor.eventInIsolate(new Event(EventType.CLEAR, { type: 'settings', retains: ['device_id'] }));
    expect(fakes.device.combinedSettings).toEqual({ device_id: '9' });
  });
});

describe('SHELL', () => {
  it.each<[string, JsonValue, string[], JsonMap]>([
    ['split by default', 'echo a; echo b', ['a\nb'], { data: ['a', 'b'] }],
    ['one text when split is false', { command: 'x', split: false }, ['a', 'b'], { data: 'a\nb' }],
    ['no command', { command: '' }, [], { type: 'error', data: 'command required' }],
  ])('%s', async (_name, payload, outputs, expected) => {
    fakes.shell.outputs = outputs;
    expect(await ask(EventType.SHELL, payload)).toEqual(expected);
  });

  it('a failing command answers with "error" true', async () => {
    fakes.shell.failure = new Error('not found');
    expect(await ask(EventType.SHELL, 'nope')).toEqual({ error: true, data: 'not found' });
  });

  it('a command still running holds up neither the next event nor its own answer', async () => {
    let finish!: (lines: string[]) => void;
    fakes.shell.run = () => new Promise<string[]>((resolve) => (finish = resolve));
    const response: JsonMap = {};
    await processor.eventInIsolate(new Event(EventType.SHELL, 'sleep 50', response));
    await processor.eventInIsolate(new Event(EventType.SCHEDULE_RESET));
    expect(ContentScheduler.resetActives).toBe(true);
    expect(response).toEqual({});
    finish(['done']);
    await processor.settled();
    expect(response).toEqual({ data: ['done'] });
    expect(outbox.objectsOf(EventType.NOTIFICATION_RESPONSE)).toEqual([{ data: ['done'] }]);
  });
});

describe('SHOW_TIME', () => {
  const STAMP = 'stamp';
  it.each<[string, JsonValue, boolean, JsonValue[]]>([
    ['null shows the clock', null, false, [STAMP]],
    ['false hides it', false, true, [null]],
    ['an empty text sends nothing', '', true, []],
    ['a map with show true shows it', { show: true }, false, [STAMP]],
    ['a map with show false follows the device setting on', { show: false }, true, [STAMP]],
    ['a map with show false follows the device setting off', { show: false }, false, [null]],
    ['a map that skips the device check', { show: false, check_device: false }, true, [null]],
  ])('%s', async (_name, payload, deviceShowTime, times) => {
    vi.setSystemTime(new Date(2026, 11, 30, 10, 0, 0));
    fakes.device.combinedSettings = { show_time: deviceShowTime };
    const stamp = ContentScheduler.timestamp;
    const response = await ask(EventType.SHOW_TIME, payload);
    expect(outbox.objectsOf(EventType.TIME)).toEqual(times.map((time) => (time === STAMP ? stamp : time)));
    expect(response.data).toBe(stamp);
    expect(stamp.startsWith('2026-12-30T10:00:00')).toBe(true);
  });
});

describe('SOURCE_DOWNLOAD', () => {
  const callbacks = () => outbox.objectsOf(EventType.WEB_CALLBACK);

  it('downloads a single file inside the content tree and runs the done trigger', async () => {
    fakes.device.combinedSettings = { urls: [{ url: 'http://127.0.0.1/main.json', ver: '1' }] };
    await handleFully(
      new Event(EventType.SOURCE_DOWNLOAD, {
        path: 'web/data.json',
        url: 'http://127.0.0.1/x',
        callbackId: 5,
        OnDoneTrigger: [{ event: 'TOAST' }],
      }),
    );
    expect(files.downloads).toEqual([{ url: 'http://127.0.0.1/x', path: join(files.contentDirectory, 'web', 'data.json') }]);
    expect(callbacks()).toEqual([{ id: 5, data: { status: 'ok', msg: 'Success' } }]);
    expect(fakes.calls.list).toContain('push.processNotificationPayload [{"event":"TOAST"}] SOURCE_DOWNLOAD');
  });

  it('refuses a path outside the content tree', async () => {
    await handleFully(new Event(EventType.SOURCE_DOWNLOAD, { path: '../../etc/x', url: 'http://127.0.0.1/x', callbackId: 5 }));
    expect(files.downloads).toEqual([]);
    expect(callbacks()).toEqual([{ id: 5, data: { status: 'fail', msg: 'Download failed' } }]);
  });

  it.each<[string, () => void, JsonMap]>([
    ['a content that is not playing', () => ContentScheduler.resetForTests(), { status: 'fail', msg: 'Download failed' }],
    ['an unknown source', () => (fakes.content.custom = null), { status: 'fail', msg: 'Source not found' }],
    [
      'a failed download while offline',
      () => {
        fakes.content.downloadResult = false;
        fakes.connectivity.hasConnection = false;
      },
      { status: 'fail', msg: 'Connection offline' },
    ],
    ['a successful source download', () => undefined, { status: 'ok', msg: 'Success' }],
  ])('answers once for %s', async (_name, arrange, expected) => {
    await seedContentList([{ id: 'c1' }]);
    arrange();
    await handleFully(new Event(EventType.SOURCE_DOWNLOAD, { content_id: 'c1', source: { id: 's' }, callbackId: 'cb' }));
    expect(callbacks()).toEqual([{ id: 'cb', data: expected }]);
  });

  it.each<[string, JsonMap, JsonMap]>([
    ['a scheme other than http(s)', {}, { path: 'web/a', url: 'file:///etc/passwd' }],
    [
      'an origin no content uses',
      { urls: [{ url: 'https://cms.example/main.json' }] },
      { path: 'web/a', url: 'http://127.0.0.1:22/' },
    ],
    [
      'a source of a content from an origin no content uses',
      { urls: [{ url: 'https://cms.example/main.json' }] },
      { content_id: 'c1', source: [{ type: 'image', url: 'http://169.254.169.254/latest/meta-data' }] },
    ],
    [
      'an asset of a source from an origin no content uses',
      // An address, not a name: the source itself passes without asking the name service.
      { urls: [{ url: 'http://93.184.216.34/main.json' }] },
      {
        content_id: 'c1',
        source: { type: 'image', url: 'http://93.184.216.34/a.png', params: { asset: ['http://10.0.0.1/router.cfg'] } },
      },
    ],
  ])('refuses %s with one line and a failure answer', async (_name, settings, request) => {
    // Refusals are counted a minute at a time; each case starts its own count.
    log.flushRepeats();
    const lines: string[] = [];
    onTestFinished(log.listen((record) => lines.push(record.message)));
    await seedContentList([{ id: 'c1' }]);
    fakes.device.combinedSettings = settings;
    for (let i = 0; i < 3; i += 1) await handleFully(new Event(EventType.SOURCE_DOWNLOAD, { ...request, callbackId: 'cb' }));
    expect(files.downloads).toEqual([]);
    expect(callbacks()).toEqual(Array(3).fill({ id: 'cb', data: { status: 'fail', msg: 'Download failed' } }));
    expect(
      lines.filter((line) => line.includes('Source download refused')),
      lines.join('\n'),
    ).toHaveLength(1);
  });

  it('sends no answer without a callback id', async () => {
    await handleFully(new Event(EventType.SOURCE_DOWNLOAD, { content_id: 'none' }));
    expect(callbacks()).toEqual([]);
  });
});
