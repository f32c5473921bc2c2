/*
 * Runs a real Logger with its printer off and a listener collecting records, to pin down which
 * repeated lines get through and which are only counted. Fake timers stand in for the clock and
 * for setTimeout, so a window ends only when a test advances the time or calls flushRepeats. A new
 * logger before each test keeps counts from carrying over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger, LogLevel, type LogRecord } from './logger.js';
import { REPEAT_WINDOW_MS } from './repeat-limit.js';

let logger: Logger;
let records: LogRecord[];

beforeEach(() => {
  vi.useFakeTimers();
  logger = new Logger();
  logger.setPrinter(null);
  records = [];
  logger.listen((record) => records.push(record));
});

afterEach(() => {
  vi.useRealTimers();
});

const messages = () => records.map((record) => record.message);

describe('repeated lines', () => {
  it('writes the first five of a line per minute, then one line with the count when the minute ends', () => {
    // The clock stands still here: 5 lines are written, 4995 held, and the first held one arms the
    // timer for the full window.
    for (let i = 0; i < 5000; i++) logger.warning('socket error: reset');
    expect(messages()).toEqual(Array(5).fill('socket error: reset'));
    vi.advanceTimersByTime(REPEAT_WINDOW_MS);
    expect(messages().slice(5)).toEqual(['socket error: reset (4995 more lines like this in the last minute not written)']);
    expect(records[5].level).toBe(LogLevel.warning);
    // A new minute starts afresh.
    logger.warning('socket error: reset');
    // Five lines, one count line and one line of the new window make seven.
    expect(records).toHaveLength(7);
  });

  it.each([
    ['another text', (l: Logger) => l.warning('b')],
    ['the same text at another level', (l: Logger) => l.error('a')],
  ])('counts lines apart when they differ: %s', (_name, other) => {
    for (let i = 0; i < 5; i++) logger.warning('a');
    // The key joins level and text, so "6 a" is still fresh when "5 a" has used up its five.
    other(logger);
    expect(records).toHaveLength(6);
  });

  it('leaves no timer behind when nothing was held', () => {
    for (let i = 0; i < 5; i++) logger.info(`line ${i}`);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('limited lines', () => {
  it('count one kind of line as one, whatever each says, and name the last in the count line', () => {
    const refused = logger.limited('refusal', 1);
    // Each held line replaces the one remembered before it, so the count line quotes h299.
    for (let i = 0; i < 300; i++) refused.warning(`refused (403): Host "h${i}.example" is not loopback`);
    expect(messages()).toEqual(['refused (403): Host "h0.example" is not loopback']);
    logger.flushRepeats();
    expect(messages()[1]).toBe(
      'refused (403): Host "h299.example" is not loopback (299 more lines like this in the last minute not written)',
    );
    refused.warning('refused (403): no token');
    expect(records).toHaveLength(3);
  });

  it('keeps the kinds apart, and from lines of the same text written without a key', () => {
    const a = logger.limited('a', 1);
    const b = logger.limited('b', 1);
    a.info('x');
    a.info('x');
    b.info('x');
    logger.info('x');
    expect(messages()).toEqual(['x', 'x', 'x']);
  });

  it('writes nothing below the level threshold, and counts nothing either', () => {
    logger.setLevel(LogLevel.warning);
    const quiet = logger.limited('quiet', 1);
    // The threshold is checked before the limiter is asked, so these ten lines leave no count to
    // flush.
    for (let i = 0; i < 10; i++) quiet.debug('noise');
    logger.flushRepeats();
    expect(records).toEqual([]);
  });
});
