// Runs the server's event triggers: command lists that fire at start-up, once, on an interval that keeps
// its rhythm across restarts, on a changed device id, or whenever a given event type is handled.

import { EventType, eventTypeName } from '../../common/events/event-type.js';
import {
  getList,
  getMap,
  getString,
  isJsonMap,
  jsonEquals,
  readMap,
  type JsonList,
  type JsonMap,
} from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';
import { runAsTriggerWork } from './trigger-work.js';

/** What the scheduler needs from the rest of the service side; the processor wires the real components. */
export interface EventSchedulerDeps {
  /** The current "event_triggers" of the device settings, or null while no device is registered. */
  currentTriggers(): JsonMap | null;
  /** Runs remote commands exactly as the push service runs them, naming the source in its log lines. */
  runCommands(events: JsonList, source: string): void;
  loadStartDates(): Promise<JsonMap>;
  saveStartDates(dates: JsonMap): Promise<void>;
  /** Milliseconds from a stored start date (player-time ATOM text) to the last recorded up-time. */
  durationFromUpTime(startDate: string): number;
  /** The player time as an ATOM text with the configured zone. */
  now(): string;
}

export const MIN_INTERVAL_MS = 10_000;

type Timer = { handle: ReturnType<typeof setTimeout>; periodic: boolean };

function stopTimer(timer: Timer | undefined): void {
  if (timer === undefined) return;
  if (timer.periodic) clearInterval(timer.handle);
  else clearTimeout(timer.handle);
}

export class TriggerError extends Error {
  readonly code = 'ERR_SELF_TRIGGER';
}

const triggerType = (trigger: JsonMap): string => getString(trigger, 'type', '');
const triggerEvents = (trigger: JsonMap): JsonList => getList(trigger, 'events', []);
const triggerSource = (key: string): string => `Trigger(${key})`;

export class EventScheduler {
  private readonly timers = new Map<string, Timer>();
  private startDates: JsonMap = {};

  constructor(private readonly deps: EventSchedulerDeps) {}

  /** Applies a device-settings payload {"initial", "old-settings", "settings"} to the triggers. */
  async loadChange(payload: JsonMap): Promise<void> {
    const initial = readMap(payload, 'initial', 'bool', false);
    const next = getMap(getMap(payload, 'settings'), 'event_triggers');
    const old = getMap(getMap(payload, 'old-settings'), 'event_triggers');

    for (const key of Object.keys(old)) {
      const replacement = next[key];
      if (!isJsonMap(replacement) || triggerType(replacement) === 'none') this.forget(key);
    }

    if (initial) {
      this.triggerAllByType('start', next);
    } else {
      for (const [key, trigger] of Object.entries(next)) {
        if (isJsonMap(trigger) && triggerType(trigger) === 'once' && !jsonEquals(trigger, old[key])) {
          this.deps.runCommands(triggerEvents(trigger), triggerSource(key));
        }
      }
    }
    await this.startIntervals(next, old, initial);
  }

  /** Runs every current trigger whose "type" is `type` ("start", "changeId", …). */
  triggerAllByType(type: string, triggers: JsonMap | null = this.deps.currentTriggers()): void {
    for (const [key, trigger] of Object.entries(triggers ?? {})) {
      if (isJsonMap(trigger) && triggerType(trigger) === type) this.deps.runCommands(triggerEvents(trigger), triggerSource(key));
    }
  }

  /**
   * Runs the "eventType" triggers naming `eventType`. A trigger whose own commands raise that same event
   * would loop, so it is refused with a TriggerError, which also skips the triggers after it. The
   * commands of LOGGING triggers run as trigger work (see trigger-work.ts), whose lines the processor
   * does not offer to LOGGING triggers again.
   */
  triggerByAnyEvent(eventType: EventType): void {
    const triggers = this.deps.currentTriggers();
    if (triggers === null) return;
    const name = eventTypeName(eventType);
    for (const [key, trigger] of Object.entries(triggers)) {
      if (!isJsonMap(trigger) || triggerType(trigger) !== 'eventType') continue;
      if (getString(trigger, 'value', '').toUpperCase() !== name) continue;
      const events = triggerEvents(trigger);
      if (events.some((command) => isJsonMap(command) && getString(command, 'event', '').toUpperCase() === name)) {
        throw new TriggerError(`${triggerSource(key)} Cannot fire the same event that triggering`);
      }
      const run = () => this.deps.runCommands(events, triggerSource(key));
      // Each command run logs a line: what a LOGGING trigger sets off is marked so it cannot fire again.
      if (eventType === EventType.LOGGING) runAsTriggerWork(run);
      else run();
    }
  }

  /** The keys of the interval triggers that have a running timer. */
  runningKeys(): string[] {
    return [...this.timers.keys()];
  }

  dispose(): void {
    for (const timer of this.timers.values()) stopTimer(timer);
    this.timers.clear();
  }

  private forget(key: string): void {
    delete this.startDates[key];
    stopTimer(this.timers.get(key));
    this.timers.delete(key);
  }

  private async startIntervals(next: JsonMap, old: JsonMap, initial: boolean): Promise<void> {
    if (initial) {
      try {
        this.startDates = { ...(await this.deps.loadStartDates()) };
      } catch (error) {
        log.error('Unable to read the trigger start dates', error);
        this.startDates = {};
      }
    }
    for (const [key, trigger] of Object.entries(next)) {
      if (!isJsonMap(trigger) || triggerType(trigger) !== 'interval') continue;
      const value = readMap(trigger, 'value', 'int', 0);
      if (value < MIN_INTERVAL_MS || jsonEquals(trigger, old[key])) continue;
      const stored = initial ? getString(this.startDates, key, '') : '';
      let firstDelay = value;
      if (stored) {
        firstDelay = Math.max(0, value - this.deps.durationFromUpTime(stored));
      } else {
        this.startDates[key] = this.deps.now();
        await this.storeStartDates();
      }
      this.armFirstFire(key, trigger, firstDelay);
    }
    await this.storeStartDates();
  }

  private armFirstFire(key: string, trigger: JsonMap, delay: number): void {
    stopTimer(this.timers.get(key));
    const handle = setTimeout(() => {
      this.deps.runCommands(triggerEvents(trigger), triggerSource(key));
      const current = this.deps.currentTriggers()?.[key];
      if (!isJsonMap(current)) {
        this.timers.delete(key);
        return;
      }
      this.startDates[key] = this.deps.now();
      void this.storeStartDates();
      const events = triggerEvents(current);
      const period = Math.max(MIN_INTERVAL_MS, readMap(current, 'value', 'int', 0));
      const periodic = setInterval(() => {
        this.deps.runCommands(events, triggerSource(key));
        this.startDates[key] = this.deps.now();
        void this.storeStartDates();
      }, period);
      this.timers.set(key, { handle: periodic, periodic: true });
    }, delay);
    this.timers.set(key, { handle, periodic: false });
  }

  private async storeStartDates(): Promise<void> {
    try {
      await this.deps.saveStartDates({ ...this.startDates });
    } catch (error) {
      log.error('Unable to store the trigger start dates', error);
    }
  }
}
