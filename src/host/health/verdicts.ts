// What a small capture of the screen says about each section, given what the page says should be
// there. Pure: the sampler keeps the memory between samples and hands it back in.

import type { Png } from './png-decode.js';

export const VERDICTS = ['ok', 'blank', 'frozen', 'black screen', 'no page'] as const;
export type Verdict = (typeof VERDICTS)[number];

/** A rectangle in the page's CSS pixels. */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** One section as the page sees it at the moment of the sample. */
export interface SectionExpectation {
  contentId: string;
  sectionId: string;
  sourceId: string;
  /** The source's type ("image", "video", "blank", ...), empty while the section prepares. */
  kind: string;
  rect: Rect;
  /** A transition or another animation runs in the section: its pixels prove nothing. */
  transition: boolean;
  /** Video only: the element is neither paused nor ended. */
  playing?: boolean;
  /** Video only: its current time in seconds; a video whose time runs on is playing a still picture. */
  time?: number;
  /**
   * How much the source itself varies (the widest channel range of a thumbnail of its picture or of
   * the video's current frame, 0-255); unknown when the page could not look.
   */
  detail?: number;
}

export interface Expectation {
  /** The page's size in CSS pixels, which the section rectangles are in. */
  width: number;
  height: number;
  sections: SectionExpectation[];
}

export interface SectionVerdict {
  contentId: string;
  sectionId: string;
  sourceId: string;
  verdict: Verdict;
}

/** What the judge remembers of a section between samples: its last pixels and how long they stood. */
export interface SectionMemory {
  sourceId: string;
  pixels: Uint8Array;
  unchanged: number;
  time?: number;
}

export type Memory = ReadonlyMap<string, SectionMemory>;

export interface JudgeOptions {
  /** Widest channel range (0-255) that still counts as one colour; covers scaling and dithering. */
  flatSpread: number;
  /** A source must vary at least this much to be called blank when the screen shows it flat. */
  detailSpread: number;
  /** Mean channel difference (0-255) below which two samples of a section count as the same picture. */
  stillDifference: number;
  /** How many samples in a row a playing video may stand still before it is frozen. */
  frozenSamples: number;
}

export const DEFAULT_JUDGE_OPTIONS: JudgeOptions = { flatSpread: 10, detailSpread: 40, stillDifference: 0.5, frozenSamples: 3 };

/** Seconds a video's time must move between two samples to count as playing on. */
const MIN_VIDEO_PROGRESS_S = 0.1;

/** Sources that may rightly show one colour whatever they hold, or whose look the page cannot foretell. */
const FLAT_IS_FINE = new Set(['', 'blank', 'text', 'web', 'webview', 'url', 'content', 'html', 'marquee']);

export interface Judgement {
  /** One verdict per section; one entry with empty ids when there is nothing per section to say. */
  verdicts: SectionVerdict[];
  memory: Map<string, SectionMemory>;
}

const sectionKey = (s: { contentId: string; sectionId: string }) => `${s.contentId}\u0000${s.sectionId}`;

/** The sample's pixels inside `rect` (page pixels), one pixel in from the edges that scaling blends. */
function sectionPixels(sample: Png, expectation: Expectation, rect: Rect): Uint8Array {
  const sx = sample.width / expectation.width;
  const sy = sample.height / expectation.height;
  const x0 = Math.max(0, Math.ceil(rect.left * sx) + 1);
  const y0 = Math.max(0, Math.ceil(rect.top * sy) + 1);
  const x1 = Math.min(sample.width, Math.floor((rect.left + rect.width) * sx) - 1);
  const y1 = Math.min(sample.height, Math.floor((rect.top + rect.height) * sy) - 1);
  if (x1 <= x0 || y1 <= y0) return new Uint8Array(0);
  const out = new Uint8Array((x1 - x0) * (y1 - y0) * 3);
  let at = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const [r, g, b] = sample.pixel(x, y);
      out[at++] = r;
      out[at++] = g;
      out[at++] = b;
    }
  }
  return out;
}

/** The widest of the three channels' ranges. */
export function spread(pixels: Uint8Array): number {
  if (pixels.length < 3) return 0;
  let widest = 0;
  for (let c = 0; c < 3; c++) {
    let min = 255;
    let max = 0;
    for (let i = c; i < pixels.length; i += 3) {
      const v = pixels[i];
      if (v < min) min = v;
      if (v > max) max = v;
    }
    widest = Math.max(widest, max - min);
  }
  return widest;
}

function meanDifference(a: Uint8Array, b: Uint8Array): number {
  if (a.length !== b.length || a.length === 0) return Number.POSITIVE_INFINITY;
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

function wholeScreen(sample: Png): Uint8Array {
  return sectionPixels(
    sample,
    { width: sample.width, height: sample.height, sections: [] },
    {
      left: -1,
      top: -1,
      width: sample.width + 2,
      height: sample.height + 2,
    },
  );
}

/**
 * Judges one sample. `expectation` undefined means the page did not answer (or none is connected):
 * "no page". A screen of one colour over sections that should show something is "black screen" for
 * each of them; otherwise each section is judged alone.
 */
export function judge(
  sample: Png | undefined,
  expectation: Expectation | undefined,
  memory: Memory,
  options: JudgeOptions = DEFAULT_JUDGE_OPTIONS,
): Judgement {
  if (!expectation || !sample) {
    return { verdicts: [{ contentId: '', sectionId: '', sourceId: '', verdict: 'no page' }], memory: new Map() };
  }
  const next = new Map<string, SectionMemory>();
  const seen = expectation.sections.map((section) => ({ section, pixels: sectionPixels(sample, expectation, section.rect) }));
  for (const { section, pixels } of seen) {
    const before = memory.get(sectionKey(section));
    // A video whose own time runs on while its pixels stand is showing a still scene, not a stall.
    const timeRan =
      before?.time !== undefined && section.time !== undefined && Math.abs(section.time - before.time) >= MIN_VIDEO_PROGRESS_S;
    const same =
      before !== undefined &&
      before.sourceId === section.sourceId &&
      !timeRan &&
      meanDifference(before.pixels, pixels) < options.stillDifference;
    next.set(sectionKey(section), {
      sourceId: section.sourceId,
      pixels,
      unchanged: same ? before.unchanged + 1 : 0,
      ...(section.time !== undefined ? { time: section.time } : {}),
    });
  }
  const expectsPicture = (section: SectionExpectation) =>
    !section.transition && !FLAT_IS_FINE.has(section.kind) && (section.detail ?? 0) >= options.detailSpread;
  const screenFlat = spread(wholeScreen(sample)) <= options.flatSpread;
  if (screenFlat && seen.some(({ section }) => expectsPicture(section))) {
    return { verdicts: seen.map(({ section }) => verdictOf(section, 'black screen')), memory: next };
  }
  if (seen.length === 0) return { verdicts: [{ contentId: '', sectionId: '', sourceId: '', verdict: 'ok' }], memory: next };
  const verdicts = seen.map(({ section, pixels }) => {
    if (section.transition || pixels.length === 0) return verdictOf(section, 'ok');
    if (expectsPicture(section) && spread(pixels) <= options.flatSpread) return verdictOf(section, 'blank');
    const still = next.get(sectionKey(section))?.unchanged ?? 0;
    if (section.kind === 'video' && section.playing === true && still >= options.frozenSamples - 1) {
      return verdictOf(section, 'frozen');
    }
    return verdictOf(section, 'ok');
  });
  return { verdicts, memory: next };
}

function verdictOf(section: SectionExpectation, verdict: Verdict): SectionVerdict {
  return { contentId: section.contentId, sectionId: section.sectionId, sourceId: section.sourceId, verdict };
}
