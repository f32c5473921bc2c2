// REPORT.md of a run: the verdict, every check line, the steps with their times, the contact sheet and the
// resource plot, the audit's totals, and the player's own screen-health verdicts.

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { AuditRecord } from '../checks/audit.js';
import type { CheckLine } from '../checks/checks.js';
import type { HealthRun } from '../checks/screen-health.js';
import { growthOf, seriesByRole, warmUpEnd } from '../checks/resources.js';
import type { StepRecord } from '../day/engine.js';
import type { ResourceSample } from '../probe/resources.js';
import type { ScreenSample } from '../probe/screen.js';
import { contactSheetHtml, renderPages, resourcePlotHtml, sheetSamples } from './pictures.js';

/**
 * Both pictures are written beside REPORT.md, which links them by these bare names.
 */
export const CONTACT_SHEET = 'contact-sheet.png';
export const RESOURCE_PLOT = 'resources.png';

/**
 * Times are in milliseconds. `browser` is the path of the executable that draws the pictures, and
 * is also printed in the report's head.
 */
export interface ReportData {
  options: { minutes: number; short: boolean };
  started: number;
  end: number;
  steps: StepRecord[];
  samples: ScreenSample[];
  resources: ResourceSample[];
  lines: CheckLine[];
  audit: AuditRecord[];
  health: HealthRun[];
  browser: string;
}

/** Table rows of how many items of each kind and their seconds, in the order the kinds first came. */
function totalsRows(items: readonly (readonly [string, number])[]): string {
  // A map keeps the order of first insertion. The items D 10, N 5, D 20 become the rows D with 2
  // and 30, then N with 1 and 5; no items give an empty text.
  const totals = new Map<string, { count: number; seconds: number }>();
  for (const [kind, seconds] of items) {
    const entry = totals.get(kind) ?? { count: 0, seconds: 0 };
    entry.count++;
    entry.seconds += seconds;
    totals.set(kind, entry);
  }
  return [...totals.entries()].map(([kind, e]) => `| ${kind} | ${e.count} | ${e.seconds} |`).join('\n');
}

/**
 * Serves both for a step's offset from the run's start and for its length; 61,400 ms reads "61 s".
 */
const seconds = (from: number, to: number) => `${Math.round((to - from) / 1000)} s`;

/**
 * Only builds the text and touches no file: `pictures` holds the link targets, which the caller
 * must have written under those names.
 */
export function reportMarkdown(data: ReportData, pictures: { sheet: string; plot: string }): string {
  const failed = data.lines.filter((line) => line.status === 'FAIL');
  // Only lines marked FAIL count against the run; a line of any other status, or no lines at all,
  // leaves the verdict at PASS.
  const verdict = failed.length === 0 ? 'PASS' : `FAIL (${failed.length} of ${data.lines.length} checks)`;
  // `skipped` holds the reason as text and comes before the other kinds, since a skipped step did
  // not do what its flags say. A calm step has an empty last cell.
  const steps = data.steps
    .map(
      (step) =>
        `| ${seconds(data.started, step.start)} | ${seconds(step.start, step.end)} | ${step.name} | ${step.skipped ? `skipped: ${step.skipped}` : step.stopsScreen ? 'stops the screen' : step.fault ? 'fault' : ''} |`,
    )
    .join('\n');
  // A bare pipe in a figure would end the table cell early, so it is escaped.
  const checks = data.lines.map((line) => `| ${line.status} | ${line.name} | ${line.figure.replaceAll('|', '\\|')} |`).join('\n');
  // Growth is measured from here on, so that memory taken while starting up does not count as a
  // slope.
  const from = warmUpEnd(data.started, data.end);
  const growth = seriesByRole(data.resources)
    .map((series) => growthOf(series, from))
    .map(
      (g) =>
        `| ${g.role} | ${g.medianRssMb.toFixed(0)} | ${g.rssMbPerMin.toFixed(2)} | ${g.fdsPerMin.toFixed(2)} | ${g.cpuPercent.toFixed(1)} | ${g.minutes.toFixed(1)} |`,
    )
    .join('\n');
  const audit = totalsRows(data.audit.map((record) => [record.type, record.seconds]));
  // Without any runs a sentence stands in place of a table that would have only its head.
  const health =
    data.health.length === 0
      ? 'None: the server did not turn the screen checks on ("screen_check_interval").'
      : `| verdict | runs | seconds |\n|---|---|---|\n${totalsRows(data.health.map((run) => [run.verdict, run.seconds]))}`;
  // Shown beside the number of all samples; the difference is how often the host gave no picture.
  const captured = data.samples.filter((s) => s.captured).length;
  // The ISO text is in UTC and is cut after the minutes. Table rows must start at the left edge
  // with no blank line between them, so the template is not indented.
  return `# Field run, ${new Date(data.started).toISOString().slice(0, 16).replace('T', ' ')} UTC

**${verdict}** · ${data.options.short ? 'short day' : 'full day'} of ${data.options.minutes} min · ${data.steps.length} steps · ${data.samples.length} screen samples (${captured} with a picture) · ${data.resources.length} process readings · browser ${data.browser}

## Checks

| | check | figure |
|---|---|---|
${checks}

## The day

| at | took | step | kind |
|---|---|---|---|
${steps}

## The screen

The screen sampled every second through the host's small capture; thumbnails evenly over the run and at
each step (a red frame: blank, black or no picture). The bar above: the steps in time (green: calm,
red: a fault, orange: the screen stopped on purpose).

![contact sheet](${pictures.sheet})

## Resources

Resident memory, open files and CPU of each process role, sampled every 5 s; slopes after the warm-up
(the first fifth of the run, at least two minutes) over the longest stretch with the same processes.

![resident memory](${pictures.plot})

| role | median RSS MB | RSS MB/min | files/min | CPU % | stretch min |
|---|---|---|---|---|---|
${growth}

## Proof of play

| type | records | seconds |
|---|---|---|
${audit}

## Screen health

The player's own verdicts on its screen (\`logs/screen-health.csv\`: runs of one verdict of one section, and
its healing steps), beside the run's own samples above.

${health}
`;
}

/**
 * Draws the pictures before writing any file: if the browser fails, the promise rejects and no new
 * REPORT.md appears. Resolves to the report's path.
 */
export async function writeReport(dir: string, data: ReportData): Promise<string> {
  await mkdir(dir, { recursive: true });
  // Six rows of six spread over the run, to which the steps' own pictures are added.
  const samples = sheetSamples(data.samples, data.steps, 36);
  // The pictures come back in the order of the pages, so this pair and the array below must keep
  // the same order.
  const [sheet, plot] = await renderPages(data.browser, [
    contactSheetHtml(samples, data.steps, { started: data.started, end: data.end, columns: 6 }),
    resourcePlotHtml(seriesByRole(data.resources), data.steps, data.started, data.end),
  ]);
  await writeFile(path.join(dir, CONTACT_SHEET), sheet!);
  await writeFile(path.join(dir, RESOURCE_PLOT), plot!);
  const file = path.join(dir, 'REPORT.md');
  // Written last, when both linked pictures are in place.
  await writeFile(file, reportMarkdown(data, { sheet: CONTACT_SHEET, plot: RESOURCE_PLOT }));
  return file;
}
