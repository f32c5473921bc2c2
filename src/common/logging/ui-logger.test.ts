/*
 * Checks which LOGGING events UILogger sends, by registering a fake sender that keeps the type and
 * object of each event. The registry and the event state are reset before each test, so `sent`
 * holds that test's events alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventSenderKey, EventType, resetEventStateForTests, type Event } from '../events/index.js';
import type { JsonValue } from '../json/index.js';
import { LogLevel } from '../log/logger.js';
import { registry } from '../registry.js';
import { UILogger } from './ui-logger.js';

let sent: { type: EventType; object: JsonValue }[];

beforeEach(() => {
  registry.reset();
  resetEventStateForTests();
  sent = [];
  registry.register(EventSenderKey, { send: (event: Event) => sent.push({ type: event.type, object: event.object }) });
});

afterEach(() => registry.reset());

describe('UILogger', () => {
  it.each([
    ['t', LogLevel.trace, 2],
    ['d', LogLevel.debug, 3],
    ['i', LogLevel.info, 4],
    ['w', LogLevel.warning, 5],
    ['e', LogLevel.error, 6],
    ['f', LogLevel.fatal, 8],
  ] as const)('%s sends a LOGGING event at once with the level index %i', (method, _level, index) => {
    // The expected index is a plain number from the table, so renumbering LogLevel fails here.
    new UILogger()[method]('hello');
    expect(sent).toEqual([{ type: EventType.LOGGING, object: { level: index, message: 'hello', payload: {} } }]);
  });

  it('carries the stack trace as text and never the error object', () => {
    const error = new Error('secret detail');
    // Only the third argument becomes the payload's stack. The error goes to the printer alone, so
    // the second call, which passes an error but no trace, sends an empty payload.
    new UILogger().e('failed', error, 'at render (app.tsx:1)');
    new UILogger().log(LogLevel.warning, 'no stack', error);
    expect(sent.map((event) => event.object)).toEqual([
      { level: 6, message: 'failed', payload: { stack: 'at render (app.tsx:1)' } },
      { level: 5, message: 'no stack', payload: {} },
    ]);
  });

  it('echoes through its printer, and a printer that throws does not stop the event', () => {
    const echoed: string[] = [];
    new UILogger((level, message) => echoed.push(`${level} ${message}`)).i('one');
    // The throw is caught inside `log` before the event is sent, so both calls count towards the
    // two events.
    new UILogger(() => {
      throw new Error('console gone');
    }).i('two');
    expect(echoed).toEqual(['4 one']);
    expect(sent).toHaveLength(2);
  });
});
