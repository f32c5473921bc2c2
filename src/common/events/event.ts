// The record through which all cooperation inside a side and between the sides goes. Delayed sends of
// one type replace each other (TOAST and WEB_CALLBACK excepted), so periodic work re-arms itself simply.

import { isJsonMap, type JsonMap, type JsonValue } from '../json/types.js';
import { log, LogLevel, type Logger, type LogListener } from '../log/logger.js';
import { registry } from '../registry.js';
import { EventSenderKey } from './event-sender.js';
import { EventType, eventTypeFromIndex, eventTypeName } from './event-type.js';

/** The wire form of an event; `delay` and `maxDelay` are not carried. */
export interface WireEvent {
  event: number;
  object: JsonValue;
  response: JsonMap | null;
  hadProcessed: boolean;
}

export type EventCallback = (event: Event) => void;

export const MAX_DELAY = 900_000_000;

type Timer = ReturnType<typeof setTimeout>;

const pendingEvent = new Map<EventType, Timer>();
const callbackOnEvent = new Map<EventType, EventCallback[]>();

const LEVEL_BY_CODE: Record<string, LogLevel> = {
  t: LogLevel.trace,
  d: LogLevel.debug,
  w: LogLevel.warning,
  e: LogLevel.error,
  f: LogLevel.fatal,
};

export class Event {
  readonly type: EventType;
  object: JsonValue;
  response: JsonMap | null;
  hadProcessed = false;
  delay = 0;
  readonly maxDelay = MAX_DELAY;

  constructor(type: EventType, object: JsonValue = null, response: JsonMap | null = null) {
    this.type = type;
    this.object = object;
    this.response = response;
  }

  toJson(): WireEvent {
    return { event: this.type, object: this.object, response: this.response, hadProcessed: this.hadProcessed };
  }

  /** Reads the wire form; throws a TypeError when "event" is not a valid index or "hadProcessed" not a bool. */
  static jsonToEvent(map: JsonMap): Event {
    const type = eventTypeFromIndex(map.event);
    if (type === undefined) throw new TypeError(`Invalid event index: ${JSON.stringify(map.event)}`);
    if (typeof map.hadProcessed !== 'boolean') throw new TypeError('Invalid event: hadProcessed must be a bool');
    const response = map.response ?? null;
    if (response !== null && !isJsonMap(response)) throw new TypeError('Invalid event: response must be a map');
    const event = new Event(type, map.object ?? null, response);
    event.hadProcessed = map.hadProcessed;
    return event;
  }

  /**
   * Sends now (0), after `delay` ms (positive, at most 900000000), or cancels the pending send of this
   * type (negative; the pending entry then stays until the next dispatch of the type).
   */
  send(delay = 0): void {
    this.delay = delay;
    if (delay === 0) {
      dispatch(this);
      return;
    }
    if (delay < 0) {
      this.delay = 0;
      const pending = pendingEvent.get(this.type);
      if (pending !== undefined) clearTimeout(pending);
      return;
    }
    const timer = setTimeout(
      () => {
        try {
          dispatch(this);
        } catch (error) {
          log.error(`${eventTypeName(this.type)} :`, error);
        }
      },
      Math.min(delay, MAX_DELAY),
    );
    if (this.type === EventType.TOAST || this.type === EventType.WEB_CALLBACK) return;
    const previous = pendingEvent.get(this.type);
    if (previous !== undefined) clearTimeout(previous);
    pendingEvent.set(this.type, timer);
  }

  static isPending(type: EventType): boolean {
    return pendingEvent.has(type);
  }

  static cancelPending(type: EventType): void {
    const pending = pendingEvent.get(type);
    if (pending === undefined) return;
    clearTimeout(pending);
    pendingEvent.delete(type);
  }

  /** Runs `callback` once, on the next dispatch of `type` on this side. */
  static on(type: EventType, callback: EventCallback): void {
    const list = callbackOnEvent.get(type);
    if (list) list.push(callback);
    else callbackOnEvent.set(type, [callback]);
  }

  processed(): this {
    this.hadProcessed = true;
    return this;
  }

  /** The payload when it is a map, otherwise a new empty map. */
  get mapObject(): JsonMap {
    return isJsonMap(this.object) ? this.object : {};
  }

  // LOGGING records sent straight to the logging service, with a payload and past the console and its
  // repeat limit: for records that are data (a content view, a page's own line). Everything else logs
  // through the side's logger, `log`, which reaches the same service once the event log is installed.

  /** Sends a LOGGING event at once. */
  static logging(message: string, level: LogLevel, payload: JsonMap = {}): void {
    new Event(EventType.LOGGING, { level, message, payload }).send();
  }
  static logT(message: string, payload?: JsonMap): void {
    Event.logging(message, LogLevel.trace, payload);
  }
  static logD(message: string): void {
    Event.logging(message, LogLevel.debug);
  }
  static logI(message: string, payload?: JsonMap): void {
    Event.logging(message, LogLevel.info, payload);
  }
  static logW(message: string): void {
    Event.logging(message, LogLevel.warning);
  }
  static logE(message: string, payload?: JsonMap): void {
    Event.logging(message, LogLevel.error, payload);
  }

  /** Writes to the event log at the level of a one-letter code ("t", "d", "w", "e", "f"; else info). */
  static logger(message: string, code: string): void {
    Event.log.write(LEVEL_BY_CODE[code] ?? LogLevel.info, message);
  }

  /**
   * The event log under the name callers of this class use: the side's one logger (`log`), whose
   * records become LOGGING events once the composition root called `installEventLog`.
   */
  static get log(): Logger {
    return log;
  }

  static logListen(listener: LogListener): () => void {
    return log.listen(listener);
  }
}

function dispatch(event: Event): void {
  pendingEvent.delete(event.type);
  registry.find(EventSenderKey)?.send(event);
  const callbacks = callbackOnEvent.get(event.type);
  if (!callbacks) return;
  callbackOnEvent.delete(event.type);
  for (const callback of callbacks) {
    try {
      callback(event);
    } catch (error) {
      log.error(`callbackOnEvent error ${eventTypeName(event.type)} :`, error);
    }
  }
}

let uninstallEventLog: (() => void) | null = null;

/**
 * Makes every record of this side's logger a LOGGING event from now on, once however often it is
 * called; returns the function that stops it again.
 */
export function installEventLog(): () => void {
  uninstallEventLog ??= Event.logListen((record) => {
    const payload: JsonMap = record.stack ? { stack: record.stack } : {};
    Event.logging(record.message, record.level, payload);
  });
  return () => {
    uninstallEventLog?.();
    uninstallEventLog = null;
  };
}

/** Forgets all pending sends and callbacks of this side, and the event log's listener; for tests only. */
export function resetEventStateForTests(): void {
  uninstallEventLog?.();
  uninstallEventLog = null;
  for (const timer of pendingEvent.values()) clearTimeout(timer);
  pendingEvent.clear();
  callbackOnEvent.clear();
}
