import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log, LogLevel } from '../log/logger.js';
import { registry } from '../registry.js';
import { Event, installEventLog, MAX_DELAY, resetEventStateForTests } from './event.js';
import { EventSenderKey, EventSenderStream } from './event-sender.js';
import { EventType, eventTypeFromName } from './event-type.js';
import { EventRecorder } from './test-support/event-recorder.js';

let sender: EventRecorder;

beforeEach(() => {
  vi.useFakeTimers();
  log.setPrinter(null);
  sender = new EventRecorder().install();
});

afterEach(() => {
  resetEventStateForTests();
  registry.reset();
  vi.useRealTimers();
});

describe('EventType', () => {
  it.each([
    ['CHECK_IN', 0],
    ['CONTENT_READY', 6],
    ['LOGGING', 22],
    ['SHELL', 50],
    ['ON_TOUCH', 54],
    ['SCHEDULE_RESET', 71],
  ])('%s has wire index %i', (name, index) => {
    expect(eventTypeFromName(name)).toBe(index);
  });

  it('knows no member outside the enumeration', () => {
    expect(eventTypeFromName('toString')).toBeUndefined();
    expect(eventTypeFromName('72')).toBeUndefined();
    expect(eventTypeFromName('content_ready')).toBeUndefined();
  });
});

describe('Event.send with delays', () => {
  it('replaces a pending delayed send of the same type: only the last fires', () => {
    new Event(EventType.CONTENT_UPDATE, ['first']).send(2000);
    vi.advanceTimersByTime(1000);
    new Event(EventType.CONTENT_UPDATE, ['second']).send(2000);
    vi.advanceTimersByTime(1999);
    expect(sender.sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(sender.sent.map((event) => event.object)).toEqual([['second']]);
    vi.advanceTimersByTime(10_000);
    expect(sender.sent).toHaveLength(1);
  });

  it.each([EventType.TOAST, EventType.WEB_CALLBACK])('keeps every delayed send of type %i', (type) => {
    new Event(type, 'a').send(1000);
    new Event(type, 'b').send(1000);
    vi.advanceTimersByTime(1000);
    expect(sender.sent.map((event) => event.object)).toEqual(['a', 'b']);
  });

  it('clamps a delay to 900000000 ms', () => {
    const event = new Event(EventType.CHECK_IN);
    event.send(1_000_000_000);
    expect(event.delay).toBe(1_000_000_000);
    vi.advanceTimersByTime(MAX_DELAY - 1);
    expect(sender.sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(sender.types()).toEqual([EventType.CHECK_IN]);
  });

  it('cancels with a negative delay but stays pending until the type is next dispatched', () => {
    new Event(EventType.CHECK_IN).send(5000);
    const cancel = new Event(EventType.CHECK_IN);
    cancel.send(-1);
    expect(cancel.delay).toBe(0);
    expect(Event.isPending(EventType.CHECK_IN)).toBe(true);
    vi.advanceTimersByTime(10_000);
    expect(sender.sent).toHaveLength(0);
    expect(Event.isPending(EventType.CHECK_IN)).toBe(true);
    new Event(EventType.CHECK_IN).send();
    expect(Event.isPending(EventType.CHECK_IN)).toBe(false);
  });

  it('lets an immediate send leave an earlier delayed one running: both arrive', () => {
    new Event(EventType.SAVE_UP_TIME, 'delayed').send(3000);
    new Event(EventType.SAVE_UP_TIME, 'now').send();
    expect(Event.isPending(EventType.SAVE_UP_TIME)).toBe(false);
    vi.advanceTimersByTime(3000);
    expect(sender.sent.map((event) => event.object)).toEqual(['now', 'delayed']);
  });

  it('cancelPending stops the timer and forgets the entry', () => {
    new Event(EventType.REQUEST_SERVER).send(1000);
    Event.cancelPending(EventType.REQUEST_SERVER);
    Event.cancelPending(EventType.REQUEST_SERVER);
    expect(Event.isPending(EventType.REQUEST_SERVER)).toBe(false);
    vi.advanceTimersByTime(2000);
    expect(sender.sent).toHaveLength(0);
  });

  it('logs a delayed dispatch that throws with the type name, and keeps going', () => {
    const records: string[] = [];
    const stop = log.listen((record) => records.push(record.message));
    registry.register(EventSenderKey, {
      send() {
        throw new Error('boom');
      },
    });
    new Event(EventType.CHECK_IN).send(10);
    expect(() => vi.advanceTimersByTime(10)).not.toThrow();
    stop();
    expect(records).toEqual(['CHECK_IN : Error: boom']);
  });
});

describe('one-shot callbacks', () => {
  it('run on the next dispatch of their type only, before the asynchronous listeners', async () => {
    const stream = new EventSenderStream();
    registry.register(EventSenderKey, stream);
    const order: string[] = [];
    stream.listen((event) => order.push(`listener ${event.object as string}`));
    Event.on(EventType.ISOLATE_READY, (event) => order.push(`callback ${event.object as string}`));
    new Event(EventType.ISOLATE_READY, '1').send();
    new Event(EventType.ISOLATE_READY, '2').send();
    await Promise.resolve();
    expect(order).toEqual(['callback 1', 'listener 1', 'listener 2']);
  });

  it('a throwing callback is logged and the others still run', () => {
    const records: string[] = [];
    const stop = log.listen((record) => records.push(record.message));
    const ran: number[] = [];
    Event.on(EventType.TEST_EVENT, () => {
      throw new Error('bad');
    });
    Event.on(EventType.TEST_EVENT, () => ran.push(2));
    new Event(EventType.TEST_EVENT).send();
    stop();
    expect(ran).toEqual([2]);
    expect(records).toEqual(['callbackOnEvent error TEST_EVENT : Error: bad']);
  });

  it('run even when the side has no EventSender', () => {
    registry.reset();
    const seen: EventType[] = [];
    Event.on(EventType.TOAST, (event) => seen.push(event.type));
    new Event(EventType.TOAST, 'hi').send();
    expect(seen).toEqual([EventType.TOAST]);
  });
});

describe('wire form', () => {
  it('round-trips type, payload, response and hadProcessed, with delay 0', () => {
    const event = new Event(EventType.DEVICE_INFO, { kind: 'setting', list: [1, 'a', null] }, { topic: 'a/b' }).processed();
    event.send(500);
    const wire = JSON.parse(JSON.stringify(event.toJson())) as Record<string, never>;
    expect(Object.keys(wire)).toEqual(['event', 'object', 'response', 'hadProcessed']);
    const back = Event.jsonToEvent(wire);
    expect(back).toMatchObject({
      type: EventType.DEVICE_INFO,
      object: event.object,
      response: { topic: 'a/b' },
      hadProcessed: true,
      delay: 0,
    });
  });

  it.each([
    [{ event: 1.5, object: null, response: null, hadProcessed: false }],
    [{ event: 72, object: null, response: null, hadProcessed: false }],
    [{ event: -1, object: null, response: null, hadProcessed: false }],
    [{ event: '8', object: null, response: null, hadProcessed: false }],
    [{ event: 8, object: null, response: null }],
    [{ event: 8, object: null, response: null, hadProcessed: 'true' }],
  ])('refuses %j with a type error', (wire) => {
    expect(() => Event.jsonToEvent(wire as never)).toThrow(TypeError);
  });

  it('mapObject is an empty map for a list payload and the map itself for a map', () => {
    expect(new Event(EventType.CONTENT_UPDATE, [{ id: 1 }]).mapObject).toEqual({});
    const payload = { reset: true };
    expect(new Event(EventType.CONTENT_DOWNLOAD, payload).mapObject).toBe(payload);
  });
});

describe('event log', () => {
  it.each([
    ['t', LogLevel.trace],
    ['d', LogLevel.debug],
    ['w', LogLevel.warning],
    ['e', LogLevel.error],
    ['f', LogLevel.fatal],
    ['q', LogLevel.info],
    ['', LogLevel.info],
  ])('logger code %j gives a LOGGING event of level %i', (code, level) => {
    installEventLog();
    Event.logger('x', code);
    const logging = sender.sent.filter((event) => event.type === EventType.LOGGING);
    expect(logging.at(-1)?.object).toEqual({ level, message: 'x', payload: {} });
  });

  it('forwards log records only between installEventLog and its disposer or the test reset', () => {
    const forwarded = () => sender.sent.filter((event) => event.type === EventType.LOGGING).map((e) => e.mapObject.message);
    log.info('before');
    void Event.log;
    log.info('after a read of Event.log');
    const uninstall = installEventLog();
    installEventLog();
    log.info('installed twice');
    uninstall();
    log.info('uninstalled');
    installEventLog();
    log.info('installed again');
    resetEventStateForTests();
    log.info('after the reset');
    expect(forwarded()).toEqual(['installed twice', 'installed again']);
  });

  it('carries the stack trace of an error record in the payload', () => {
    installEventLog();
    log.error('failed', new Error('disk'));
    const last = sender.sent.at(-1);
    expect(last?.type).toBe(EventType.LOGGING);
    expect(last?.mapObject.message).toBe('failed Error: disk');
    expect(String((last?.mapObject.payload as { stack: string }).stack)).toContain('Error: disk');
  });

  it('does not loop when the LOGGING handler itself logs', () => {
    installEventLog();
    let handled = 0;
    registry.register(EventSenderKey, {
      send(event) {
        if (event.type !== EventType.LOGGING) return;
        handled++;
        log.info('handling a log record');
      },
    });
    log.info('start');
    expect(handled).toBe(1);
  });

  it('logT/logI/logE send at once with their payload', () => {
    Event.logI('hello', { a: 1 });
    Event.logW('careful');
    expect(sender.sent.map((event) => event.object)).toEqual([
      { level: LogLevel.info, message: 'hello', payload: { a: 1 } },
      { level: LogLevel.warning, message: 'careful', payload: {} },
    ]);
  });
});
