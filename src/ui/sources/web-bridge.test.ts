import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventType } from '../../common/events/index.js';
import type { JsonList, JsonMap } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';
import { registry } from '../../common/registry.js';
import { ActionData, ContentModel, SectionModel, SourceModel } from '../content/models/models.js';
import { captureEvents, flushMicrotasks, MemoryContentLookup } from '../content/models/test-support/presentation.js';
import { PresentationDeviceKey, StaticDevice } from './env.js';
import { loadSrcTemplate } from './load-src-template.js';
import { parseCallbackScript, webJavascriptInterface } from './web-bridge.js';

function page() {
  const content = new ContentModel({ id: 'c1', name: "it's", sections: [] }, { width: 100, height: 100 });
  const own = new SectionModel({ id: 'web', setting: { transition: 'fade' } }, { left: 0, top: 0, right: 1, bottom: 1 }, content);
  const other = new SectionModel({ id: 'slides', alias: 'gallery' }, { left: 0, top: 0, right: 1, bottom: 1 }, content);
  content.sections = [own, other];
  own.sourceCount = 1;
  other.sourceCount = 3;
  own.currentSource = new SourceModel({ id: 'w', type: 'web' }, 0, own);
  other.currentSource = new SourceModel({ id: 'v', type: 'video' }, 0, other);
  const replies: string[] = [];
  const run = (method: string, params: JsonList) =>
    webJavascriptInterface(new ActionData(method, params), own, (a) => replies.push(String(a.data)));
  return { content, own, other, replies, run };
}

beforeEach(() => {
  registry.reset();
  log.setPrinter(null);
});
afterEach(() => registry.reset());

describe('page requests with replies', () => {
  it('answers getContent with the content JSON as one quoted argument', () => {
    const { run, replies } = page();
    run('getContent', ['onContent']);
    const parsed = parseCallbackScript(replies[0]);
    expect(parsed?.callback).toBe('onContent');
    expect(JSON.parse(parsed?.argument ?? '')).toMatchObject({ id: 'c1', name: "it's" });
  });

  it('answers "(null)" to getContent with an empty callback name, and for an unknown content', () => {
    const { run, replies } = page();
    new MemoryContentLookup().install();
    run('getContent', ['']);
    run('getContent', ['cb', 'nope']);
    expect(replies).toEqual(['(null)', 'cb(null)']);
  });

  it('answers getSection with its own section and the source count in its setting', () => {
    const { run, replies } = page();
    run('getSection', ['s']);
    run('getSection', ['s', 'gallery']);
    run('getSection', ['s', 'missing']);
    expect(JSON.parse(parseCallbackScript(replies[0])!.argument!)).toEqual({
      id: 'web',
      setting: { transition: 'fade', length: 1 },
    });
    expect(JSON.parse(parseCallbackScript(replies[1])!.argument!).setting).toEqual({ length: 3 });
    expect(replies[2]).toBe('s(null)');
  });

  it('gives pages the device data without the hidden keys', () => {
    registry.register(
      PresentationDeviceKey,
      new StaticDevice({ device_name: 'lobby', notification: { secret: 1 }, remote_logging: {} }),
    );
    const { run, replies } = page();
    run('requestDeviceInfo', ['dev']);
    expect(JSON.parse(parseCallbackScript(replies[0])!.argument!)).toEqual({ device_name: 'lobby' });
  });
});

describe('section steering', () => {
  it.each([
    ['hideSection', ['gallery'], ['hideSection', undefined]],
    ['goToIndex', ['gallery', '2'], ['goToIndex', '2']],
    ['opacitySection', ['slides'], ['opacitySection', '0']],
  ])('%s posts its command on the target', async (method, params, expected) => {
    const { run, other } = page();
    const got: [string, unknown][] = [];
    other.actions.listen((a) => got.push([a.action, a.data]));
    run(method, params);
    await flushMicrotasks();
    expect(got).toEqual([expected]);
  });

  it('sends a source command to the current source of the target', async () => {
    const { run, other } = page();
    const got: [string, unknown][] = [];
    other.currentSource!.actions.listen((a) => got.push([a.action, a.data]));
    run('setSourceAction', ['gallery', 'video-seek', '1000']);
    run('setSourceAction', ['missing', 'video-stop']);
    await flushMicrotasks();
    expect(got).toEqual([['video-seek', '1000']]);
  });

  it('registers repeating touch callbacks on its own current source', () => {
    const { run, own } = page();
    run('onDeviceTouch', ['touched']);
    expect([...own.currentSource!.webCallbacks.values()]).toEqual([
      { callback: 'touched', type: 'onDeviceTouch', singleCall: false },
    ]);
  });
});

describe('events raised by pages', () => {
  it('sends an allowed event by its lower-case name, with its delay and payload', () => {
    const sent = captureEvents();
    const { run } = page();
    run('event', ['content_redraw', 0, '']);
    run('event', ['toast', '0', '"hi"']);
    expect(sent.of(EventType.CONTENT_REDRAW).map((e) => e.object)).toEqual([null]);
    expect(sent.of(EventType.TOAST).map((e) => e.object)).toEqual(['hi']);
  });

  it.each([
    ['an event type pages may not raise', ['shell', 0, '{"cmd":"reboot"}']],
    ['a name that is no event type', ['nonsense', 0, '']],
    ['a payload that does not decode', ['toast', 0, '{']],
  ])('ignores %s', (_name, params) => {
    const sent = captureEvents();
    page().run('event', params);
    expect(sent.events.filter((e) => e.type !== EventType.LOGGING)).toEqual([]);
  });

  it('follows the device list of events pages may raise', () => {
    const sent = captureEvents();
    registry.register(PresentationDeviceKey, new StaticDevice({ web_allowed_events: ['SCREENSHOT'] }));
    const { run } = page();
    run('event', ['screenshot', 0, '']);
    run('event', ['toast', 0, '"x"']);
    // The refused toast leaves only its log line.
    expect(sent.events.filter((e) => e.type !== EventType.LOGGING).map((e) => e.type)).toEqual([EventType.SCREENSHOT]);
  });

  it('shows a toast at once, marked processed', () => {
    const sent = captureEvents();
    page().run('show', ['hello']);
    expect(sent.of(EventType.TOAST).map((e) => [e.object, e.hadProcessed])).toEqual([['hello', true]]);
  });
});

describe('loadSource', () => {
  const download = (sent: ReturnType<typeof captureEvents>) => sent.of(EventType.SOURCE_DOWNLOAD).map((e) => e.object as JsonMap);
  const answers = (sent: ReturnType<typeof captureEvents>) =>
    sent.of(EventType.WEB_CALLBACK).map((e) => (e.object as JsonMap).data);

  it('asks the service side to download a list, leaving out items without a type or a file name', () => {
    const sent = captureEvents();
    const { run } = page();
    const list = [{ url: 'http://x/a.png' }, { url: 'http://x/notes.txt' }, { url: 'http://x/b%e2.png' }];
    run('loadSource', ['gallery', JSON.stringify(list), 'done', '1']);
    const [payload] = download(sent);
    expect(payload).toMatchObject({ aliasOrId: 'gallery', index: '1', content_id: 'c1' });
    expect((payload.source as JsonMap[]).map((s) => s.name)).toEqual(['a.png']);
    expect(payload.OnDoneTrigger).toEqual([
      { event: 'LOAD_SOURCE', data: { aliasOrId: 'gallery', index: '1', content_id: 'c1', source: payload.source } },
    ]);
    expect(typeof payload.callbackId).toBe('number');
  });

  it.each([
    ['an unknown section', ['nowhere', '{}', 'done'], 'section not found (nowhere)'],
    ['text that is not JSON', ['gallery', '{', 'done'], 'invalid json'],
    ['a description without a type', ['gallery', '{"url":"http://x/a.txt"}', 'done'], 'invalid source json'],
    ['a JSON number', ['gallery', '5', 'done'], 'invalid source json'],
    ['an address with a malformed escape', ['gallery', '{"url":"http://x/a%zz.png"}', 'done'], 'invalid source json'],
  ])('answers a failure for %s', (_name, params, msg) => {
    const sent = captureEvents();
    page().run('loadSource', params);
    expect(download(sent)).toEqual([]);
    expect(answers(sent)).toEqual([{ status: 'fail', msg }]);
  });

  it('answers nothing when the page gave no callback', () => {
    const sent = captureEvents();
    page().run('loadSource', ['nowhere', '{}']);
    expect(answers(sent)).toEqual([]);
  });
});

describe('loadSrcTemplate', () => {
  it.each<[string, JsonMap, JsonMap | null]>([
    [
      'a video url',
      { url: 'http://x/movie.mp4' },
      {
        type: 'video',
        name: 'movie.mp4',
        save_name: 'movie.mp4',
        thumb: 'movie.mp4',
        id: 0,
        source_id: 0,
        asset: [],
        params: {},
      },
    ],
    [
      'an image without durations',
      { url: 'http://x/a/pic.JPG?v=2' },
      { type: 'image', name: 'pic.JPG', duration: 5000, params: { duration: 5000 } },
    ],
    [
      'a too short params duration',
      { type: 'image', url: 'http://x/p.png', params: { duration: 500 } },
      { params: { duration: 5000 } },
    ],
    ['a long enough duration', { type: 'text', params: { duration: 2000 } }, { params: { duration: 2000 }, url: '' }],
    ['an unknown extension', { url: 'http://x/notes.txt' }, null],
    ['a given name', { url: 'http://x/a.pdf', name: 'deck' }, { type: 'pdf', name: 'deck', save_name: 'deck' }],
  ])('%s', (_name, input, expected) => {
    const result = loadSrcTemplate(input);
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected);
  });

  it('gives a video no durations and refuses what is not a map', () => {
    expect(loadSrcTemplate({ url: 'http://x/m.mp4' })).not.toHaveProperty('duration');
    expect(loadSrcTemplate([])).toBeNull();
  });
});

describe('parseCallbackScript', () => {
  it.each([
    [`cb('{"a":"it\\'s \\\\\\\\ ok"}')`, { callback: 'cb', argument: '{"a":"it\'s \\\\ ok"}' }],
    ['ns.fn(null)', { callback: 'ns.fn', argument: null }],
    ['(null)', { callback: '', argument: null }],
    ['alert(1)', null],
    ["x('a');y('b')", null],
  ])('%s', (script, expected) => {
    expect(parseCallbackScript(script)).toEqual(expected);
  });
});
