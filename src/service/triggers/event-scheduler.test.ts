import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventType } from '../../common/events/event-type.js';
import type { JsonList, JsonMap } from '../../common/json/types.js';
import { log } from '../../common/log/logger.js';
import { EventScheduler, TriggerError, type EventSchedulerDeps } from './event-scheduler.js';

class Harness implements EventSchedulerDeps {
  triggers: JsonMap | null = {};
  runs: string[] = [];
  stored: JsonMap = {};
  upTimeGapMs = new Map<string, number>();
  clock = 0;
  currentTriggers = () => this.triggers;
  runCommands = (events: JsonList, source: string) => {
    this.runs.push(`${source}:${events.map((event) => (event as JsonMap).event).join(',')}`);
  };
  loadStartDates = async () => ({ ...this.stored });
  saveStartDates = async (dates: JsonMap) => {
    this.stored = dates;
  };
  durationFromUpTime = (startDate: string) => this.upTimeGapMs.get(startDate) ?? 0;
  now = () => `T${this.clock++}`;
}

const trigger = (type: string, value: string | number | null, ...events: string[]): JsonMap => ({
  type,
  value,
  events: events.map((event) => ({ event })),
});
const load = (initial: boolean, settings: JsonMap, old: JsonMap = {}): JsonMap => ({
  initial,
  settings: { event_triggers: settings },
  'old-settings': { event_triggers: old },
});

let harness: Harness;
let scheduler: EventScheduler;

beforeEach(() => {
  vi.useFakeTimers();
  log.setPrinter(null);
  harness = new Harness();
  scheduler = new EventScheduler(harness);
});
afterEach(() => {
  scheduler.dispose();
  vi.useRealTimers();
});

describe('start and once triggers', () => {
  it('runs "start" triggers on the initial load only, and "once" triggers only when added or altered', async () => {
    const triggers = { boot: trigger('start', null, 'SHOW_INFO'), one: trigger('once', null, 'TOAST') };
    await scheduler.loadChange(load(true, triggers));
    expect(harness.runs).toEqual(['Trigger(boot):SHOW_INFO']);

    harness.runs = [];
    await scheduler.loadChange(load(false, triggers, triggers));
    expect(harness.runs).toEqual([]);

    const altered = { ...triggers, one: trigger('once', null, 'TOAST', 'HIDE_INFO') };
    await scheduler.loadChange(load(false, altered, triggers));
    expect(harness.runs).toEqual(['Trigger(one):TOAST,HIDE_INFO']);
  });
});

describe('interval triggers', () => {
  it('keeps its rhythm across a restart: 45 s into a 60 s period fires 15 s after start, then every 60 s', async () => {
    harness.stored = { tick: 'started-earlier' };
    harness.upTimeGapMs.set('started-earlier', 45_000);
    harness.triggers = { tick: trigger('interval', 60_000, 'PLAYER_STATUS') };
    await scheduler.loadChange(load(true, harness.triggers));

    await vi.advanceTimersByTimeAsync(14_999);
    expect(harness.runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(harness.runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(harness.runs).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(harness.runs).toHaveLength(4);
    expect(Object.keys(harness.stored)).toEqual(['tick']);
    expect(harness.stored.tick).not.toBe('started-earlier');
  });

  it('starts a new trigger one full period from now and stores its start date', async () => {
    harness.triggers = { tick: trigger('interval', 10_000, 'CHECK_IN') };
    await scheduler.loadChange(load(false, harness.triggers));
    expect(harness.stored).toEqual({ tick: 'T0' });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(harness.runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(harness.runs).toEqual(['Trigger(tick):CHECK_IN']);
  });

  it.each([
    ['removed', {}],
    ['set to none', { tick: trigger('none', 10_000, 'CHECK_IN') }],
  ])('stops its timer when the trigger is %s', async (_name, next) => {
    const first = { tick: trigger('interval', 10_000, 'CHECK_IN') };
    harness.triggers = first;
    await scheduler.loadChange(load(false, first));
    harness.triggers = next;
    await scheduler.loadChange(load(false, next, first));
    expect(scheduler.runningKeys()).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(harness.runs).toEqual([]);
  });

  it('ignores intervals of 9999 ms or less', async () => {
    harness.triggers = { fast: trigger('interval', 9_999, 'CHECK_IN') };
    await scheduler.loadChange(load(false, harness.triggers));
    expect(scheduler.runningKeys()).toEqual([]);
  });

  it('stops after the first fire when the trigger vanished meanwhile', async () => {
    harness.triggers = { tick: trigger('interval', 10_000, 'CHECK_IN') };
    await scheduler.loadChange(load(false, harness.triggers));
    harness.triggers = {};
    await vi.advanceTimersByTimeAsync(50_000);
    expect(harness.runs).toEqual(['Trigger(tick):CHECK_IN']);
    expect(scheduler.runningKeys()).toEqual([]);
  });
});

describe('event-type triggers', () => {
  it('runs on every handled event whose name matches, compared upper-cased', () => {
    harness.triggers = { ready: trigger('eventType', 'content_ready', 'PLAYER_STATUS') };
    scheduler.triggerByAnyEvent(EventType.CONTENT_READY);
    scheduler.triggerByAnyEvent(EventType.CONTENT_READY);
    scheduler.triggerByAnyEvent(EventType.CHECK_IN);
    expect(harness.runs).toEqual(['Trigger(ready):PLAYER_STATUS', 'Trigger(ready):PLAYER_STATUS']);
  });

  it('refuses a trigger that would raise its own event, skipping the ones after it', () => {
    harness.triggers = {
      loop: trigger('eventType', 'TOAST', 'toast'),
      later: trigger('eventType', 'TOAST', 'SHOW_INFO'),
    };
    expect(() => scheduler.triggerByAnyEvent(EventType.TOAST)).toThrow(
      new TriggerError('Trigger(loop) Cannot fire the same event that triggering'),
    );
    expect(harness.runs).toEqual([]);
  });

  it('does nothing while no device is registered', () => {
    harness.triggers = null;
    expect(() => scheduler.triggerByAnyEvent(EventType.TOAST)).not.toThrow();
    expect(harness.runs).toEqual([]);
  });

  it('triggerAllByType runs the "changeId" triggers of the current settings', () => {
    harness.triggers = { moved: trigger('changeId', null, 'CHECK_IN'), other: trigger('start', null, 'TOAST') };
    scheduler.triggerAllByType('changeId');
    expect(harness.runs).toEqual(['Trigger(moved):CHECK_IN']);
  });
});
