// Explains a schedule evaluation: for a payload and a time, which schedules are active and why each
// other one is not, and what the screen would show. It runs the scheduler's own window and layer code.

import { filterActiveContents, OVERLAY_LAYER } from '../../common/content/index.js';
import { getInt, getList, getString, isJsonMap, type JsonList, type JsonMap } from '../../common/json/index.js';
import { CronCache } from '../content/scheduler/cron.js';
import { compileSchedule, isActive, tickTime, type TickTime } from '../content/scheduler/schedule-window.js';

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

export interface Explanation {
  at: Date;
  schedules: ScheduleExplanation[];
  /** The entries the screen would show, front to back. */
  shown: { id: string; name: string; layer: number; schedule_id: string; overlay: boolean }[];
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
  return {
    at: time,
    schedules: explained,
    shown: visible.map((entry) => ({
      id: getString(entry, 'id', ''),
      name: getString(entry, 'name', ''),
      layer: getInt(entry, 'layer', 0),
      schedule_id: getString(entry, 'schedule_id', ''),
      overlay: getInt(entry, 'layer', 0) >= OVERLAY_LAYER,
    })),
  };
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
    lines.push(
      `  ${entry.name || entry.id} (content ${entry.id}, schedule ${entry.schedule_id}, layer ${entry.layer}${entry.overlay ? ', overlay' : ''})`,
    );
  }
  return lines;
}
