// The UI side's logger: every call becomes a LOGGING event at once, so UI lines reach the service
// side's log file and cloud log. Only the stack trace travels; the error object stays on this side.
// The UI code itself logs through the side's logger, `log`, whose records travel the same way once the
// composition root installed the event log; this class is the registered front door for a caller that
// hands over its own stack trace.

import { Event } from '../events/event.js';
import { EventType } from '../events/event-type.js';
import type { JsonMap } from '../json/types.js';
import { LogLevel } from '../log/logger.js';

export type StackTrace = string | { toString(): string } | null | undefined;

/** Optional local echo of each line (for a browser console); the event is sent either way. */
export type UILogPrinter = (level: LogLevel, message: string, error: unknown) => void;

export class UILogger {
  constructor(private readonly printer: UILogPrinter | null = null) {}

  t(message: string, error?: unknown, stackTrace?: StackTrace): void {
    this.log(LogLevel.trace, message, error, stackTrace);
  }
  d(message: string, error?: unknown, stackTrace?: StackTrace): void {
    this.log(LogLevel.debug, message, error, stackTrace);
  }
  i(message: string, error?: unknown, stackTrace?: StackTrace): void {
    this.log(LogLevel.info, message, error, stackTrace);
  }
  w(message: string, error?: unknown, stackTrace?: StackTrace): void {
    this.log(LogLevel.warning, message, error, stackTrace);
  }
  e(message: string, error?: unknown, stackTrace?: StackTrace): void {
    this.log(LogLevel.error, message, error, stackTrace);
  }
  f(message: string, error?: unknown, stackTrace?: StackTrace): void {
    this.log(LogLevel.fatal, message, error, stackTrace);
  }

  /** Sends {"level": index, "message", "payload": {} or {"stack": text}} as a LOGGING event. */
  log(level: LogLevel, message: string, error?: unknown, stackTrace?: StackTrace): void {
    const payload: JsonMap = stackTrace === null || stackTrace === undefined ? {} : { stack: String(stackTrace) };
    try {
      this.printer?.(level, message, error);
    } catch {
      // A broken echo must not cost the line.
    }
    new Event(EventType.LOGGING, { level, message, payload }).send();
  }
}
