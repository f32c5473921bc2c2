// The host's screen checks: every "screen_check_interval" it asks the page what it should show, takes a
// small capture through the browser, judges each section, records the runs of verdicts, logs the first
// bad sample of a run and the recovery, and takes the healing step a run of bad samples calls for.

import type { JsonMap } from '../../common/json/index.js';
import { toAtom } from '../../common/time/index.js';
import { log } from '../../common/log/logger.js';
import type { HealthFile, HealthRow } from './health-file.js';
import { Healer, type HealDecision, type HealerOptions, DEFAULT_HEALER_OPTIONS } from './healer.js';
import { decodePng, type Png } from './png-decode.js';
import { VerdictRuns } from './verdict-runs.js';
import { judge, VERDICTS, type Expectation, type Memory, type SectionVerdict, type Verdict } from './verdicts.js';

/** The capture's width in pixels: enough to tell a section's pixels apart, small enough to be cheap. */
export const SAMPLE_WIDTH = 64;
const HOUR_MS = 3_600_000;
const CAPTURE_TIMEOUT_MS = 5000;

/** The promise's value, or undefined when it takes longer than `ms` (it is left to settle on its own). */
function withTimeout<T>(promise: Promise<T | undefined>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([promise.catch(() => undefined), late]).finally(() => clearTimeout(timer));
}

export interface ScreenHealthPorts {
  /** A PNG of the screen `width` pixels across, scaled by the browser; undefined without a screen. */
  capture(width: number): Promise<Buffer | undefined>;
  /** What the page says it shows now; undefined when no page answers in time. */
  expectation(): Promise<Expectation | undefined>;
  /** Takes a healing step; a failure is the port's to log. */
  heal(decision: HealDecision): Promise<void>;
  /** True while the screen is deliberately off: samples are skipped and nothing is healed. */
  paused?: () => boolean;
  now?: () => Date;
}

export interface ScreenHealthSettings extends Omit<HealerOptions, 'minGapMs' | 'maxPerHour' | 'boundaryWaitMs'> {
  /** Ms between samples; 0 turns the checks off. */
  intervalMs: number;
}

interface HourSample {
  at: number;
  seconds: Partial<Record<Verdict, number>>;
  bad: boolean;
}

const describe = (v: SectionVerdict) =>
  v.sectionId === '' ? 'the screen' : `section ${v.sectionId} of content ${v.contentId} (source ${v.sourceId})`;

export class ScreenHealth {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private intervalMs = 0;
  private memory: Memory = new Map();
  private readonly runs = new VerdictRuns();
  private readonly healer: Healer;
  private readonly hour: HourSample[] = [];
  private readonly stepsInHour: Array<{ step: string; at: number }> = [];
  private readonly stepTotals = new Map<string, number>();
  private lastSignature: string | undefined;
  private lastSampleAt: Date | undefined;
  private lastPng: Buffer | undefined;
  private disposed = false;
  private started = false;

  constructor(
    private readonly ports: ScreenHealthPorts,
    private readonly file: HealthFile,
    private readonly settings: () => ScreenHealthSettings,
  ) {
    // At most one step per run of bad samples at the current interval, and the hourly cap on top.
    this.healer = new Healer(() => {
      const settings = this.settings();
      return { ...DEFAULT_HEALER_OPTIONS, ...settings, minGapMs: settings.badSamples * Math.max(0, settings.intervalMs) };
    });
  }

  private get now(): Date {
    return this.ports.now?.() ?? new Date();
  }

  /** Starts sampling, or follows a new interval; the next sample is one interval from now. */
  start(): void {
    const interval = Math.max(0, this.settings().intervalMs);
    if (this.disposed || (this.started && interval === this.intervalMs)) return;
    this.started = true;
    this.intervalMs = interval;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (interval > 0) this.schedule();
    else log.info('screen health: checks off');
  }

  /** The smaller capture of the last sample, for the status page. */
  get lastSample(): Buffer | undefined {
    return this.lastPng;
  }

  /** The last hour's seconds per verdict (summed over sections), the healing steps and the current verdicts. */
  summary(): JsonMap {
    const now = this.now.getTime();
    this.prune(now);
    const seconds: JsonMap = {};
    for (const verdict of VERDICTS) seconds[verdict] = 0;
    for (const sample of this.hour) {
      for (const [verdict, value] of Object.entries(sample.seconds)) seconds[verdict] = (seconds[verdict] as number) + value;
    }
    const steps: JsonMap = {};
    for (const { step } of this.stepsInHour) steps[step] = ((steps[step] as number | undefined) ?? 0) + 1;
    const current = this.runs.current();
    return {
      enabled: this.intervalMs > 0,
      interval: this.intervalMs,
      verdict: worst(current),
      current: current.map((v) => ({
        content_id: v.contentId,
        section_id: v.sectionId,
        source_id: v.sourceId,
        verdict: v.verdict,
      })),
      last_sample: this.lastSampleAt ? toAtom(this.lastSampleAt) : null,
      last_hour: { samples: this.hour.length, bad_samples: this.hour.filter((s) => s.bad).length, seconds, steps },
      steps_total: Object.fromEntries(this.stepTotals),
    };
  }

  /** Takes one sample now (the timer's work; tests call it directly). */
  async sample(): Promise<SectionVerdict[]> {
    if (this.ports.paused?.()) {
      this.lastSignature = undefined;
      return [];
    }
    const expectation = await this.ports.expectation();
    // A hung page never answers the browser's capture either; the sample then has no picture.
    const png = await withTimeout(this.ports.capture(SAMPLE_WIDTH), CAPTURE_TIMEOUT_MS);
    let picture: Png | undefined;
    if (png) {
      try {
        picture = decodePng(png);
        this.lastPng = png;
      } catch (error) {
        log.warning(`screen health: unreadable capture: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    // A page that answers what it shows is there: a capture that failed or came late (a busy machine, a
    // screen that drew no new frame in time) says nothing of the screen, so the sample is left out rather
    // than called "no page", which would reload a healthy page.
    if (expectation && !picture) {
      log.warning('screen health: no capture of the screen in time; sample left out');
      return [];
    }
    const at = this.now;
    // A sample stands for the time since the one before (at most two intervals: a gap is not screen time).
    const since = this.lastSampleAt ? (at.getTime() - this.lastSampleAt.getTime()) / 1000 : this.intervalMs / 1000;
    const seconds = this.intervalMs > 0 ? Math.min(since, (2 * this.intervalMs) / 1000) : Math.max(0, since);
    const judged = judge(picture, expectation, this.memory);
    this.memory = judged.memory;
    this.lastSampleAt = at;
    const changes = this.runs.add(judged.verdicts, at, seconds);
    for (const v of changes.wentBad) log.warning(`screen health: ${describe(v)} is ${v.verdict}`);
    for (const { verdict, was, seconds: lasted } of changes.recovered) {
      log.info(`screen health: ${describe(verdict)} recovered after ${Math.round(lasted)} s of ${was}`);
    }
    void this.file.append(changes.ended);
    this.remember(at.getTime(), judged.verdicts, seconds);
    const signature = expectation?.sections.map((s) => `${s.contentId}/${s.sectionId}/${s.sourceId}`).join('|');
    const boundary = this.lastSignature !== undefined && signature !== undefined && signature !== this.lastSignature;
    this.lastSignature = signature;
    const decision = this.healer.decide({
      streak: (kind) => this.runs.streak(kind),
      verdicts: judged.verdicts,
      boundary,
      now: at.getTime(),
    });
    if (decision) await this.takeStep(decision, at);
    return judged.verdicts;
  }

  /** Stops sampling and writes the runs still open. */
  async dispose(): Promise<void> {
    this.disposed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    await this.file.append(this.runs.close());
  }

  private schedule(): void {
    this.timer = setTimeout(() => {
      void this.sample()
        .catch((error: unknown) => log.error('screen health: a sample failed', error))
        .finally(() => {
          if (!this.disposed && this.intervalMs > 0) this.schedule();
        });
    }, this.intervalMs);
  }

  private async takeStep(decision: HealDecision, at: Date): Promise<void> {
    this.healer.took(decision, at.getTime());
    this.runs.resetStreaks();
    this.stepsInHour.push({ step: decision.step, at: at.getTime() });
    this.stepTotals.set(decision.step, (this.stepTotals.get(decision.step) ?? 0) + 1);
    log.warning(`screen health: ${decision.step} (${decision.kind})`);
    const rows: HealthRow[] = (decision.sections.length > 0 ? decision.sections : [undefined]).map((section) => ({
      date: toAtom(at),
      contentId: section?.contentId ?? '',
      sectionId: section?.sectionId ?? '',
      sourceId: section?.sourceId ?? '',
      verdict: decision.step,
      seconds: 0,
    }));
    void this.file.append(rows);
    await this.ports.heal(decision);
  }

  private remember(at: number, verdicts: SectionVerdict[], seconds: number): void {
    const totals: Partial<Record<Verdict, number>> = {};
    for (const v of verdicts) totals[v.verdict] = (totals[v.verdict] ?? 0) + seconds;
    this.hour.push({ at, seconds: totals, bad: verdicts.some((v) => v.verdict !== 'ok') });
    this.prune(at);
  }

  private prune(now: number): void {
    while (this.hour.length > 0 && this.hour[0].at <= now - HOUR_MS) this.hour.shift();
    while (this.stepsInHour.length > 0 && this.stepsInHour[0].at <= now - HOUR_MS) this.stepsInHour.shift();
  }
}

const SEVERITY: Verdict[] = ['ok', 'blank', 'frozen', 'black screen', 'no page'];

/** The worst verdict of the screen now; "ok" before the first sample. */
function worst(verdicts: SectionVerdict[]): Verdict {
  let found: Verdict = 'ok';
  for (const v of verdicts) if (SEVERITY.indexOf(v.verdict) > SEVERITY.indexOf(found)) found = v.verdict;
  return found;
}
