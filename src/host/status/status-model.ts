// What the status page shows, kept up to date from the events the service side hands to the pages.

import type { Event } from '../../common/events/event.js';
import { CONNECTIVITY_KINDS, EventType } from '../../common/events/event-type.js';
import { getBool, getInt, getList, getMap, getString, isJsonMap, type JsonMap } from '../../common/json/index.js';
import { levelLetter, LogLevel } from '../../common/log/logger.js';

/** Lines kept for the page's log; it shows them newest first and filters them by level itself. */
export const STATUS_LOG_LINES = 300;
/** Warnings and errors kept apart, so a busy log does not push them out of sight. */
export const STATUS_PROBLEM_LINES = 20;
/** The ids the scheduler gives the contents it makes of contents that take turns (main and overlay side). */
const LOOPING_IDS = new Set(['generated_looping', 'generated_looping_overlay']);

/**
 * The time is when the model took the line in, not a time carried by the event. The level is the
 * single letter from levelLetter, which the page ranks by its place in "TDIWEF".
 */
export interface StatusLogLine {
  time: string;
  level: string;
  message: string;
}

interface FileLine {
  name: string;
  bytes: number;
}

/**
 * The run now open. A files value of 0 means progress arrived with no announced count, and the
 * page then prints "?" for it.
 */
interface DownloadRun {
  files: number;
  totalBytes: number;
  startedAt: string;
  done: FileLine[];
  percent: number;
}

/**
 * Here files is the number announced and done the number of "Downloaded" lines seen, so the two
 * can differ even for a completed run.
 */
interface RunOutcome {
  outcome: 'completed' | 'failed' | 'interrupted';
  at: string;
  files: number;
  done: number;
  list: FileLine[];
}

/**
 * "Downloading 3 Files (4096 bytes)" yields 3 and 4096; without the bracketed part the second
 * group is undefined and the total becomes 0.
 */
const ANNOUNCED = /^Downloading (\d+) Files(?: \((\d+) bytes\))?/;
/**
 * The name is matched lazily up to the end anchor, so brackets inside it survive: "Downloaded a
 * (1).mp4 (500 bytes)" gives "a (1).mp4" and 500.
 */
const DOWNLOADED = /^Downloaded (.+?)(?: \((\d+) bytes\))?$/;

export class StatusModel {
  private deviceId = '';
  private deviceName = '';
  private contentVersion = '';
  private checkInIntervalMs = 0;
  /**
   * Null until a connection event arrives, so that the page can say "unknown" instead of
   * "offline".
   */
  private connected: boolean | null = null;
  private connectionKind = '';
  private mqtt: { connected: boolean; since: string } | null = null;
  private lastCheckIn = '';
  private actives: JsonMap[] = [];
  /**
   * Content names by id, gathered over successive CONTENT_READY events; a later event overwrites
   * an id but removes none.
   */
  private names = new Map<string, string>();
  private run: DownloadRun | null = null;
  private finished: RunOutcome | null = null;
  private readonly logs: StatusLogLine[] = [];
  private readonly problems: StatusLogLine[] = [];
  private updatedAt = '';
  private settings: JsonMap = {};

  constructor(private readonly now: () => Date = () => new Date()) {}

  /** The device settings as the last device event gave them. */
  get deviceSettings(): JsonMap {
    return this.settings;
  }

  /** Takes in one event that the service side handed to the pages; says when it was a device event. */
  observe(event: Event): 'device' | undefined {
    const payload = event.mapObject;
    switch (event.type) {
      case EventType.DEVICE_LOADED:
      case EventType.DEVICE_UI_UPDATE:
      case EventType.DEVICE_CHANGED:
      case EventType.DEVICE_UNCHANGED: {
        // Device events come in two shapes: settings nested under "settings", or the payload being
        // the settings itself.
        const settings = isJsonMap(payload.settings) ? payload.settings : payload;
        this.device(settings);
        this.settings = settings;
        this.updatedAt = this.stamp();
        return 'device';
      }
      case EventType.NETWORK_CONNECTION:
        this.connected = getBool(payload, 'connected', false);
        // A missing type becomes -1, which finds no kind, so the result is an empty string and the
        // page leaves the brackets out.
        this.connectionKind = CONNECTIVITY_KINDS[getInt(payload, 'type', -1)] ?? '';
        break;
      case EventType.CHECK_CONNECTION:
        if (typeof payload.connect === 'boolean') this.connected = payload.connect;
        break;
      case EventType.CHECK_IN:
        this.lastCheckIn = this.stamp();
        break;
      case EventType.CONTENT_READY:
        this.actives = getList(payload, 'actives').filter(isJsonMap);
        for (const content of getList(payload, 'contents').filter(isJsonMap))
          this.names.set(getString(content, 'id', ''), getString(content, 'name', ''));
        break;
      case EventType.DOWNLOAD_PROGRESS:
        this.progress(event.object);
        break;
      case EventType.DOWNLOAD_INTERRUPTED:
        // Every run ends with this event, a finished one too; only a run that had not finished was cut short.
        if (this.run) this.finish('interrupted');
        break;
      case EventType.LOGGING:
        this.logLine(getInt(payload, 'level', LogLevel.info) as LogLevel, getString(payload, 'message', ''));
        break;
      default:
        // Leaving here skips the stamp below, so an event the model does not use does not move
        // updatedAt.
        return undefined;
    }
    this.updatedAt = this.stamp();
    return undefined;
  }

  /**
   * Builds plain data for the page, copying the run, file and log records so that later events do
   * not alter a snapshot already handed out.
   */
  snapshot(): JsonMap {
    // The next check-in is an estimate: last at 10:00:00 plus an interval of 300000 ms gives
    // 10:05:00. It stays empty until both values are known.
    const next =
      this.lastCheckIn !== '' && this.checkInIntervalMs > 0
        ? new Date(Date.parse(this.lastCheckIn) + this.checkInIntervalMs).toISOString()
        : '';
    return {
      device: { id: this.deviceId, name: this.deviceName },
      contentVersion: this.contentVersion,
      connection: { online: this.connected, kind: this.connectionKind },
      mqtt: this.mqtt ? { ...this.mqtt } : null,
      checkIn: { last: this.lastCheckIn, next },
      actives: this.actives.map((content) => this.active(content)),
      download: {
        running: this.run
          ? {
              files: this.run.files,
              totalBytes: this.run.totalBytes,
              percent: this.run.percent,
              startedAt: this.run.startedAt,
              done: this.run.done.map((file) => ({ ...file })),
            }
          : null,
        lastRun: this.finished ? { ...this.finished, list: this.finished.list.map((file) => ({ ...file })) } : null,
      },
      problems: this.problems.map((line) => ({ ...line })),
      logs: this.logs.map((line) => ({ ...line })),
      updatedAt: this.updatedAt,
    };
  }

  private stamp(): string {
    return this.now().toISOString();
  }

  private device(settings: JsonMap): void {
    // The present value serves as the fallback here and below, so a device event lacking a field
    // keeps what was known.
    this.deviceId = getString(settings, 'device_id', this.deviceId);
    this.deviceName = getString(settings, 'device_name', this.deviceName);
    this.checkInIntervalMs = getInt(settings, 'check_in_interval', this.checkInIntervalMs);
    const versions = getList(settings, 'urls')
      .filter(isJsonMap)
      .map((entry) => getString(entry, 'ver', ''))
      .filter((ver) => ver !== '');
    // Versions "7" and "9" show as "7, 9"; an event that names none leaves the earlier text
    // standing.
    if (versions.length > 0) this.contentVersion = versions.join(', ');
  }

  /** A playing content as a person knows it: the contents that take turns in a generated one by name. */
  private active(content: JsonMap): JsonMap {
    const id = getString(content, 'id', '');
    // Only the first section is read for the members' ids. A member with an unknown or empty name
    // appears under its id, and an empty list makes the entry fall back to the content's own name.
    const turns = LOOPING_IDS.has(id)
      ? getList(getList(content, 'sections').filter(isJsonMap)[0] ?? {}, 'sources')
          .filter(isJsonMap)
          .map((source) => getString(getMap(source, 'params'), 'id', ''))
          .map((member) => this.names.get(member) || member)
      : [];
    return {
      id,
      name: turns.length > 0 ? turns.join(' / ') : getString(content, 'name', ''),
      takesTurns: turns.length > 0,
      // An information overlay waits for SHOW_INFO: it is ready, not on the screen.
      onDemand: getBool(getMap(content, 'setting'), 'overlay_info', false),
      layer: getString(content, 'layer', String(getInt(content, 'layer', 0))),
      layer_mode: getString(content, 'layer_mode', ''),
      schedule_id: getString(content, 'schedule_id', ''),
      sections: getList(content, 'sections').length,
    };
  }

  private progress(object: unknown): void {
    if (typeof object !== 'number') return;
    // Exactly 100 closes the run, even when none is open, which records an outcome with zero
    // files. Negative values match neither branch and change nothing.
    if (object === 100) this.finish('completed');
    else if (object >= 0) {
      // An announced run is kept with its counts; a fresh one is opened only when progress comes
      // first.
      this.run ??= { files: 0, totalBytes: 0, startedAt: this.stamp(), done: [], percent: 0 };
      this.run.percent = object;
    }
  }

  /**
   * Closes the open run and keeps its outcome. The file list is handed over without copying, which
   * works because the run is dropped at the same time.
   */
  private finish(outcome: RunOutcome['outcome']): void {
    const run = this.run;
    this.run = null;
    const list = run?.done ?? [];
    this.finished = { outcome, at: this.stamp(), files: run?.files ?? 0, done: list.length, list };
  }

  /**
   * Besides storing the line, this reads download and push state out of its wording, so the texts
   * matched here and in downloadLine must stay in step with what the service side logs.
   */
  private logLine(level: LogLevel, message: string): void {
    const line = { time: this.stamp(), level: levelLetter(level), message };
    this.logs.push(line);
    if (this.logs.length > STATUS_LOG_LINES) this.logs.splice(0, this.logs.length - STATUS_LOG_LINES);
    if (level >= LogLevel.warning) {
      this.problems.push(line);
      if (this.problems.length > STATUS_PROBLEM_LINES) this.problems.shift();
    }
    this.downloadLine(message);
    // Connecting needs the exact text, while the disconnect line may carry more after its prefix.
    if (message === 'Push Notification connected') this.mqtt = { connected: true, since: line.time };
    else if (message.startsWith('Push Notification disconnected')) this.mqtt = { connected: false, since: line.time };
  }

  private downloadLine(message: string): void {
    const announced = ANNOUNCED.exec(message);
    if (announced) {
      const files = Number(announced[1]);
      // A new announcement replaces an open run without recording an outcome for it; "Downloading
      // 0 Files" opens nothing.
      if (files > 0) this.run = { files, totalBytes: Number(announced[2] ?? 0), startedAt: this.stamp(), done: [], percent: 0 };
      return;
    }
    const downloaded = DOWNLOADED.exec(message);
    if (downloaded && this.run) {
      this.run.done.push({ name: downloaded[1], bytes: Number(downloaded[2] ?? 0) });
      return;
    }
    // Both come after the run's closing DOWNLOAD_INTERRUPTED, and they say how it really ended.
    if (message === 'Download is not completed!') this.settle('failed');
    else if (message === 'Download Thread: Completed') this.settle('completed');
  }

  /**
   * Corrects the outcome once the closing line is logged. A run cut off at 1 of 3 files is first
   * stored as "interrupted"; "Download is not completed!" then turns it into "failed" and keeps
   * its time, counts and list. An outcome already "completed" or "failed" is left alone.
   */
  private settle(outcome: RunOutcome['outcome']): void {
    if (this.run) this.finish(outcome);
    else if (this.finished === null) this.finished = { outcome, at: this.stamp(), files: 0, done: 0, list: [] };
    else if (this.finished.outcome === 'interrupted') this.finished = { ...this.finished, outcome };
  }
}
