/*
 * Pins how log records become console lines, plain or for journald, and how the print level and
 * the journal detection behave. Most tests format a fixed record directly; the others send
 * messages through a fresh logger whose printer collects the lines.
 */
import { describe, expect, it } from 'vitest';
import { localLogLine } from '../logging/log-line.js';
import { formatLogLine, levelLetter, Logger, LogLevel, setUpConsole, writesToJournal, type LogRecord } from './logger.js';

const time = new Date('2026-03-01T08:00:00.000Z');

/**
 * The stack is set by hand so the frames are the same on every machine. Its first line repeats the
 * error text, which lets the tests notice if that text is printed twice.
 */
function failure(): Error {
  const error = new Error('disk full');
  error.stack = 'Error: disk full\n    at write (/opt/player/files.js:10:5)\n    at run (/opt/player/main.js:3:1)';
  return error;
}

/** A logger whose console lines are collected instead of printed. */
function capturing(): { logger: Logger; lines: string[] } {
  // A logger of its own keeps the format and level set by one test away from the others.
  const logger = new Logger();
  const lines: string[] = [];
  logger.setPrinter((line) => lines.push(line));
  return { logger, lines };
}

describe('level letters', () => {
  it.each([
    [LogLevel.trace, 'N'],
    [LogLevel.debug, 'D'],
    [LogLevel.info, 'I'],
    [LogLevel.warning, 'W'],
    [LogLevel.error, 'E'],
    [LogLevel.fatal, 'C'],
  ])('level %i is "%s" on the console and in logs.json alike', (level, letter) => {
    expect(levelLetter(level)).toBe(letter);
    // The two forms are built by separate modules, so both are checked against the same letter; it
    // is the second element of the stored line.
    expect(JSON.parse(localLogLine('t', level, 'm', {}))[1]).toBe(letter);
    expect(formatLogLine({ level, message: 'm', time })).toBe(`2026-03-01T08:00:00.000Z ${letter} m`);
  });
});

describe('console lines', () => {
  it('print the side and every stack frame, with the error text only once', () => {
    const { logger, lines } = capturing();
    logger.setConsoleFormat({ side: 'service' });
    logger.error('saving failed:', failure());
    expect(lines).toHaveLength(1);
    // The logger stamps the time itself, so only its shape can be matched. The stack's heading
    // must not show up again before the frames.
    expect(lines[0].split('\n')).toEqual([
      expect.stringMatching(/^\d{4}-\d\d-\d\dT[\d:.]+Z E \[service\] saving failed: Error: disk full$/),
      '    at write (/opt/player/files.js:10:5)',
      '    at run (/opt/player/main.js:3:1)',
    ]);
  });

  it('print a stack without frames as it stands', () => {
    // With no frame lines to pick out, the whole text is kept and indented by four spaces.
    const record: LogRecord = { level: LogLevel.error, message: 'm', time, stack: 'a custom trace' };
    expect(formatLogLine(record).split('\n')).toEqual(['2026-03-01T08:00:00.000Z E m', '    a custom trace']);
  });

  it.each([
    [LogLevel.trace, 7],
    [LogLevel.debug, 7],
    [LogLevel.info, 6],
    [LogLevel.warning, 4],
    [LogLevel.error, 3],
    [LogLevel.fatal, 2],
  ])('under journald, level %i starts every line with <%i> and leaves the time to the journal', (level, priority) => {
    // journald reads the priority from the start of each line, so the frames need the prefix too.
    // Trace shares 7 with debug, the lowest priority there is.
    const record: LogRecord = { level, message: 'it broke', time, stack: failure().stack };
    expect(formatLogLine(record, { side: 'host', journald: true }).split('\n')).toEqual([
      `<${priority}>[host] it broke`,
      `<${priority}>    at write (/opt/player/files.js:10:5)`,
      `<${priority}>    at run (/opt/player/main.js:3:1)`,
    ]);
  });

  it('leave out what is below the print level, while listeners still get every record', () => {
    const { logger, lines } = capturing();
    const heard: LogLevel[] = [];
    logger.listen((record) => heard.push(record.level));
    // The level limits printing only: the listener still hears debug and info, which never reach
    // `lines`.
    setUpConsole({ side: 'host', level: 'warning', journald: false }, logger);
    logger.debug('d');
    logger.info('i');
    logger.warning('w');
    logger.fatal('f');
    // Dropping the first word removes the time, which differs on each run.
    expect(lines.map((line) => line.split(' ').slice(1).join(' '))).toEqual(['W [host] w', 'C [host] f']);
    expect(heard).toEqual([LogLevel.debug, LogLevel.info, LogLevel.warning, LogLevel.fatal]);
  });
});

describe('writesToJournal', () => {
  // File stats can hold numbers or bigints, so one of each is used; both must match the
  // 'device:inode' text. '25:9999' has the right device but another inode, and is refused.
  const stdout = { dev: 25, ino: 4711 };
  const stderr = { dev: 25n, ino: 4712n };
  it.each([
    ['stdout is the journal stream', '25:4711', true],
    ['stderr is the journal stream', '25:4712', true],
    ['the stream belongs to someone else (output sent to a file)', '25:9999', false],
    ['no journal stream', undefined, false],
    ['a malformed value', '25-4711', false],
  ])('%s', (_name, journalStream, expected) => {
    expect(writesToJournal(journalStream, [stdout, stderr])).toBe(expected);
  });
});
