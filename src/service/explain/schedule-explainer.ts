// Explains a schedule evaluation: for a payload and a time, which schedules are active and why each
// other one is not, and what the screen would show. It runs the scheduler's own window and layer code.

import { filterActiveContents, LayerMode, OVERLAY_LAYER, setting } from '../../common/content/index.js';
import { localDateTimeText } from '../../common/time/local-time.js';
import { getInt, getList, getString, isJsonMap, type JsonList, type JsonMap } from '../../common/json/index.js';
import { CronCache } from '../content/scheduler/cron.js';
import { DEFAULT_LOOPING_DURATION } from '../content/scheduler/looping-groups.js';
import {
  compileSchedule,
  compileSchedules,
  isActive,
  tickTime,
  type CompiledSchedule,
  type TickTime,
} from '../content/scheduler/schedule-window.js';

export type Verdict =
  | 'active'
  | 'before its start'
  | 'after its end'
  | 'unreadable start or end'
  | 'cron does not match'
  | 'cron cannot be parsed'
  | 'outside its time ranges'
  | 'names no known content'
  | 'hidden by a higher layer';

export interface ScheduleExplanation {
  id: string;
  contentId: string;
  layer: number;
  layerMode: number;
  verdict: Verdict;
}

export interface ShownEntry {
  id: string;
  name: string;
  layer: number;
  schedule_id: string;
  overlay: boolean;
  /** An information overlay ("overlay_info"): shown only on SHOW_INFO, for a while. */
  onDemand: boolean;
  /** A looping entry: the looping entries of its side take turns, each for its "duration". */
  looping: boolean;
  durationMs: number;
}

export interface Explanation {
  at: Date;
  schedules: ScheduleExplanation[];
  /** The entries the screen would show, front to back. */
  shown: ShownEntry[];
}

/** A moment at which what the screen shows changes, and what it shows from then on. */
export interface ScheduleChange {
  at: Date;
  shown: ShownEntry[];
}

function windowVerdict(schedule: JsonMap, at: TickTime, crons: CronCache): Verdict {
  const compiled = compileSchedule(schedule);
  if (Number.isNaN(compiled.start) || Number.isNaN(compiled.end)) return 'unreadable start or end';
  if (compiled.start !== null && compiled.start > at.ms) return 'before its start';
  if (compiled.end !== null && compiled.end <= at.ms) return 'after its end';
  if (compiled.cron !== null) {
    const parsed = crons.get(compiled.cron);
    if (parsed.matcher === null) return 'cron cannot be parsed';
    if (!parsed.matcher.match(at.time)) return 'cron does not match';
  }
  if (!isActive(compiled, at, crons)) return 'outside its time ranges';
  return 'active';
}

/** Explains `payload` ({"contents", "schedules"}) at `time`, without logging or changing anything. */
export function explainSchedules(payload: JsonMap, time: Date): Explanation {
  const crons = new CronCache();
  const at = tickTime(time);
  const contents = getList(payload, 'contents');
  const contentIds = new Set(contents.filter(isJsonMap).map((content) => getString(content, 'id', '')));
  const schedules = getList(payload, 'schedules').filter(isJsonMap);
  const explained = schedules.map((schedule): ScheduleExplanation => {
    const contentId = getString(schedule, 'content_id', '');
    let verdict = windowVerdict(schedule, at, crons);
    if (verdict === 'active' && !contentIds.has(contentId)) verdict = 'names no known content';
    return {
      id: getString(schedule, 'id', ''),
      contentId,
      layer: getInt(schedule, 'layer', 0),
      layerMode: getInt(schedule, 'layer_mode', 0),
      verdict,
    };
  });
  const activeSchedules: JsonList = schedules.filter((_, index) => explained[index].verdict === 'active');
  const visible = filterActiveContents(structuredClone(contents), activeSchedules);
  const visibleSchedules = new Set(visible.map((entry) => getString(entry, 'schedule_id', '')));
  for (const item of explained)
    if (item.verdict === 'active' && !visibleSchedules.has(item.id)) item.verdict = 'hidden by a higher layer';
  return { at: time, schedules: explained, shown: visible.map(shownEntry) };
}

function shownEntry(entry: JsonMap): ShownEntry {
  const layer = getInt(entry, 'layer', 0);
  const overlay = layer >= OVERLAY_LAYER;
  return {
    id: getString(entry, 'id', ''),
    name: getString(entry, 'name', ''),
    layer,
    schedule_id: getString(entry, 'schedule_id', ''),
    overlay,
    onDemand: overlay && setting(entry, 'overlay_info', false),
    looping: getInt(entry, 'layer_mode', 0) === LayerMode.looping,
    durationMs: getInt(entry, 'duration', DEFAULT_LOOPING_DURATION),
  };
}

const MINUTE_MS = 60_000;
export const UPCOMING_HORIZON_MS = 24 * 60 * MINUTE_MS;

/** The schedules active at one moment that name a known content, as a comparable key. */
function activeKey(compiled: readonly CompiledSchedule[], known: Set<string>, at: TickTime, crons: CronCache): string {
  const ids: number[] = [];
  compiled.forEach((schedule, index) => {
    if (!known.has(getString(schedule.schedule, 'content_id', ''))) return;
    // An unreadable cron text keeps its schedule off; asking again would log it once a minute.
    if (schedule.cron !== null && crons.get(schedule.cron).matcher === null) return;
    if (isActive(schedule, at, crons)) ids.push(index);
  });
  return ids.join(',');
}

/**
 * The next `limit` moments within `horizonMs` after `from` at which the screen changes, looked for on
 * each whole minute (cron texts with seconds may change it between two of them). Reads, never changes,
 * the payload.
 */
export function upcomingChanges(
  payload: JsonMap,
  from: Date,
  options: { horizonMs?: number; limit?: number } = {},
): ScheduleChange[] {
  const horizon = from.getTime() + (options.horizonMs ?? UPCOMING_HORIZON_MS);
  const limit = options.limit ?? 3;
  const crons = new CronCache();
  const contents = getList(payload, 'contents');
  const known = new Set(contents.filter(isJsonMap).map((content) => getString(content, 'id', '')));
  const schedules = getList(payload, 'schedules').filter(isJsonMap);
  const compiled = compileSchedules(schedules);
  const shownAt = (key: string): ShownEntry[] => {
    const active: JsonList = key === '' ? [] : key.split(',').map((index) => schedules[Number(index)]);
    return filterActiveContents(structuredClone(contents), active).map(shownEntry);
  };
  const shownKey = (shown: ShownEntry[]) => shown.map((entry) => `${entry.schedule_id}/${entry.id}`).join('|');
  let key = activeKey(compiled, known, tickTime(from), crons);
  let lastShown = shownKey(shownAt(key));
  const changes: ScheduleChange[] = [];
  for (let ms = (Math.floor(from.getTime() / MINUTE_MS) + 1) * MINUTE_MS; ms <= horizon; ms += MINUTE_MS) {
    const next = activeKey(compiled, known, tickTime(new Date(ms)), crons);
    if (next === key) continue;
    key = next;
    const shown = shownAt(key);
    // Another schedule of a hidden layer may start or end without changing the screen.
    if (shownKey(shown) === lastShown) continue;
    lastShown = shownKey(shown);
    changes.push({ at: new Date(ms), shown });
    if (changes.length >= limit) break;
  }
  return changes;
}

function marks(entry: ShownEntry): string {
  const words = [`layer ${entry.layer}`];
  if (entry.overlay) words.push('overlay');
  if (entry.onDemand) words.push('on SHOW_INFO');
  if (entry.looping) words.push(`looping: takes turns, ${Math.round(entry.durationMs / 1000)} s`);
  return words.join(', ');
}

/** The explanation as lines for a terminal. */
export function formatExplanation(explanation: Explanation): string[] {
  const lines = [`Schedules at ${explanation.at.toString()}:`];
  if (explanation.schedules.length === 0) lines.push('  (no schedules stored)');
  for (const item of explanation.schedules) {
    const mark = item.verdict === 'active' ? '*' : ' ';
    lines.push(
      `${mark} ${item.id || '(no id)'} → content ${item.contentId || '(none)'}, layer ${item.layer}, mode ${item.layerMode}: ${item.verdict}`,
    );
  }
  lines.push('On screen, front to back:');
  if (explanation.shown.length === 0) lines.push('  nothing (the splash)');
  for (const entry of explanation.shown) {
    lines.push(`  ${entry.name || entry.id} (content ${entry.id}, schedule ${entry.schedule_id}, ${marks(entry)})`);
  }
  return lines;
}

/** The coming changes as lines for a terminal. */
export function formatChanges(changes: readonly ScheduleChange[], horizonMs = UPCOMING_HORIZON_MS): string[] {
  const hours = Math.round(horizonMs / (60 * MINUTE_MS));
  if (changes.length === 0) return [`No change on screen in the next ${hours} hours.`];
  const lines = ['Coming changes:'];
  for (const change of changes) {
    const names = change.shown.filter((entry) => !entry.onDemand).map((entry) => entry.name || entry.id);
    const when = localDateTimeText(change.at).slice(0, 16);
    lines.push(`  ${when}: ${names.length === 0 ? 'nothing (the splash)' : names.join(', ')}`);
  }
  return lines;
}
