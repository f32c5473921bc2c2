// Turns samples into runs: how long each section kept one verdict, which sections went bad or came
// back (one log line each, never one per sample), and how many samples in a row showed each bad kind.

import { toAtom } from '../../common/time/index.js';
import type { HealthRow } from './health-file.js';
import type { SectionVerdict, Verdict } from './verdicts.js';

interface Run {
  verdict: SectionVerdict;
  since: Date;
  seconds: number;
}

export interface RunChanges {
  /** Runs that ended with this sample, ready for the health file. */
  ended: HealthRow[];
  wentBad: SectionVerdict[];
  recovered: Array<{ verdict: SectionVerdict; was: Verdict; seconds: number }>;
}

const keyOf = (v: SectionVerdict) => `${v.contentId}\u0000${v.sectionId}\u0000${v.sourceId}`;

export class VerdictRuns {
  private runs = new Map<string, Run>();
  /** Samples in a row with at least one section of each bad kind. */
  private readonly streaks = new Map<Verdict, number>();

  /** Takes one sample's verdicts, which stand for `seconds` of screen time from `at`. */
  add(verdicts: SectionVerdict[], at: Date, seconds: number): RunChanges {
    const changes: RunChanges = { ended: [], wentBad: [], recovered: [] };
    const next = new Map<string, Run>();
    for (const verdict of verdicts) {
      const key = keyOf(verdict);
      const run = this.runs.get(key);
      if (run && run.verdict.verdict === verdict.verdict) {
        run.seconds += seconds;
        next.set(key, run);
        continue;
      }
      if (run) {
        changes.ended.push(rowOf(run));
        if (run.verdict.verdict !== 'ok' && verdict.verdict === 'ok')
          changes.recovered.push({ verdict, was: run.verdict.verdict, seconds: run.seconds });
      }
      if (verdict.verdict !== 'ok' && (!run || run.verdict.verdict === 'ok')) changes.wentBad.push(verdict);
      next.set(key, { verdict, since: at, seconds });
    }
    for (const [key, run] of this.runs) {
      if (next.has(key)) continue;
      changes.ended.push(rowOf(run));
      // A bad section that left the screen ends its run too; the next content has its own verdicts.
      if (run.verdict.verdict !== 'ok')
        changes.recovered.push({ verdict: run.verdict, was: run.verdict.verdict, seconds: run.seconds });
    }
    this.runs = next;
    const kinds = new Set(verdicts.map((v) => v.verdict));
    for (const kind of ['blank', 'frozen', 'black screen', 'no page'] as const) {
      this.streaks.set(kind, kinds.has(kind) ? (this.streaks.get(kind) ?? 0) + 1 : 0);
    }
    return changes;
  }

  /** How many samples in a row showed `kind` somewhere. */
  streak(kind: Verdict): number {
    return this.streaks.get(kind) ?? 0;
  }

  /** Forgets the streaks (after a healing step, whose effect the next samples judge afresh). */
  resetStreaks(): void {
    this.streaks.clear();
  }

  /** Ends every open run (at stop), for the health file. */
  close(): HealthRow[] {
    const rows = [...this.runs.values()].map(rowOf);
    this.runs.clear();
    return rows;
  }

  current(): SectionVerdict[] {
    return [...this.runs.values()].map((run) => ({ ...run.verdict }));
  }
}

function rowOf(run: Run): HealthRow {
  const { contentId, sectionId, sourceId, verdict } = run.verdict;
  return { date: toAtom(run.since), contentId, sectionId, sourceId, verdict, seconds: run.seconds };
}
