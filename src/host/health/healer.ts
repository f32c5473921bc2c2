// Which healing step a run of bad samples calls for, and when: a frozen video is rebuilt in place
// first; otherwise, at the next content or source boundary, the page is reloaded; reloads that keep
// failing within a window lead to a browser restart, and a restart that fails too to a restart of the
// service side. Steps are capped in rate, so a screen that cannot be healed is not restarted in a loop.

import type { SectionVerdict, Verdict } from './verdicts.js';

export const HEAL_STEPS = ['rebuild video', 'reload page', 'restart browser', 'restart service'] as const;
export type HealStep = (typeof HEAL_STEPS)[number];

export interface HealerOptions {
  /** Bad samples of one kind in a row before healing. */
  badSamples: number;
  /** Reloads within `reloadWindowMs` after which the browser is restarted instead. */
  reloadLimit: number;
  reloadWindowMs: number;
  /** Least time between two steps, and the most steps in an hour. */
  minGapMs: number;
  maxPerHour: number;
  /** How long a due step waits for a boundary before it is taken anyway. */
  boundaryWaitMs: number;
}

export const DEFAULT_HEALER_OPTIONS: HealerOptions = {
  badSamples: 3,
  reloadLimit: 3,
  reloadWindowMs: 600_000,
  minGapMs: 30_000,
  maxPerHour: 12,
  boundaryWaitMs: 60_000,
};

export interface HealInput {
  /** Samples in a row per bad kind. */
  streak: (kind: Verdict) => number;
  verdicts: SectionVerdict[];
  /** The content or a section's source changed since the last sample. */
  boundary: boolean;
  now: number;
}

export interface HealDecision {
  step: HealStep;
  kind: Verdict;
  /** The sections a "rebuild video" is for. */
  sections: SectionVerdict[];
}

const BAD_ORDER: Verdict[] = ['no page', 'black screen', 'frozen', 'blank'];
const keyOf = (v: SectionVerdict) => `${v.contentId}\u0000${v.sectionId}\u0000${v.sourceId}`;

export class Healer {
  private readonly taken: Array<{ step: HealStep; at: number }> = [];
  private readonly rebuilt = new Set<string>();
  private dueSince: number | undefined;

  /** `settings` is read at each decision, so new device settings apply at once. */
  constructor(private readonly settings: () => HealerOptions = () => DEFAULT_HEALER_OPTIONS) {}

  private get options(): HealerOptions {
    return this.settings();
  }

  /** The step to take now, if any; the caller takes it and reports it with `took`. */
  decide(input: HealInput): HealDecision | undefined {
    const kind = BAD_ORDER.find((bad) => input.streak(bad) >= this.options.badSamples);
    if (!kind) {
      this.dueSince = undefined;
      if (!input.verdicts.some((v) => v.verdict === 'frozen')) this.rebuilt.clear();
      return undefined;
    }
    if (!this.allowed(input.now)) return undefined;
    if (kind === 'frozen') {
      const fresh = input.verdicts.filter((v) => v.verdict === 'frozen' && !this.rebuilt.has(keyOf(v)));
      if (fresh.length > 0) return { step: 'rebuild video', kind, sections: fresh };
    }
    this.dueSince ??= input.now;
    // A page that is gone draws no boundary; neither does a screen that shows nothing.
    const now = kind === 'no page' || input.boundary || input.now - this.dueSince >= this.options.boundaryWaitMs;
    if (!now) return undefined;
    return { step: this.escalation(input.now), kind, sections: [] };
  }

  took(decision: HealDecision, now: number): void {
    this.taken.push({ step: decision.step, at: now });
    for (const section of decision.sections) this.rebuilt.add(keyOf(section));
    this.dueSince = undefined;
    const hourAgo = now - 3_600_000;
    while (this.taken.length > 0 && this.taken[0].at < Math.min(hourAgo, now - this.options.reloadWindowMs)) this.taken.shift();
  }

  private allowed(now: number): boolean {
    const last = this.taken.at(-1);
    if (last && now - last.at < this.options.minGapMs) return false;
    return this.taken.filter((t) => now - t.at < 3_600_000).length < this.options.maxPerHour;
  }

  private escalation(now: number): HealStep {
    const inWindow = (step: HealStep) =>
      this.taken.filter((t) => t.step === step && now - t.at < this.options.reloadWindowMs).length;
    if (inWindow('reload page') < this.options.reloadLimit) return 'reload page';
    if (inWindow('restart browser') === 0) return 'restart browser';
    return 'restart service';
  }
}
