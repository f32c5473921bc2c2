// Decides once a second which contents are active and hands a changed result to the publish callback.
// Class-level state only (one scheduler per process); the clock lives in PlayerClock.

import { compareContentIds, copyJson, filterActiveContents } from '../../../common/content/index.js';
import { Event } from '../../../common/events/index.js';
import { getList, isJsonMap, jsonEquals, type JsonList, type JsonMap } from '../../../common/json/index.js';
import { CronCache } from './cron.js';
import { groupLoopingContents } from './looping-groups.js';
import { PlayerClock, type ClockCallback } from './player-clock.js';
import { activeIndices, compileSchedules, cronTexts, tickTime, type CompiledSchedule } from './schedule-window.js';

/** Receives the active entries and the content list they were built from; may finish later. */
export type PublishCallback = (entries: JsonMap[], contents: JsonList) => void | Promise<void>;

export const TICK_MS = 1000;

type Timer = ReturnType<typeof setInterval>;

function sameIndices(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

export class ContentScheduler {
  private static _schedules: JsonList = [];
  private static _activeSchedules: JsonList = [];
  private static _activeContents: JsonMap[] = [];
  private static _contentList: JsonList = [];
  private static timer: Timer | null = null;
  /** What the running timer evaluates and where it publishes; null while no timer runs. */
  private static running: { payload: JsonMap; publish: PublishCallback } | null = null;
  private static readonly crons = new CronCache();
  private static compiled: CompiledSchedule[] = [];
  /** Positions in `compiled` whose schedules equal `activeSchedules`, or null when not known. */
  private static confirmedIndices: number[] | null = null;

  /** The next tick publishes even when nothing changed (set by the service processor). */
  static forceUpdate = false;
  /** The next publication first clears the screen (set by the service processor, cleared on use). */
  static resetActives = false;

  static get schedules(): JsonList {
    return ContentScheduler._schedules;
  }
  static get activeSchedules(): JsonList {
    return ContentScheduler._activeSchedules;
  }
  static get activeContents(): JsonMap[] {
    return ContentScheduler._activeContents;
  }
  static get contentList(): JsonList {
    return ContentScheduler._contentList;
  }

  /**
   * Starts evaluating `payload` every second (the first tick one second from now), replacing the
   * previous payload. The payload is the scheduler's from now on: its schedules are compiled once and
   * must not be changed by the caller.
   */
  static checkSchedules(payload: JsonMap, publish: PublishCallback): void {
    ContentScheduler.stopTimer();
    ContentScheduler._schedules = getList(payload, 'schedules', []);
    ContentScheduler.compiled = compileSchedules(ContentScheduler._schedules);
    ContentScheduler.confirmedIndices = null;
    ContentScheduler.crons.retain(cronTexts(ContentScheduler.compiled));
    ContentScheduler.running = { payload, publish };
    ContentScheduler.timer = setInterval(() => ContentScheduler.runTick(payload, publish), TICK_MS);
  }

  /**
   * Evaluates the payload of the running timer once now, as its next beat would; the timer keeps its
   * beat. Nothing happens while no timer runs.
   */
  static tickNow(): void {
    const running = ContentScheduler.running;
    if (running !== null) ContentScheduler.runTick(running.payload, running.publish);
  }

  static stopTimer(): void {
    ContentScheduler.running = null;
    if (ContentScheduler.timer === null) return;
    clearInterval(ContentScheduler.timer);
    ContentScheduler.timer = null;
  }

  private static runTick(payload: JsonMap, publish: PublishCallback): void {
    try {
      ContentScheduler.tick(payload, publish);
    } catch (error) {
      Event.log.error('Schedule check failed', error);
    }
  }

  /** One evaluation; public for the benchmark, the timer calls it once a second. */
  static tick(payload: JsonMap, publish: PublishCallback): void {
    const now = PlayerClock.checkJump(PlayerClock.currentTime);
    PlayerClock.lastCheckTime = now;
    const indices = activeIndices(ContentScheduler.compiled, tickTime(now), ContentScheduler.crons);
    const force = ContentScheduler.forceUpdate;
    const confirmed = ContentScheduler.confirmedIndices;
    if (!force && confirmed !== null && sameIndices(indices, confirmed)) return;
    const active = indices.map((index) => ContentScheduler._schedules[index]);
    ContentScheduler.confirmedIndices = indices;
    if (!force && jsonEquals(active, ContentScheduler._activeSchedules)) return;
    ContentScheduler._activeSchedules = copyJson(active);
    const contents = copyJson(getList(payload, 'contents', []));
    const entries = filterActiveContents(contents, ContentScheduler._activeSchedules);
    if (force || !compareContentIds(entries, ContentScheduler._activeContents)) {
      ContentScheduler._contentList = contents;
      ContentScheduler._activeContents = entries;
      ContentScheduler.deliver(publish, entries, contents);
      Event.log.info('schedule and content is different');
    } else {
      Event.log.info('schedule and content id the same');
    }
    ContentScheduler.forceUpdate = false;
  }

  private static deliver(publish: PublishCallback, entries: JsonMap[], contents: JsonList): void {
    try {
      const pending = publish(entries, contents);
      if (pending instanceof Promise) pending.catch((error: unknown) => Event.log.error('Schedule publication failed', error));
    } catch (error) {
      Event.log.error('Schedule publication failed', error);
    }
  }

  static readonly getActiveSchedules = (schedules: JsonList, time: Date): JsonList => {
    const compiled = compileSchedules(schedules);
    return activeIndices(compiled, tickTime(time), ContentScheduler.crons).map((index) => schedules[index]);
  };
  static groupLoopingContents(entries: JsonList, contents: JsonList): JsonMap[] {
    return groupLoopingContents(entries.filter(isJsonMap), contents, PlayerClock.timestamp);
  }

  // The clock's state lives in PlayerClock alone; these are the calls made under the scheduler's name.
  /** The text of the player time every record of the service side carries. */
  static get timestamp(): string {
    return PlayerClock.timestamp;
  }
  static setClockCallback(callback: ClockCallback | null): void {
    PlayerClock.setClockCallback(callback);
  }
  static updateDiffFromCurrent(deviceTime: string, deviceCurrent: string, zone: string | null): void {
    PlayerClock.updateDiffFromCurrent(deviceTime, deviceCurrent, zone);
  }

  /** Forgets every list, flag, timer and clock correction; for tests. */
  static resetForTests(): void {
    ContentScheduler.stopTimer();
    ContentScheduler._schedules = [];
    ContentScheduler._activeSchedules = [];
    ContentScheduler._activeContents = [];
    ContentScheduler._contentList = [];
    ContentScheduler.compiled = [];
    ContentScheduler.confirmedIndices = null;
    ContentScheduler.crons.retain([]);
    ContentScheduler.forceUpdate = false;
    ContentScheduler.resetActives = false;
    PlayerClock.resetForTests();
  }
}
