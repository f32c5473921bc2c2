/*
 * Exercises the content, section and source models directly and through routeContentEvent, with no
 * view involved. A typical test builds a content, hangs a source on one of its sections as
 * currentSource, triggers a callback or routes an event, and reads the commands that arrive on the
 * action channels. Channel delivery is deferred, so listeners are attached before the trigger and
 * flushMicrotasks is awaited before comparing. The content lookup and the event sender live in the
 * shared registry, which is reset around every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Event, EventType } from '../../../common/events/index.js';
import type { JsonMap } from '../../../common/json/index.js';
import { log, LogLevel, type LogRecord } from '../../../common/log/logger.js';
import { registry } from '../../../common/registry.js';
import { ActionData, ContentModel, routeContentEvent, SectionModel, SourceModel } from './models.js';
import { captureEvents, flushMicrotasks, MemoryContentLookup } from './test-support/presentation.js';

const rect = { left: 0, top: 0, right: 100, bottom: 100 };

/**
 * The model is created first because each SectionModel keeps a reference to its content, and
 * getPatentSection later checks that the section is in that content's list.
 */
function content(id: string, sections: JsonMap[]): ContentModel {
  const model = new ContentModel({ id }, { width: 100, height: 100 });
  model.sections = sections.map((s) => new SectionModel(s, rect, model));
  return model;
}

/**
 * The returned array is filled later, as commands are delivered, so call this before triggering: a
 * post without listeners is lost. Commands other than 'script' are ignored.
 */
function scripts(source: SourceModel): string[] {
  const seen: string[] = [];
  source.actions.listen((a) => {
    if (a.action === 'script') seen.push(String(a.data));
  });
  return seen;
}

beforeEach(() => registry.reset());
afterEach(() => registry.reset());

describe('section lookup', () => {
  it('prefers an alias anywhere over an id that comes first', () => {
    // The first section matches 'A' by id and the second by alias. findSection scans all aliases
    // before it looks at any id, so the second one, 'x', is returned.
    const model = content('c', [{ id: 'A' }, { id: 'x', alias: 'A' }]);
    expect(model.findSection('A')?.data.id).toBe('x');
    expect(model.findSection('x')?.data.alias).toBe('A');
    expect(model.findSection('none')).toBeNull();
  });

  it('looks in the other live contents when its own has no such section', () => {
    const lookup = new MemoryContentLookup().install();
    const other = content('o', [{ id: 's2', alias: 'ticker' }]);
    // Only `other` is put in the lookup. 'ticker' is therefore reachable just through the
    // fallback, while 's1' is found in the model's own sections before the lookup is asked.
    lookup.models.set('o', other);
    const own = content('c', [{ id: 's1' }]);
    expect(own.findByContents('ticker')).toBe(other.sections[0]);
    expect(own.findByContents('s1')).toBe(own.sections[0]);
  });
});

describe('web callbacks', () => {
  it('registers nothing for an empty callback name', () => {
    const source = new SourceModel({ type: 'web' }, 0, content('c', [{}]).sections[0]);
    expect(source.setWebCallback('', 'onDeviceTouch')).toBeNull();
    expect(source.webCallbacks.size).toBe(0);
  });

  it('gives distinct keys in registration order even within one microsecond', () => {
    const source = new SourceModel({}, 0, content('c', [{}]).sections[0]);
    // Keys come from a microsecond clock, and fifty quick registrations can read the same value.
    // The next key is then the last one plus one, so keys strictly increase and match the Map's
    // insertion order.
    const keys = Array.from({ length: 50 }, (_, i) => source.setWebCallback(`cb${i}`, 't'));
    expect(new Set(keys).size).toBe(keys.length);
    expect([...source.webCallbacks.keys()]).toEqual(keys);
  });

  it('fires a single-call callback once and repeating ones every time', async () => {
    const model = content('c', [{ id: 's' }]);
    const source = new SourceModel({ type: 'web' }, 0, model.sections[0]);
    // webCallbackByType reaches a source only through its section's currentSource; without this
    // assignment nothing would fire.
    model.sections[0].currentSource = source;
    source.setWebCallback('once', 'onDeviceTouch', true);
    source.setWebCallback('always', 'onDeviceTouch');
    source.setWebCallback('net', 'onlineChange');
    const seen = scripts(source);
    // This call fires 'once' and 'always' in registration order and deletes 'once' during the
    // walk, so the second call finds only 'always'. 'net' has another type and stays silent.
    model.webCallbackByType('onDeviceTouch', { n: 1 });
    model.webCallbackByType('onDeviceTouch', { n: 2 });
    await flushMicrotasks();
    expect(seen).toEqual([`once('{"n":1}')`, `always('{"n":1}')`, `always('{"n":2}')`]);
  });

  // For a\b, JSON text already holds two backslashes and the script escaping doubles them to four.
  // For a'b, JSON leaves the quote alone and the escaping adds one backslash.
  it.each([
    ["a'b", String.raw`cb('{"t":"a\'b"}')`],
    ['a\\b', String.raw`cb('{"t":"a\\\\b"}')`],
  ])('keeps the argument one quoted literal for %s', async (text, expected) => {
    const model = content('c', [{ id: 's' }]);
    const source = new SourceModel({}, 0, model.sections[0]);
    model.sections[0].currentSource = source;
    // The cast is sound because null is returned only for an empty callback name.
    const key = source.setWebCallback('cb', 'x') as number;
    const seen = scripts(source);
    model.triggerSourceWebCallback(key, { t: text });
    await flushMicrotasks();
    expect(seen).toEqual([expected]);
    // The page evaluates the literal and parses it back to the original value.
    const literal = expected.slice(3, -1);
    // The slice dropped `cb(` and the closing parenthesis, leaving the quoted literal. Evaluating
    // it removes the script escaping, and JSON.parse then removes the JSON escaping.
    const evaluated = new Function(`return ${literal}`)() as string;
    expect(JSON.parse(evaluated)).toEqual({ t: text });
  });

  it.each([[0], [null], [undefined]])('answers nothing for the id %s', (id) => {
    // The recording sender has to be registered before the call, or there would be nothing to show
    // whether an event was sent.
    const sent = captureEvents();
    SourceModel.responseWebCallback(id, { status: 'ok' });
    expect(sent.events).toHaveLength(0);
  });

  it('answers a real id with a WEB_CALLBACK event', () => {
    const sent = captureEvents();
    SourceModel.responseWebCallback(7, { status: 'ok' });
    expect(sent.of(EventType.WEB_CALLBACK).map((e) => e.object)).toEqual([{ id: 7, data: { status: 'ok' } }]);
  });
});

describe('embedding section hand-over', () => {
  // Builds an inner content whose parentSource sits in a section of an outer one. With `top` the
  // link is left null, as for a content that is not embedded. sourceCount is set by hand because
  // no layout pass runs here.
  function nested(opts: { sectionDuration: number; parentDuration: number; sources: number; type: string; top?: boolean }) {
    const outer = content('outer', [{ id: 'o' }]);
    const parent = new SourceModel({ type: 'content', params: { duration: opts.parentDuration } }, 0, outer.sections[0]);
    const inner = content('inner', [{ id: 'i', duration: opts.sectionDuration }]);
    if (!opts.top) inner.parentSource = parent;
    const section = inner.sections[0];
    section.sourceCount = opts.sources;
    section.currentSource = new SourceModel({ type: opts.type }, 0, section);
    return { section, outerSection: outer.sections[0] };
  }

  it('hands over for a nested single video of the same duration', () => {
    const { section, outerSection } = nested({ sectionDuration: 5000, parentDuration: 5000, sources: 1, type: 'video' });
    expect(section.getPatentSection()).toBe(outerSection);
  });

  // Each row breaks exactly one condition of the passing case above and keeps the others, so a
  // null result can be traced to that condition.
  it.each([
    ['a top-level content', { sectionDuration: 5000, parentDuration: 5000, sources: 1, type: 'video', top: true }],
    ['two sources', { sectionDuration: 5000, parentDuration: 5000, sources: 2, type: 'video' }],
    ['different durations', { sectionDuration: 4000, parentDuration: 5000, sources: 1, type: 'video' }],
    ['an image', { sectionDuration: 5000, parentDuration: 5000, sources: 1, type: 'image' }],
  ])('does not hand over for %s', (_name, opts) => {
    expect(nested(opts).section.getPatentSection()).toBeNull();
  });
});

describe('routing of outside events', () => {
  it('sends loadSource to every section found and web callbacks by id', async () => {
    const lookup = new MemoryContentLookup().install();
    const model = content('c', [{ id: 's', alias: 'main' }]);
    lookup.models.set('c', model);
    const section = model.sections[0];
    const commands: ActionData[] = [];
    section.actions.listen((a) => commands.push(a));
    const source = new SourceModel({}, 0, section);
    section.currentSource = source;
    // The type given here plays no part in the test: a WEB_CALLBACK event finds its entry by key,
    // not by type.
    const key = source.setWebCallback('done', 'loadSource', true) as number;
    const seen = scripts(source);

    routeContentEvent(new Event(EventType.LOAD_SOURCE, { aliasOrId: 'main', source: {} }));
    routeContentEvent(new Event(EventType.WEB_CALLBACK, { id: key, data: { status: 'ok' } }));
    // The single-call entry was deleted by the previous event, so no source holds this key any
    // more and 'again' produces no script.
    routeContentEvent(new Event(EventType.WEB_CALLBACK, { id: key, data: { status: 'again' } }));
    await flushMicrotasks();
    expect(commands.map((c) => c.action)).toEqual(['loadSource']);
    expect(seen).toEqual([`done('{"status":"ok"}')`]);
  });

  it('tells pages about a network change only when the state differs', async () => {
    const lookup = new MemoryContentLookup().install();
    const model = content('c', [{ id: 's' }]);
    lookup.models.set('c', model);
    const source = new SourceModel({}, 0, model.sections[0]);
    model.sections[0].currentSource = source;
    source.setWebCallback('net', 'onlineChange');
    const seen = scripts(source);
    // The second argument is the state shown before the event. True against true returns early;
    // false against true on the next line reaches the 'onlineChange' callbacks.
    routeContentEvent(new Event(EventType.NETWORK_CONNECTION, { connected: true }), true);
    routeContentEvent(new Event(EventType.NETWORK_CONNECTION, { connected: false }), true);
    await flushMicrotasks();
    expect(seen).toEqual([`net('{"connected":false}')`]);
  });
});

describe('channels', () => {
  it('delivers in posting order, later, and drops what nobody listened to', async () => {
    const section = content('c', [{}]).sections[0];
    // 'lost' stays undelivered although a listener joins before the microtasks run, so who
    // receives a command is settled when it is posted.
    section.actions.post(new ActionData('lost'));
    const got: string[] = [];
    section.actions.listen((a) => got.push(a.action));
    section.actions.post(new ActionData('a'));
    section.actions.post(new ActionData('b'));
    expect(got).toEqual([]);
    await flushMicrotasks();
    expect(got).toEqual(['a', 'b']);
  });

  it("logs a listener that throws through the side's log and still delivers to the others", async () => {
    const records: LogRecord[] = [];
    const stopLog = log.listen((record) => records.push(record));
    // Records still reach the listener above with the printer set to null, and the assertions read
    // them from there.
    log.setPrinter(null);
    try {
      const section = content('c', [{}]).sections[0];
      const got: string[] = [];
      section.actions.listen(() => {
        throw new Error('view gone');
      });
      // Registered after the throwing listener, so receiving 'next' shows that the error does not
      // stop delivery to those behind it.
      section.actions.listen((a) => got.push(a.action));
      section.actions.post(new ActionData('next'));
      await flushMicrotasks();
      expect(got).toEqual(['next']);
      expect(records.map((r) => [r.level, r.message])).toEqual([[LogLevel.error, 'channel listener failed Error: view gone']]);
      expect(records[0].stack).toContain('view gone');
    } finally {
      // Runs even when an expectation fails, so this record listener does not outlive the test.
      stopLog();
    }
  });
});
