// The side's one logger. Every component logs through it; the event log turns its records into LOGGING
// events (`Event.log` in events/event.ts). Forwarding is guarded so a listener that logs cannot loop.

import type { JsonMap } from '../json/types.js';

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

const LEVEL_LETTER: Record<LogLevel, string> = {
  [LogLevel.trace]: 'T',
  [LogLevel.debug]: 'D',
  [LogLevel.info]: 'I',
  [LogLevel.warning]: 'W',
  [LogLevel.error]: 'E',
  [LogLevel.fatal]: 'F',
};

export function levelLetter(level: LogLevel): string {
  return LEVEL_LETTER[level] ?? 'I';
}

/** One plain line: time, level letter, message, and the first stack line when there is one. */
export function formatLogLine(record: LogRecord): string {
  return `${record.time.toISOString()} ${levelLetter(record.level)} ${record.message}`;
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

export class Logger {
  private readonly listeners = new Set<LogListener>();
  private printer: LogPrinter | null = defaultPrinter;
  private threshold: LogLevel = LogLevel.trace;
  private printThreshold: LogLevel = LogLevel.info;
  private forwarding = false;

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
    const record: LogRecord =
      stack === undefined ? { level, message, time: new Date() } : { level, message, time: new Date(), stack };
    if (this.printer && level >= this.printThreshold) {
      try {
        this.printer(formatLogLine(record), record);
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
}

/** The logger of this side (each process is one side and has its own). */
export const log = new Logger();

export type { JsonMap };
