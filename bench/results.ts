// Writes RESULTS.md from one run of the benchmarks: the machine, the versions, the date, a table of every
// goal with PASS or BEHIND, and the run's full output, so that the file is only ever written by a run.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import { goalNumber, goalText, type Verdict } from './support.js';

export interface RunRecord {
  startedAt: Date;
  endedAt: Date;
  verdicts: readonly Verdict[];
  output: string;
  failures: number;
  /** Versions of the tools the benchmarks ran, by name ("absent" when missing). */
  tools: Record<string, string>;
  /** The machine's load averages over 1, 5 and 15 minutes when the run started and when it ended. */
  load: { start: readonly number[]; end: readonly number[] };
}

/** The load averages now (1, 5 and 15 minutes), for a run's record. */
export function loadNow(): number[] {
  return os.loadavg();
}

const loadText = (load: readonly number[]) => load.map((value) => value.toFixed(2)).join(' / ');

/** The first line a tool prints about its version, or "absent". */
export function toolVersion(command: string, args: string[]): string {
  try {
    const out = execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 10_000 });
    return (
      out
        .split('\n')
        .find((line) => line.trim() !== '')
        ?.trim() ?? 'unknown'
    );
  } catch (error) {
    // mosquitto -h prints its version and exits 3.
    const out = String((error as { stdout?: unknown }).stdout ?? '');
    const line = out.split('\n').find((text) => text.trim() !== '');
    return line ? line.trim() : 'absent';
  }
}

export function machineLine(): string {
  const cpu = os.cpus()[0]?.model.trim() ?? 'unknown CPU';
  const memory = Math.round(os.totalmem() / 2 ** 30);
  return `\`nproc\` = ${os.availableParallelism()} (${cpu}, ${memory} GB), ${os.type()} ${os.release()}, Node ${process.versions.node}`;
}

const hhmm = (date: Date) => date.toISOString().slice(11, 16);

function cell(text: string): string {
  return text.replaceAll('|', '\\|');
}

export function resultsMarkdown(run: RunRecord, machine = machineLine()): string {
  const seconds = Math.round((run.endedAt.getTime() - run.startedAt.getTime()) / 1000);
  const behind = run.verdicts.filter((v) => !v.pass).length;
  const rows = run.verdicts.map((v) => {
    const unit = v.unit ? ` ${v.unit}` : '';
    return `| ${cell(v.benchmark)} | ${cell(v.figure)} | ${goalNumber(v.value)}${unit} | ${goalText(v)} | ${v.pass ? 'PASS' : 'BEHIND'} |`;
  });
  const tools = Object.entries(run.tools).map(([name, version]) => `${name}: ${version}`);
  return [
    '# Benchmark results',
    '',
    `Written by \`npm run bench\` (bench/results.ts) at the end of a full run; do not edit it by hand. Run on ${run.startedAt.toISOString().slice(0, 10)} (${hhmm(run.startedAt)}–${hhmm(run.endedAt)} UTC, ${seconds} s) on this machine: ${machine}.`,
    `${tools.join('; ')}.`,
    `Load average (1 / 5 / 15 min) at the start: ${loadText(run.load.start)}; at the end: ${loadText(run.load.end)}.`,
    'Every figure compares against a baseline measured in the same run (bench/README.md says what each one is); other work on the machine during the run makes them noisier.',
    '',
    '## Goals',
    '',
    `${run.verdicts.length - behind} of ${run.verdicts.length} goals met${behind > 0 ? `, ${behind} behind` : ''}${run.failures > 0 ? `; ${run.failures} benchmark(s) failed to run (see the output)` : ''}.`,
    '',
    '| Benchmark | Figure | Measured | Goal | Verdict |',
    '|---|---|---|---|---|',
    ...rows,
    '',
    '## Full output',
    '',
    '```',
    run.output.trimEnd(),
    '```',
    '',
  ].join('\n');
}

export function writeResults(file: string, run: RunRecord): void {
  writeFileSync(file, resultsMarkdown(run));
}
