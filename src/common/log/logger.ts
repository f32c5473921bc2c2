// The side's one logger. Every component logs through it; the event log turns its records into LOGGING
// events (`installEventLog` in events/event.ts, called by each side's composition root). Forwarding is
// guarded so a listener that logs cannot loop.

import { severityOf } from '../logging/log-line.js';
import { DEFAULT_REPEATS_PER_WINDOW, heldLinesText, RepeatLimiter, type HeldLines } from './repeat-limit.js';

/** Severity indices as they travel in a LOGGING payload; 0, 1, 7, 9 and 10 are never produced. */
export enum LogLevel {
  trace = 2,
  debug = 3,
  info = 4,
  warning = 5,
  error = 6,
  fatal = 8,
}

export interface LogRecord {
  readonly level: LogLevel;
  readonly message: string;
  readonly time: Date;
  readonly stack?: string;
}

export type LogListener = (record: LogRecord) => void;
export type LogPrinter = (line: string, record: LogRecord) => void;

/** The names an operator gives a console level by (`--log-level`), lowest first. */
export const LOG_LEVEL_NAMES = ['trace', 'debug', 'info', 'warning', 'error', 'fatal'] as const;
export type LogLevelName = (typeof LOG_LEVEL_NAMES)[number];

export function levelByName(name: LogLevelName): LogLevel {
  return LogLevel[name];
}

/** The one letter of a level: the same on the console, on the status page and in "logs.json". */
export function levelLetter(level: LogLevel): string {
  return severityOf(level).letter;
}

// journald's priorities (syslog's): trace has no level of its own below debug.
const JOURNAL_PRIORITY: Record<LogLevel, number> = {
  [LogLevel.trace]: 7,
  [LogLevel.debug]: 7,
  [LogLevel.info]: 6,
  [LogLevel.warning]: 4,
  [LogLevel.error]: 3,
  [LogLevel.fatal]: 2,
};

/** How console lines look: which side wrote them, and whether journald reads them. */
export interface ConsoleFormat {
  /** Tags every line, so the two processes that share one output can be told apart. */
  readonly side?: string;
  /** Under journald: a "<N>" priority on every line and no time stamp (the journal keeps its own). */
  readonly journald?: boolean;
}

/** The stack frames of a record, without the error text that the message already holds. */
function stackFrames(stack: string | undefined): string[] {
  if (!stack) return [];
  const lines = stack.split('\n');
  const first = lines.findIndex((line) => /^\s+at /.test(line));
  return (first < 0 ? lines : lines.slice(first)).filter((line) => line.trim() !== '').map((line) => `    ${line.trim()}`);
}

/**
 * The console form of a record: time, level letter, side and message on the first line, then one line
 * per stack frame. Under journald each line starts with the record's priority instead of the time, so
 * that `journalctl -p warning` keeps a trace together with its message.
 */
export function formatLogLine(record: LogRecord, format: ConsoleFormat = {}): string {
  const tag = format.side ? `[${format.side}] ` : '';
  const lines = [`${tag}${record.message}`, ...stackFrames(record.stack)];
  if (format.journald) {
    const priority = `<${JOURNAL_PRIORITY[record.level] ?? 6}>`;
    return lines.map((line) => `${priority}${line}`).join('\n');
  }
  lines[0] = `${record.time.toISOString()} ${levelLetter(record.level)} ${lines[0]}`;
  return lines.join('\n');
}

const defaultPrinter: LogPrinter = (line, record) => {
  if (record.level >= LogLevel.warning) console.error(line);
  else console.log(line);
};

function errorText(error: unknown): { text: string; stack?: string } {
  if (error instanceof Error) return { text: String(error), stack: error.stack };
  if (error === undefined) return { text: '' };
  return { text: String(error) };
}

/** Lines that share a key: one kind of line whose details vary (a refusal with its reason, say). */
export interface LimitedLog {
  write(level: LogLevel, message: string): void;
  debug(message: string): void;
  info(message: string): void;
  warning(message: string): void;
  error(message: string): void;
}

export class Logger {
  private readonly listeners = new Set<LogListener>();
  private printer: LogPrinter | null = defaultPrinter;
  private threshold: LogLevel = LogLevel.trace;
  private printThreshold: LogLevel = LogLevel.info;
  private forwarding = false;
  private format: ConsoleFormat = {};
  // The same line over and over (or one kind of line, under its key) is written a few times a minute,
  // then counted: a flood from outside must not rotate the history away or hold the process.
  private readonly repeats = new RepeatLimiter((held) => this.writeHeld(held));

  trace(message: string): void {
    this.write(LogLevel.trace, message);
  }
  debug(message: string): void {
    this.write(LogLevel.debug, message);
  }
  info(message: string): void {
    this.write(LogLevel.info, message);
  }
  warning(message: string): void {
    this.write(LogLevel.warning, message);
  }
  /** Logs `message`, followed by " " and the error's text when one is given, with its stack trace. */
  error(message: string, error?: unknown): void {
    this.writeWithError(LogLevel.error, message, error);
  }
  fatal(message: string, error?: unknown): void {
    this.writeWithError(LogLevel.fatal, message, error);
  }

  write(level: LogLevel, message: string, stack?: string): void {
    if (level < this.threshold) return;
    if (this.repeats.admit(`${level} ${message}`, level, message) === 'hold') return;
    this.emit(level, message, stack);
  }

  /**
   * A logger for one kind of line: of all lines written under `key`, `perWindow` a minute are written
   * and the rest counted, whatever their text. For lines an outsider can make the player write at will.
   */
  limited(key: string, perWindow = DEFAULT_REPEATS_PER_WINDOW): LimitedLog {
    const write = (level: LogLevel, message: string) => {
      if (level < this.threshold) return;
      if (this.repeats.admit(`key ${key}`, level, message, perWindow) === 'hold') return;
      this.emit(level, message);
    };
    return {
      write,
      debug: (message) => write(LogLevel.debug, message),
      info: (message) => write(LogLevel.info, message),
      warning: (message) => write(LogLevel.warning, message),
      error: (message) => write(LogLevel.error, message),
    };
  }

  /** Writes the counts of lines held back so far, and starts every kind of line afresh. */
  flushRepeats(): void {
    this.repeats.flush();
  }

  private writeHeld(held: HeldLines): void {
    this.emit(held.level as LogLevel, heldLinesText(held));
  }

  private emit(level: LogLevel, message: string, stack?: string): void {
    const record: LogRecord =
      stack === undefined ? { level, message, time: new Date() } : { level, message, time: new Date(), stack };
    if (this.printer && level >= this.printThreshold) {
      try {
        this.printer(formatLogLine(record, this.format), record);
      } catch {
        // A broken printer must never take the caller down.
      }
    }
    // A listener that logs while handling a record would otherwise feed itself for ever.
    if (this.forwarding) return;
    this.forwarding = true;
    try {
      for (const listener of [...this.listeners]) {
        try {
          listener(record);
        } catch {
          // Listeners are best effort; one failing does not stop the others.
        }
      }
    } finally {
      this.forwarding = false;
    }
  }

  private writeWithError(level: LogLevel, message: string, error: unknown): void {
    const { text, stack } = errorText(error);
    this.write(level, text ? `${message} ${text}` : message, stack);
  }

  /** Registers a listener for every record; returns the function that removes it again. */
  listen(listener: LogListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Replaces the console printer (null prints nothing); records still reach the listeners. */
  setPrinter(printer: LogPrinter | null): void {
    this.printer = printer;
  }

  /** Records below `level` are dropped entirely. */
  setLevel(level: LogLevel): void {
    this.threshold = level;
  }

  /** Records below `level` are not printed (they still reach the listeners). */
  setPrintLevel(level: LogLevel): void {
    this.printThreshold = level;
  }

  /** How the console printer lays out its lines. */
  setConsoleFormat(format: ConsoleFormat): void {
    this.format = format;
  }
}

/** The logger of this side (each process is one side and has its own). */
export const log = new Logger();

/**
 * True when one of the process's output streams (their device and inode numbers, as fstat gives them)
 * is the journal stream systemd names in JOURNAL_STREAM ("dev:inode"). A mere JOURNAL_STREAM is not
 * enough: a unit may send the output to a file, and children inherit the variable.
 */
export function writesToJournal(
  journalStream: string | undefined,
  streams: ReadonlyArray<{ readonly dev: number | bigint; readonly ino: number | bigint }>,
): boolean {
  const match = /^(\d+):(\d+)$/.exec(journalStream ?? '');
  if (!match) return false;
  return streams.some((stream) => String(stream.dev) === match[1] && String(stream.ino) === match[2]);
}

/** Sets the console of this side up: its tag, the lowest level printed, and the journal form. */
export function setUpConsole(options: { side: string; level: LogLevelName; journald: boolean }, logger: Logger = log): void {
  logger.setPrintLevel(levelByName(options.level));
  logger.setConsoleFormat({ side: options.side, journald: options.journald });
}
