import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventSenderKey, EventType, resetEventStateForTests, type Event } from '../events/index.js';
import { log } from '../log/logger.js';
import type { JsonMap } from '../json/index.js';
import { registry } from '../registry.js';
import { notifyContentStatus, setting } from './content-status.js';

/**
 * An undefined value gives a content whose `setting` lacks the key, which is how the default is
 * reached.
 */
const withStatus = (...values: (number | string | undefined)[]): JsonMap[] =>
  values.map((value, index): JsonMap => ({ id: String(index), setting: value === undefined ? {} : { push_status: value } }));

describe('notifyContentStatus', () => {
  let sent: Event[];
  beforeEach(() => {
    sent = [];
    registry.register(EventSenderKey, { send: (event) => sent.push(event) });
  });
  afterEach(() => {
    vi.useRealTimers();
    resetEventStateForTests();
    registry.reset();
  });

  // With 7 then 6 both exceed 5 and the later one overwrites the first. In the last row the
  // missing values read as 5, which does not exceed 5, so the 8 between them survives.
  it.each([
    ['the last value above 5, not the largest', withStatus(7, 6), 6],
    ['5 when none exceeds it', withStatus(3, 4), 5],
    ['5 for no actives', [], 5],
    ['a status given as text', withStatus('9'), 9],
    ['the default for actives without the setting', withStatus(undefined, 8, undefined), 8],
  ])('reports %s', (_name, actives, status) => {
    notifyContentStatus(actives);
    expect(sent.map((event) => [event.type, event.object])).toEqual([[EventType.NOTIFICATION_STATUS, { status }]]);
  });

  it('waits 2000 ms when delayed', () => {
    // The fake clock must be in place before the report is sent, or the delay would run on a real
    // timer that the advances below do not move.
    vi.useFakeTimers();
    notifyContentStatus(withStatus(6), true);
    vi.advanceTimersByTime(1999);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent.map((event) => event.object)).toEqual([{ status: 6 }]);
  });
});

describe('setting', () => {
  const content: JsonMap = { setting: { auditable: 0, overlay_duration: '45000', ratio: 2, label: 12, broken: { a: 1 } } };

  // The fallback's type picks the conversion: 0 becomes false beside `true`, the text "45000" a
  // number beside 30000, and 12 a text beside an empty one.
  it.each<[string, boolean | number | string, unknown]>([
    ['auditable', true, false],
    ['overlay_duration', 30000, 45000],
    ['label', '', '12'],
    ['missing', 'fallback', 'fallback'],
  ])('reads %s with the type of the default', (key, fallback, expected) => {
    expect(setting(content, key, fallback)).toBe(expected);
  });

  it('reads a real setting when asked for one', () => {
    expect(setting({ setting: { ratio: 2.5 } }, 'ratio', 1, 'double')).toBe(2.5);
    // The whole default 1 selects an integer read, which cuts 2.5 to 2; the explicit "double"
    // above keeps the fraction.
    expect(setting({ setting: { ratio: 2.5 } }, 'ratio', 1)).toBe(2);
  });

  it('falls back when "setting" is missing or of the wrong type', () => {
    log.setPrinter(null);
    expect(setting({}, 'auditable', true)).toBe(true);
    expect(setting({ setting: 'nope' }, 'auditable', true)).toBe(true);
    // The settings map itself is fine here; the value under "broken" is a map where an integer is
    // wanted.
    expect(setting(content, 'broken', 5)).toBe(5);
  });
});
