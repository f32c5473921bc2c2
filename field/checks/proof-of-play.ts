// Proof of play against what the screen really showed: the audit's content records per layout and its
// source records per section add up to the time the layout was on the screen (from the samples) within
// 2 %; the content on the screen before each kill is on record; presence ("D") and connection ("N")
// records follow the run's real outages.

import type { AuditRecord } from './audit.js';
import { line, type CheckLine, type RunData } from './check-line.js';
import { layoutSeconds, type Span } from './screen-time.js';

export const TOLERANCE = 0.02;
/**
 * Records are whole seconds from second-resolution time stamps and the samples come once a second: two
 * seconds for the ends of the window, and one more for each record's rounding.
 */
export const MIN_TOLERANCE_S = 2;

const end = (record: AuditRecord) => record.start + record.seconds * 1000;

function agree(recorded: number, seen: number, records: number): boolean {
  return Math.abs(recorded - seen) <= Math.max(MIN_TOLERANCE_S + records, seen * TOLERANCE);
}

const figure = (recorded: number, seen: number) =>
  `recorded ${recorded.toFixed(0)} s, on screen ${seen.toFixed(0)} s (${seen === 0 ? '-' : (((recorded - seen) / seen) * 100).toFixed(1)} %)`;

/** Seconds of `records` that fell on samples of a black, blank or missing screen: played on record, not on screen. */
export function darkSeconds(samples: RunData['samples'], records: readonly AuditRecord[]): number {
  let dark = 0;
  for (let i = 0; i + 1 < samples.length; i++) {
    const sample = samples[i]!;
    if (sample.captured && !sample.blank) continue;
    const next = samples[i + 1]!;
    for (const record of records) {
      const overlap = Math.min(next.at, end(record)) - Math.max(sample.at, record.start);
      if (overlap > 0) dark += overlap / 1000;
    }
  }
  return dark;
}

const darkNote = (dark: number) => (dark >= 1 ? `; ${dark.toFixed(0)} s of the records fell on a black or missing screen` : '');

/** Content records ("C") of each layout against the time its marker was on the screen. */
export function contentChecks(data: RunData, content: readonly AuditRecord[]): CheckLine[] {
  if (content.length === 0) return [line(false, 'proof of play: content records', 'no "C" records')];
  const window: Span = { from: Math.min(...content.map((r) => r.start)), to: Math.max(...content.map(end)) };
  const seen = layoutSeconds(data.samples, window.from, window.to);
  return data.layouts.map((layout) => {
    const records = content.filter((r) => r.id === layout);
    const recorded = records.reduce((sum, r) => sum + r.seconds, 0);
    const onScreen = seen.get(layout) ?? 0;
    return line(
      agree(recorded, onScreen, records.length),
      `proof of play: "C" ${layout}`,
      `${figure(recorded, onScreen)}${darkNote(darkSeconds(data.samples, records))}`,
    );
  });
}

/**
 * Source records ("S") of each section against the time the layouts holding that section were on the
 * screen; `sectionsOf` maps a section id to the layouts it appears in (nested contents included).
 */
export function sectionChecks(
  data: RunData,
  sources: readonly AuditRecord[],
  sectionsOf: ReadonlyMap<string, readonly string[]>,
): CheckLine[] {
  const lines: CheckLine[] = [];
  for (const section of [...new Set(sources.map((r) => r.id))].sort()) {
    const records = sources.filter((r) => r.id === section);
    const seen = layoutSeconds(data.samples, Math.min(...records.map((r) => r.start)), Math.max(...records.map(end)));
    const layouts = sectionsOf.get(section) ?? [];
    const onScreen = layouts.reduce((sum, layout) => sum + (seen.get(layout) ?? 0), 0);
    const recorded = records.reduce((sum, r) => sum + r.seconds, 0);
    lines.push(
      line(
        layouts.length > 0 && agree(recorded, onScreen, records.length),
        `proof of play: "S" ${section}`,
        `${figure(recorded, onScreen)}${layouts.length === 0 ? ' in no known layout' : ''}${darkNote(darkSeconds(data.samples, records))}`,
      ),
    );
  }
  return lines;
}

/**
 * A killed run's open records are written at the next start up to the last point it stored them as
 * shown (a mark every 5 s), plus a second of rounding and one of sampling.
 */
export const KILLED_RECORD_SLACK_MS = 7000;

/** The layout on the screen just before each kill must be covered by a content record. */
export function killChecks(data: RunData, content: readonly AuditRecord[]): CheckLine[] {
  return data.steps
    .filter((step) => step.name.startsWith('kill -9'))
    .map((step) => {
      const before = [...data.samples].reverse().find((s) => s.at < step.start && s.layout !== null);
      if (!before) return line(false, `proof of play: no record lost across "${step.name}"`, 'nothing on the screen before it');
      const covered = content.some(
        (r) => r.id === before.layout && r.start <= before.at && end(r) + KILLED_RECORD_SLACK_MS >= before.at,
      );
      return line(
        covered,
        `proof of play: no record lost across "${step.name}"`,
        `${before.layout} ${covered ? 'on record' : 'missing from the records'}`,
      );
    });
}

export function presenceChecks(data: RunData): CheckLine[] {
  const device = data.audit.filter((r) => r.type === 'D');
  // A stop, a standby or a restart of the service side ends the presence record and writes it.
  const enders = data.steps
    .filter((step) => !step.skipped && (step.stopsScreen || step.name.includes('service side')))
    .map((step) => step.name);
  const offline = data.audit.filter((r) => r.type === 'N' && r.id === 'Offline');
  const cut = data.steps.find((step) => step.name.startsWith('the network is cut'));
  const outages: Span[] = data.steps
    .filter((step) => /^the (network is cut|server is down|broker)/.test(step.name))
    .map((step) => ({ from: step.start, to: step.end + 60_000 }));
  const offlineOutside = offline.filter((r) => !outages.some((span) => r.start >= span.from - 5000 && r.start <= span.to));
  const lines = [
    line(
      device.length > 0 || enders.length === 0,
      'proof of play: "D" presence records',
      `${device.length} records, ${device.reduce((s, r) => s + r.seconds, 0)} s${
        device.length === 0
          ? `; presence is written when it ends, ${enders.length > 0 ? `and these steps end it: ${enders.join('; ')}` : 'and no step ended it'}`
          : ''
      }`,
    ),
    line(
      offlineOutside.length === 0,
      'proof of play: "N" Offline only in the outages of network, server or broker',
      `${offline.length} Offline records, ${offlineOutside.length} outside the outages`,
    ),
  ];
  if (cut) {
    const during = offline.filter((r) => r.start >= cut.start - 5000 && r.start <= cut.end).reduce((s, r) => s + r.seconds, 0);
    lines.push(
      line(
        during > 0,
        'proof of play: "N" Offline during the network cut',
        `${during} s offline recorded for a cut of ${((cut.end - cut.start) / 1000).toFixed(0)} s`,
      ),
    );
  }
  return lines;
}

export function checkProofOfPlay(data: RunData, sectionsOf: ReadonlyMap<string, readonly string[]> = new Map()): CheckLine[] {
  const content = data.audit.filter((r) => r.type === 'C' && data.layouts.includes(r.id));
  const sources = data.audit.filter((r) => r.type === 'S');
  return [
    ...contentChecks(data, content),
    ...sectionChecks(data, sources, sectionsOf),
    ...killChecks(data, content),
    ...presenceChecks(data),
  ];
}
