// Proof-of-play and presence records: open on start, one CSV line with the duration on end, cut every
// `audit_max_duration` seconds, and persisted while open so that a crash still yields its line at the
// next start. Class-level state, as the service side has exactly one audit.

import { log } from '../../common/log/logger.js';
import { AUDIT_HEADER, auditLine, stampDifferenceMs, stampDifferenceSeconds, type AuditRecord } from './audit-csv.js';
import type { AuditEnvironment } from './audit-environment.js';
import { AuditWriter } from './audit-writer.js';
import { SYSTEM_BOX } from '../settings/settings-storage-service.js';
import { parseLocalStamp, toAtom } from '../../common/time/index.js';

const HOUR_MS = 3_600_000;
/**
 * While a record is open, the last point it was known to be shown is stored this often, so that a record
 * of a run that is killed is written at the next start short of the kill by at most this much.
 */
export const SHOWN_MARK_MS = 5000;

interface QueuedStart {
  type: string;
  id: string;
  secondId: string;
  name: string;
  date: string | null;
  prefixId: string;
  single: boolean | null;
}

export interface AuditStartOptions {
  date?: string | null;
  prefixId?: string;
  secondId?: string;
  single?: boolean | null;
}

export class Audit {
  static auditTypes: string[] = [];
  static auditList = new Map<string, AuditRecord>();
  static queueBeforeInit: QueuedStart[] = [];
  static initialized = false;
  static maxDurationTimer: ReturnType<typeof setInterval> | null = null;
  static shownMarkTimer: ReturnType<typeof setInterval> | null = null;
  private static upTime = '';
  private static env: AuditEnvironment | null = null;
  private static writer: AuditWriter | null = null;

  /** Points the audit at its environment; the composition root calls it once, tests per case. */
  static configure(env: AuditEnvironment): void {
    Audit.env = env;
    Audit.writer = new AuditWriter(env);
  }

  private static get environment(): AuditEnvironment {
    if (Audit.env === null) throw Object.assign(new Error('Audit is not configured'), { code: 'ERR_AUDIT_NOT_CONFIGURED' });
    return Audit.env;
  }

  private static get out(): AuditWriter {
    if (Audit.writer === null) Audit.writer = new AuditWriter(Audit.environment);
    return Audit.writer;
  }

  static get lastUpTime(): string {
    return Audit.upTime;
  }

  /** The first 19 characters of `lastUpTime` as a local date-time (the epoch when unreadable). */
  static get lastUpTimeDate(): Date {
    return parseLocalStamp(Audit.upTime) ?? new Date(0);
  }

  /** Milliseconds from `stamp` to `lastUpTime`; 0 when negative or when `stamp` is "". */
  static getDurationFromUpTime(stamp: string): number {
    if (stamp === '') return 0;
    return stampDifferenceMs(stamp, Audit.upTime);
  }

  /**
   * Sets the recorded types. The first call writes the records left open by the last run (ending at the
   * last known up-time) and replays the starts queued meanwhile; an empty list switches the audit off.
   */
  static async initialLoad(types: string[]): Promise<void> {
    const env = Audit.environment;
    Audit.auditTypes = [...types];
    const settings = env.settings();
    let storedUpTime = '';
    if (!Audit.initialized) {
      storedUpTime = settings ? await readOr(() => settings.get(SYSTEM_BOX, 'lastUpTime', ''), '') : '';
      Audit.upTime = storedUpTime !== '' ? storedUpTime : env.timestamp();
    }
    if (types.length === 0) {
      Audit.stopTimer();
      Audit.queueBeforeInit = [];
      Audit.initialized = true;
      if (settings) Audit.out.persist(() => settings.delete(SYSTEM_BOX, 'savedAuditList'));
      return;
    }
    if (!Audit.initialized) {
      await Audit.writeLeftOpen(storedUpTime);
      const queued = Audit.queueBeforeInit;
      Audit.queueBeforeInit = [];
      Audit.initialized = true;
      for (const q of queued) {
        Audit.start(q.type, q.id, q.name, { date: q.date, prefixId: q.prefixId, secondId: q.secondId, single: q.single });
      }
      // The open list replayed above is now written; what stays stored must be what is open now.
      Audit.storeOpenRecords();
    }
    if (Audit.maxDurationTimer === null) {
      Audit.maxDurationTimer = setInterval(() => Audit.checkMaxDuration(), HOUR_MS);
    }
    Audit.shownMarkTimer ??= setInterval(() => Audit.markShown(), SHOWN_MARK_MS);
  }

  /** Opens a record; `single` first ends the first open record of the same type and prefix. */
  static start(type: string, id: string, name: string, options: AuditStartOptions = {}): void {
    const prefixId = options.prefixId ?? '0';
    const secondId = options.secondId ?? '';
    if (type === '' || !Audit.auditTypes.includes(type)) return;
    const key = `${type}-${prefixId}-${id}`;
    if (!Audit.initialized) {
      Audit.queueBeforeInit.push({
        type,
        id,
        secondId,
        name,
        date: options.date ?? null,
        prefixId,
        single: options.single ?? null,
      });
      return;
    }
    if (Audit.auditList.has(key) && prefixId === '0') return;
    if (options.single === true) {
      const group = `${type}-${prefixId}-`;
      for (const [openKey, record] of Audit.auditList) {
        if (!openKey.startsWith(group)) continue;
        Audit.end(record.type, record.id, { prefixId });
        break;
      }
    }
    const date = options.date ?? Audit.environment.timestamp();
    Audit.auditList.set(key, { date, type, id, secondId, name });
    Audit.storeOpenRecords();
  }

  /** Writes and forgets a record; without an id, every open record of the type and prefix. */
  static end(type: string, id: string | null, options: { prefixId?: string } = {}): void {
    const prefixId = options.prefixId ?? '0';
    if (!Audit.auditTypes.includes(type)) return;
    if (id === null) {
      const group = `${type}-${prefixId}-`;
      const matching = [...Audit.auditList].filter(([key]) => key.startsWith(group)).map(([, record]) => record);
      for (const record of matching) Audit.end(record.type, record.id, { prefixId });
      return;
    }
    const key = `${type}-${prefixId}-${id}`;
    const record = Audit.auditList.get(key);
    if (record === undefined) return;
    Audit.writeRecord(record, stampDifferenceSeconds(record.date, Audit.environment.timestamp()));
    Audit.auditList.delete(key);
    if (Audit.initialized) Audit.storeOpenRecords();
  }

  /** Writes and forgets every open record of the type, whatever its prefix (all sections' records). */
  static endEvery(type: string): void {
    if (!Audit.auditTypes.includes(type)) return;
    const now = Audit.environment.timestamp();
    for (const [key, record] of [...Audit.auditList]) {
      if (record.type !== type) continue;
      Audit.writeRecord(record, stampDifferenceSeconds(record.date, now));
      Audit.auditList.delete(key);
    }
    if (Audit.initialized) Audit.storeOpenRecords();
  }

  /** Closes and reopens an open record (prefix "0") whose subject was renamed. */
  static updateName(type: string, id: string, name: string): void {
    if (!Audit.auditTypes.includes(type) || !Audit.initialized) return;
    const record = Audit.auditList.get(`${type}-0-${id}`);
    if (record === undefined || record.name === name) return;
    Audit.end(type, id);
    Audit.start(type, id, name);
  }

  /**
   * Moves the start of every open record by `seconds`, after the clock's correction changed by that much,
   * so that a record open across the change counts the time that really passed (a correction of a day
   * forward is no day of play). Each start keeps its zone suffix.
   */
  static shiftOpenStarts(seconds: number): void {
    if (seconds === 0 || Audit.auditList.size === 0) return;
    for (const record of Audit.auditList.values()) {
      const start = parseLocalStamp(record.date);
      if (start === null) continue;
      const moved = new Date(start.getTime() + seconds * 1000);
      const suffix = record.date.slice(19);
      record.date = suffix === '' ? toAtom(moved).slice(0, 19) : toAtom(moved, suffix);
    }
    if (Audit.initialized) Audit.storeOpenRecords();
  }

  /** Moves the start of every open record, after the clock was found to have gone back. */
  static updateAuditAllStartTime(stamp: string): void {
    for (const record of Audit.auditList.values()) record.date = stamp;
    if (Audit.initialized && Audit.auditList.size > 0) Audit.storeOpenRecords();
  }

  /** Adds `ms` to the stored total up-time (or resets it) and moves `lastUpTime` to now. */
  static saveUpTime(ms: number, reset = false): void {
    const settings = Audit.env?.settings();
    if (settings === undefined || !Audit.initialized) return;
    Audit.upTime = Audit.environment.timestamp();
    const upTime = Audit.upTime;
    Audit.out.persist(async () => {
      const stored = Number.parseInt(await readOr(() => settings.get(SYSTEM_BOX, 'totalUpTime', '0'), '0'), 10);
      const total = reset ? 0 : ms + (Number.isFinite(stored) ? stored : 0);
      await settings.save(SYSTEM_BOX, 'lastUpTime', upTime);
      await settings.save(SYSTEM_BOX, 'totalUpTime', String(total));
      await settings.flush(SYSTEM_BOX);
    });
  }

  /** The hourly cut: a record open for `audit_max_duration` seconds is written and starts a new period. */
  static checkMaxDuration(): void {
    const env = Audit.environment;
    const now = env.timestamp();
    const limit = env.maxDuration();
    let written = false;
    for (const record of [...Audit.auditList.values()]) {
      const seconds = stampDifferenceSeconds(record.date, now);
      if (seconds < limit) continue;
      Audit.writeRecord(record, seconds);
      record.date = now;
      written = true;
    }
    if (written && Audit.initialized) Audit.storeOpenRecords();
  }

  /** Resolves when every write and store started so far has landed. */
  static whenIdle(): Promise<void> {
    return Audit.writer?.whenIdle() ?? Promise.resolve();
  }

  static stopTimer(): void {
    if (Audit.maxDurationTimer !== null) clearInterval(Audit.maxDurationTimer);
    Audit.maxDurationTimer = null;
    if (Audit.shownMarkTimer !== null) clearInterval(Audit.shownMarkTimer);
    Audit.shownMarkTimer = null;
  }

  /** Stops the timer; open records stay stored for the next start. */
  static dispose(): void {
    Audit.stopTimer();
  }

  /** Forgets all class-level state; for tests. */
  static resetForTests(): void {
    Audit.stopTimer();
    Audit.auditTypes = [];
    Audit.auditList = new Map();
    Audit.queueBeforeInit = [];
    Audit.initialized = false;
    Audit.upTime = '';
    Audit.env = null;
    Audit.writer = null;
  }

  /**
   * Writes the records a killed or stopped run left open, each up to `upTime`, the last point that run
   * stored (without one, the time shown is unknown: 0 s, as the time since then was no play). A line
   * already in the files was written by a start that died before it could forget the list: not again.
   */
  private static async writeLeftOpen(upTime: string): Promise<void> {
    const records = await Audit.readSavedList();
    if (records.length === 0 || Audit.environment.files() === undefined) return;
    const written = `\n${await Audit.out.recentText()}`;
    for (const record of records) {
      const line = auditLine(record, stampDifferenceSeconds(record.date, upTime === '' ? record.date : upTime));
      if (written.includes(`\n${line}`)) continue;
      Audit.out.write(line, AUDIT_HEADER);
    }
  }

  private static writeRecord(record: AuditRecord, seconds: number): void {
    if (Audit.environment.files() === undefined) return;
    Audit.out.write(auditLine(record, seconds), AUDIT_HEADER);
  }

  // Only the stored mark moves: the up-time the clock and the triggers read stays that of SAVE_UP_TIME.
  private static markShown(): void {
    const settings = Audit.env?.settings();
    if (settings === undefined || !Audit.initialized || Audit.auditList.size === 0) return;
    const now = Audit.environment.timestamp();
    Audit.out.persist(async () => {
      await settings.save(SYSTEM_BOX, 'lastUpTime', now);
      await settings.flush(SYSTEM_BOX);
    });
  }

  private static storeOpenRecords(): void {
    const settings = Audit.environment.settings();
    if (settings === undefined) return;
    const list = JSON.stringify([...Audit.auditList.values()]);
    const now = Audit.environment.timestamp();
    Audit.out.persist(async () => {
      await settings.save(SYSTEM_BOX, 'savedAuditList', list);
      await settings.save(SYSTEM_BOX, 'lastUpTime', now);
      await settings.flush(SYSTEM_BOX);
    });
  }

  private static async readSavedList(): Promise<AuditRecord[]> {
    const settings = Audit.environment.settings();
    if (settings === undefined) return [];
    const text = await readOr(() => settings.get(SYSTEM_BOX, 'savedAuditList', '[]'), '[]');
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value.flatMap(toRecord) : [];
    } catch {
      return [];
    }
  }
}

function toRecord(value: unknown): AuditRecord[] {
  if (typeof value !== 'object' || value === null) return [];
  const map = value as Record<string, unknown>;
  const text = (key: string): string => (map[key] === undefined || map[key] === null ? '' : String(map[key]));
  return [{ date: text('date'), type: text('type'), id: text('id'), secondId: text('secondId'), name: text('name') }];
}

async function readOr(read: () => Promise<string>, fallback: string): Promise<string> {
  try {
    return await read();
  } catch (error) {
    log.error('Audit: reading settings failed', error);
    return fallback;
  }
}
