import { describe, expect, it } from 'vitest';
import { Event } from '../events/event.js';
import { EventType } from '../events/event-type.js';
import { eventFrame, FrameError, parseFrame } from './frames.js';

const wire = (overrides: Record<string, unknown> = {}) => ({
  event: EventType.TOAST,
  object: { text: 'hi' },
  response: null,
  hadProcessed: false,
  ...overrides,
});

describe('parseFrame', () => {
  it('rebuilds the event of an event frame, from text and from a decoded value alike', () => {
    const frame = eventFrame(new Event(EventType.SHOW_INFO, { a: 1 }, { topic: 't' }).processed());
    for (const input of [JSON.stringify(frame), frame]) {
      const parsed = parseFrame(input);
      expect(parsed.kind).toBe('event');
      if (parsed.kind !== 'event') return;
      expect(parsed.event.type).toBe(EventType.SHOW_INFO);
      expect(parsed.event.object).toEqual({ a: 1 });
      expect(parsed.event.response).toEqual({ topic: 't' });
      expect(parsed.event.hadProcessed).toBe(true);
    }
  });

  it.each([
    ['{"method":"stopService"}', 'stopService'],
    ['{"id":3,"method":"keepAlive","args":{"interval":0}}', 'call'],
    ['{"id":3,"method":"forceExit"}', 'call'],
    ['{"id":3,"result":null}', 'answer'],
    ['{"id":3,"error":"no"}', 'answer'],
    ['{"method":"callListener","args":{"id":0,"method":"log","data":"x"}}', 'notice'],
  ])('reads %s as a %s frame', (text, kind) => {
    expect(parseFrame(text).kind).toBe(kind);
  });

  it.each([
    ['not JSON', '{"method":'],
    ['not an object', '[1,2]'],
    ['a bare value', '42'],
    ['an event index out of range', JSON.stringify({ method: 'event', args: wire({ event: 999 }) })],
    ['an event without hadProcessed', JSON.stringify({ method: 'event', args: wire({ hadProcessed: 'no' }) })],
    ['an event whose response is a list', JSON.stringify({ method: 'event', args: wire({ response: [1] }) })],
    ['an event without a wire map', '{"method":"event","args":[1]}'],
    ['a call with a negative id', '{"id":-1,"method":"keepAlive"}'],
    ['a call with a fractional id', '{"id":1.5,"method":"keepAlive"}'],
    ['a call whose args are a list', '{"id":1,"method":"keepAlive","args":[]}'],
    ['an answer with neither result nor error', '{"id":1}'],
    ['a frame with an empty method', '{"method":""}'],
    ['a frame with neither method nor id', '{"foo":1}'],
  ])('refuses %s with a FrameError', (_name, text) => {
    expect(() => parseFrame(text)).toThrow(FrameError);
  });
});
