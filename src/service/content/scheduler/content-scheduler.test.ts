import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventType } from '../../../common/events/index.js';
import type { JsonList, JsonMap } from '../../../common/json/index.js';
import { captureEvents, type CapturedEvents } from '../test-support/captured-events.js';
import { ContentScheduler, type PublishCallback } from './content-scheduler.js';

// Monday 2024-05-06, 09:59:58 local time.
const START = new Date(2024, 4, 6, 9, 59, 58).getTime();
const HOUR = 3_600_000;

let captured: CapturedEvents;
let published: { entries: JsonMap[]; contents: JsonList }[];
const publish: PublishCallback = (entries, contents) => {
  published.push({ entries, contents });
};
type Payload = { contents: JsonList; schedules: JsonMap[] };
const ids = (entries: JsonMap[]): unknown[] => entries.map((entry) => entry.id);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  captured = captureEvents();
  published = [];
  ContentScheduler.setClockCallback(ContentScheduler.correctedTime);
});
afterEach(() => {
  ContentScheduler.resetForTests();
  captured.dispose();
  vi.useRealTimers();
});

const contents = (): JsonList => [
  { id: 'a', modified_time: '1', setting: { push_status: 5 } },
  { id: 'b', modified_time: '1' },
];

describe('the one-second tick', () => {
  it('publishes one second after the call, then only when the active set changes', () => {
    const payload: Payload = {
      contents: contents(),
      schedules: [
        { id: 's1', content_id: 'a', layer: 1 },
        { id: 's2', content_id: 'b', layer: 2, start_time: '2024-05-06 10:00' },
      ],
    };
    ContentScheduler.checkSchedules(payload, publish);
    vi.advanceTimersByTime(999);
    expect(published).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(published.map((p) => ids(p.entries))).toEqual([['a']]);
    expect(ContentScheduler.activeSchedules).toEqual([payload.schedules[0]]);
    expect(ContentScheduler.activeSchedules[0]).not.toBe(payload.schedules[0]);
    expect(ContentScheduler.contentList).toBe(published[0].contents);
    expect(ContentScheduler.contentList).not.toBe(payload.contents);

    vi.advanceTimersByTime(1000); // 10:00:00: s2 starts
    expect(published.map((p) => ids(p.entries))).toEqual([['a'], ['b', 'a']]);
    const { activeSchedules, activeContents, contentList } = ContentScheduler;
    vi.advanceTimersByTime(5000);
    expect(published).toHaveLength(2);
    // Nothing changed, so nothing was copied again.
    expect(ContentScheduler.activeSchedules).toBe(activeSchedules);
    expect(ContentScheduler.activeContents).toBe(activeContents);
    expect(ContentScheduler.contentList).toBe(contentList);
  });

  it('keeps a changed schedule that leaves the same contents active to itself', () => {
    const payload: Payload = {
      contents: contents(),
      schedules: [
        { id: 's1', content_id: 'a', end_time: '2024-05-06 10:00' },
        { id: 's2', content_id: 'a', start_time: '2024-05-06 10:00' },
      ],
    };
    ContentScheduler.checkSchedules(payload, publish);
    vi.advanceTimersByTime(2000);
    expect(published).toHaveLength(1);
    expect(ContentScheduler.activeSchedules).toEqual([payload.schedules[1]]);
    expect(captured.logs).toEqual(['schedule and content is different', 'schedule and content id the same']);
  });

  it('publishes on forceUpdate even when nothing changed, once', () => {
    ContentScheduler.checkSchedules({ contents: contents(), schedules: [{ id: 's1', content_id: 'a' }] }, publish);
    vi.advanceTimersByTime(1000);
    ContentScheduler.forceUpdate = true;
    vi.advanceTimersByTime(3000);
    expect(published).toHaveLength(2);
    expect(ContentScheduler.forceUpdate).toBe(false);
  });

  it('publishes nothing for a new payload with the same actives', () => {
    const schedules = [{ id: 's1', content_id: 'a', content_extras: { x: 1 } }];
    ContentScheduler.checkSchedules({ contents: contents(), schedules }, publish);
    vi.advanceTimersByTime(1000);
    ContentScheduler.checkSchedules({ contents: contents(), schedules: structuredClone(schedules) }, publish);
    vi.advanceTimersByTime(3000);
    expect(published).toHaveLength(1);
    ContentScheduler.checkSchedules({ contents: contents(), schedules: [{ id: 's1', content_id: 'b' }] }, publish);
    vi.advanceTimersByTime(1000);
    expect(published.map((p) => ids(p.entries))).toEqual([['a'], ['b']]);
  });

  it.each<[string, [number, number][], string[]]>([
    [
      'an exclusive layer over a plain one',
      [
        [5, 1],
        [3, 0],
      ],
      ['L5'],
    ],
    [
      'looping with plain, exclusive and overlay entries',
      [
        [9, 0],
        [5, 2],
        [4, 2],
        [3, 1],
        [2, 3],
      ],
      ['L9', 'L5', 'L4', 'L2'],
    ],
  ])('publishes %s by layer', (_name, layers, visible) => {
    const payload: Payload = {
      contents: layers.map(([layer]) => ({ id: `L${layer}` })),
      schedules: layers.map(([layer, mode]) => ({ id: `s${layer}`, content_id: `L${layer}`, layer, layer_mode: String(mode) })),
    };
    ContentScheduler.checkSchedules(payload, publish);
    vi.advanceTimersByTime(1000);
    expect(ids(published[0].entries)).toEqual(visible);
    expect(published[0].entries[0]).toMatchObject({ layer: String(layers[0][0]), schedule_id: `s${layers[0][0]}` });
  });

  it('logs an unparsable cron text on every tick while the schedule is otherwise active', () => {
    ContentScheduler.checkSchedules(
      { contents: contents(), schedules: [{ id: 's1', content_id: 'a', cron: '0 9 * * 1-' }] },
      publish,
    );
    vi.advanceTimersByTime(3000);
    expect(captured.logs.filter((line) => line.startsWith('Schedule cron unable parse'))).toHaveLength(3);
    expect(published).toEqual([]);
  });

  it('stops ticking on stopTimer and on a new payload', () => {
    ContentScheduler.checkSchedules({ contents: contents(), schedules: [{ id: 's1', content_id: 'a' }] }, publish);
    const second = vi.fn();
    ContentScheduler.checkSchedules({ contents: contents(), schedules: [{ id: 's1', content_id: 'b' }] }, second);
    vi.advanceTimersByTime(1000);
    expect(published).toEqual([]);
    expect(second).toHaveBeenCalledTimes(1);
    ContentScheduler.stopTimer();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps ticking when the publish callback fails', () => {
    const failing = vi.fn<PublishCallback>(() => Promise.reject(new Error('screen gone')));
    const payload: Payload = {
      contents: contents(),
      schedules: [
        { id: 's1', content_id: 'a', start_time: '2024-05-06 10:00' },
        { id: 's2', content_id: 'b' },
      ],
    };
    ContentScheduler.checkSchedules(payload, failing);
    vi.advanceTimersByTime(2000);
    expect(failing).toHaveBeenCalledTimes(2);
  });
});

describe('the jump check in the tick', () => {
  it.each<[string, number, boolean]>([
    ['two days forward', 48 * HOUR, true],
    ['24 h 59 min forward', 24 * HOUR + 59 * 60_000, false],
  ])('%s', (_name, move, jump) => {
    ContentScheduler.checkSchedules({ contents: contents(), schedules: [] }, publish);
    vi.advanceTimersByTime(1000);
    const last = ContentScheduler.lastCheckTime as Date;
    vi.setSystemTime(Date.now() + move);
    vi.advanceTimersByTime(1000);
    const expected = jump ? last.getTime() + 1000 : last.getTime() + move + 1000;
    expect(ContentScheduler.lastCheckTime?.getTime()).toBe(expected);
    expect(ContentScheduler.currentTime.getTime()).toBe(expected);
    expect(captured.ofType(EventType.TIME_CHANGED)).toHaveLength(jump ? 1 : 0);
  });
});
