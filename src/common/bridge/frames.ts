// The frames of the message channel between the page, the host and the service side. One JSON object per
// frame; "event" and "stopService" keep their names, host calls carry an id and get exactly one answer.

import { Event, type WireEvent } from '../events/event.js';
import { isJsonMap, type JsonMap, type JsonValue } from '../json/types.js';

/** An event crossing between the sides, as its wire map. */
export interface EventFrame {
  method: 'event';
  args: JsonMap;
}

/** The UI side asks the service side to stop itself. */
export interface StopServiceFrame {
  method: 'stopService';
}

/** A call that wants an answer carrying the same id. */
export interface CallFrame {
  id: number;
  method: string;
  args: JsonMap;
}

/** A one-way message that is not an event, e.g. the host's "callListener" to a listening side. */
export interface NoticeFrame {
  method: string;
  args: JsonMap;
}

export interface ResultFrame {
  id: number;
  result: JsonValue;
}

export interface ErrorFrame {
  id: number;
  error: string;
}

export type Frame = EventFrame | StopServiceFrame | CallFrame | NoticeFrame | ResultFrame | ErrorFrame;

export type ParsedFrame =
  | { kind: 'event'; frame: EventFrame; event: Event }
  | { kind: 'stopService'; frame: StopServiceFrame }
  | { kind: 'call'; frame: CallFrame }
  | { kind: 'notice'; frame: NoticeFrame }
  | { kind: 'answer'; frame: ResultFrame | ErrorFrame };

export class FrameError extends Error {
  readonly code = 'ERR_BAD_FRAME';
}

export function eventFrame(event: Event | WireEvent): EventFrame {
  const wire = event instanceof Event ? event.toJson() : event;
  return { method: 'event', args: wire as unknown as JsonMap };
}

export function stopServiceFrame(): StopServiceFrame {
  return { method: 'stopService' };
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Reads one frame, from its JSON text or from an already decoded value (the Node IPC channel decodes for
 * us). Throws a FrameError saying what is wrong; an "event" frame is checked by rebuilding its event, so
 * a frame that passes here can be relayed and rebuilt on the other side without failing there.
 */
export function parseFrame(input: unknown): ParsedFrame {
  let value: unknown = input;
  if (typeof input === 'string') {
    try {
      value = JSON.parse(input);
    } catch {
      throw new FrameError('frame is not JSON');
    }
  }
  if (!isJsonMap(value)) throw new FrameError('frame is not a JSON object');
  const map = value;
  const { id, method } = map;
  if (method === undefined) {
    if (!isId(id)) throw new FrameError('frame has neither a method nor a valid id');
    if ('result' in map) return { kind: 'answer', frame: { id, result: map.result ?? null } };
    if (typeof map.error === 'string') return { kind: 'answer', frame: { id, error: map.error } };
    throw new FrameError(`answer ${id} has neither a result nor an error text`);
  }
  if (typeof method !== 'string' || method === '') throw new FrameError('frame method is not a text');
  const args = map.args ?? {};
  if (id !== undefined) {
    if (!isId(id)) throw new FrameError(`call "${method}" has an invalid id`);
    if (!isJsonMap(args)) throw new FrameError(`call "${method}" has arguments that are not a map`);
    return { kind: 'call', frame: { id, method, args } };
  }
  if (method === 'event') {
    if (!isJsonMap(args)) throw new FrameError('event frame without a wire map');
    let event: Event;
    try {
      event = Event.jsonToEvent(args);
    } catch (error) {
      throw new FrameError(`event frame: ${error instanceof Error ? error.message : String(error)}`);
    }
    return { kind: 'event', frame: { method, args }, event };
  }
  if (method === 'stopService') return { kind: 'stopService', frame: { method } };
  if (!isJsonMap(args)) throw new FrameError(`notice "${method}" has arguments that are not a map`);
  return { kind: 'notice', frame: { method, args } };
}
