// Forged and malformed bridge messages from a page shown in a section: events the device setting does
// not allow (SHELL, CLEAR, in any spelling) are refused with a log line, and no request, whatever its
// method and parameters, throws or reaches an object's prototype.

import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventType } from '../../common/events/index.js';
import type { JsonList, JsonMap, JsonValue } from '../../common/json/index.js';
import { log, LogLevel, type LogRecord } from '../../common/log/logger.js';
import { registry } from '../../common/registry.js';
import { ActionData, ContentModel, SectionModel, SourceModel } from '../content/models/models.js';
import { captureEvents, MemoryContentLookup } from '../content/models/test-support/presentation.js';
import { PresentationDeviceKey, StaticDevice } from './env.js';
import { PAGE_LOG_LINES_PER_MINUTE, webJavascriptInterface } from './web-bridge.js';

/**
 * Taken when the module loads, before any request has run, and sorted so that a later comparison
 * depends on the names alone and not on their order.
 */
const BASELINE = Object.getOwnPropertyNames(Object.prototype).sort();
let records: LogRecord[];
let unlisten: () => void;

/**
 * Builds a fresh content with two sections: `own` shows the page, and `other`, reachable by its
 * alias `gallery`, is what the page tries to act on. `run` posts a message as if it came from the
 * page in `own`, and `replies` collects the answers as text.
 */
function page() {
  const content = new ContentModel({ id: 'c1', name: 'c', sections: [] }, { width: 100, height: 100 });
  const own = new SectionModel({ id: 'web' }, { left: 0, top: 0, right: 1, bottom: 1 }, content);
  const other = new SectionModel({ id: 'slides', alias: 'gallery' }, { left: 0, top: 0, right: 1, bottom: 1 }, content);
  content.sections = [own, other];
  own.currentSource = new SourceModel({ id: 'w', type: 'web' }, 0, own);
  other.currentSource = new SourceModel({ id: 'v', type: 'image' }, 0, other);
  const replies: string[] = [];
  const run = (method: string, params: JsonValue) =>
    webJavascriptInterface(new ActionData(method, params), own, (reply) => replies.push(String(reply.data)));
  return { run, replies, other };
}

beforeEach(() => {
  vi.useFakeTimers();
  registry.reset();
  log.setPrinter(null);
  // Refusals are counted a minute at a time; each case starts its own count.
  log.flushRepeats();
  // Collecting starts after the flush, so lines it writes for the case before do not end up in
  // this case's records.
  records = [];
  unlisten = log.listen((record) => records.push(record));
  new MemoryContentLookup().install();
  // This device names no `web_allowed_events`, so cases that register no other device run under
  // the default rule. A case that needs another setting registers its own device before posting.
  registry.register(PresentationDeviceKey, new StaticDevice({ device_name: 'lobby' }));
});

afterEach(() => {
  unlisten();
  registry.reset();
  vi.useRealTimers();
});

describe('a page raising events it may not', () => {
  // The same event name comes in lower, upper and mixed case, with the second argument as a number
  // or as text; the logged name is in capitals for all of them.
  it.each([
    ['SHELL', ['shell', 0, '{"cmd":"rm -rf /"}']],
    ['SHELL', ['SHELL', '10', '']],
    ['SHELL', ['Shell', 0, '{"cmd":"reboot"}']],
    ['CLEAR', ['clear', 0, '{"all":true}']],
    ['CLEAR', ['CLEAR', 99999999, '']],
  ])('%s %j is refused and logged', (name, params) => {
    const sent = captureEvents();
    page().run('event', params as JsonList);
    // Moves past the largest second argument above, 99999999, so an event merely put off by that
    // many milliseconds would have shown up by now.
    vi.advanceTimersByTime(100_000_000);
    expect(sent.events.filter((event) => event.type !== EventType.LOGGING)).toEqual([]);
    expect(records.filter((record) => record.level === LogLevel.warning).map((record) => record.message)).toEqual([
      `Page event ${name} refused: not in web_allowed_events`,
    ]);
  });

  // The setting can let pages raise even this event. It then goes out exactly once, and the
  // warning names the source id `w` and carries the data as sent.
  it('is written at warning with the page that sent it when the device lets pages raise it', () => {
    registry.register(PresentationDeviceKey, new StaticDevice({ web_allowed_events: ['SHELL'] }));
    const sent = captureEvents();
    page().run('event', ['shell', 0, '{"command":"id"}']);
    expect(sent.events.filter((event) => event.type === EventType.SHELL)).toHaveLength(1);
    expect(records.filter((record) => record.level === LogLevel.warning).map((record) => record.message)).toEqual([
      'page w Event SHELL: {"command":"id"}',
    ]);
  });

  // The list decides event by event: with only TOAST in it, `clear` is dropped and the `toast`
  // posted right after still goes out.
  it('is refused even while the device allows other events to pages', () => {
    registry.register(PresentationDeviceKey, new StaticDevice({ web_allowed_events: ['TOAST'] }));
    const sent = captureEvents();
    const { run } = page();
    run('event', ['clear', 0, '']);
    run('event', ['toast', 0, '"ok"']);
    expect(sent.events.filter((event) => event.type !== EventType.LOGGING).map((event) => event.type)).toEqual([EventType.TOAST]);
  });
});

describe('any request a page can post', () => {
  // The last three names exist on every plain object, so a handler table looked up by bare key
  // would find an inherited member instead of no handler.
  const methods = fc.constantFrom(
    'event',
    'log',
    'show',
    'getContent',
    'getSection',
    'loadSource',
    'setSourceAction',
    'goToIndex',
    'requestDeviceInfo',
    'getActiveContents',
    'onDeviceTouch',
    '__proto__',
    'constructor',
    'toString',
  );
  // `JSON.parse` makes `__proto__` an ordinary own key, and copying such an object key by key can
  // then set a prototype. The alias `gallery` is included so that some requests hit a section that
  // exists.
  const text = fc.oneof(
    fc.string({ maxLength: 12 }),
    fc.constantFrom('shell', 'clear', '{"__proto__":{"polluted":1}}', '[{"type":"image","__proto__":{"polluted":1}}]', 'gallery'),
  );
  const param = fc.oneof(text, fc.integer(), fc.constant(null), fc.boolean());

  it('neither throws nor pollutes, and raises no event outside the allowed list', () => {
    // Each of the 300 runs gets a new page and a new event capture, but the device, the log and
    // the clock carry on from run to run, because `beforeEach` runs once for the whole test. An
    // exception in any run fails the property.
    fc.assert(
      fc.property(methods, fc.array(param, { maxLength: 5 }), (method, params) => {
        const sent = captureEvents();
        page().run(method, params);
        // Lets delayed work run inside the same run, so that whatever it raises or changes is seen
        // by the checks below.
        vi.advanceTimersByTime(100_000_000);
        for (const event of sent.events) {
          expect([EventType.SHELL, EventType.CLEAR]).not.toContain(event.type);
        }
        expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(BASELINE);
        // Complements the name list above: a fresh object must not inherit the key that the
        // crafted JSON tries to plant.
        expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      }),
      { numRuns: 300 },
    );
  });
});

describe('requests a page may not make', () => {
  // A function, because `records` is replaced before each case and grows while the case runs.
  const warnings = () => records.filter((record) => record.level === LogLevel.warning).map((record) => record.message);
  const others = (sent: ReturnType<typeof captureEvents>) => sent.events.filter((event) => event.type !== EventType.LOGGING);
  // Kept as text because that is how a page passes a source. The last row parses it again to nest
  // it inside the event's own JSON.
  const weblocal = JSON.stringify({ type: 'web', params: { weblocal: true, webbody: '<script>1</script>' } });

  // The last column is a piece of the expected warning; a row that leaves it blank checks only
  // that nothing was posted or raised. A device without `web_allowed_events` and one with an empty
  // list are separate settings here.
  it.each<[string, JsonMap, string, JsonList, string]>([
    [
      'a "script" action into another page',
      {},
      'setSourceAction',
      ['gallery', 'script', 'window.stolen = 1'],
      'setSourceAction refused',
    ],
    [
      'loadSource while pages may raise nothing',
      { web_allowed_events: [] },
      'loadSource',
      ['gallery', '{"url":"http://x/a.png"}', 'cb'],
      'loadSource refused',
    ],
    ['show while pages may raise nothing', { web_allowed_events: [] }, 'show', ['covering text'], 'show refused'],
    ['a local page of its own, to download', {}, 'loadSource', ['gallery', weblocal, 'cb'], ''],
    [
      'a local page of its own, handed over',
      {},
      'event',
      ['load_source', 0, JSON.stringify({ aliasOrId: 'gallery', source: JSON.parse(weblocal) })],
      'LOAD_SOURCE refused',
    ],
  ])('%s is refused once per minute, with a line', (_name, info, method, params, refusal) => {
    registry.register(PresentationDeviceKey, new StaticDevice(info));
    const sent = captureEvents();
    const { run, other } = page();
    const posted: string[] = [];
    // A `script` action aimed at `gallery` would arrive at this source, so listening here shows
    // whether any request got through.
    other.currentSource!.actions.listen((action) => posted.push(action.action));
    // All 50 requests fall at the same moment of the fake clock, so the refusal must be logged
    // once and not 50 times.
    for (let i = 0; i < 50; i += 1) run(method, params);
    vi.advanceTimersByTime(1000);
    expect(posted).toEqual([]);
    // What may go out is the page's own failure answer, nothing that shows, downloads or runs.
    expect(
      others(sent)
        .map((event) => event.type)
        .filter((type) => type !== EventType.WEB_CALLBACK),
    ).toEqual([]);
    if (refusal) expect(warnings().filter((line) => line.includes(refusal))).toHaveLength(1);
  });

  it('writes its log lines as its own, tagged with its source id, a few a minute', () => {
    const { run } = page();
    // Far more lines than one minute allows, all at the same instant. The second parameter, `e`,
    // is what makes them errors.
    for (let i = 0; i < 1000; i += 1) run('log', [`line ${i}`, 'e']);
    const own = () => records.filter((record) => record.message.includes('line '));
    expect(own()).toHaveLength(PAGE_LOG_LINES_PER_MINUTE);
    expect(own().every((record) => record.message.startsWith('page w: line ') && record.level === LogLevel.error)).toBe(true);
    // Once the minute is over, the flush writes one closing line about those held back. It comes
    // after the count above, which therefore sees only the page's own lines.
    vi.advanceTimersByTime(61_000);
    log.flushRepeats();
    expect(records.at(-1)?.message).toMatch(/more line/);
  });

  it('never learns what identifies the device, where it keeps its files or whom it talks to', () => {
    registry.register(
      PresentationDeviceKey,
      new StaticDevice({
        device_name: 'lobby',
        device_unique: 'credential',
        app_path: '/home/player/.local/share',
        endpoints: { check_in: 'https://cms.example' },
        update_url: 'https://cms.example/update',
        content_path: '/data/contents',
      }),
    );
    const { run, replies } = page();
    run('requestDeviceInfo', ['dev']);
    expect(replies).toHaveLength(1);
    // Finding the name first shows that the answer really carries device information; an empty
    // reply would pass the checks below without proving anything.
    expect(replies[0]).toContain('lobby');
    // These are fragments rather than whole values, so the host name alone covers both the
    // endpoint and the update address.
    for (const secret of ['credential', '/home/player', 'cms.example', '/data/contents'])
      expect(replies[0]).not.toContain(secret);
  });
});
