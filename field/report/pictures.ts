// The report's pictures, drawn as a page and photographed by the same Chromium the player runs in: a
// contact sheet (a strip of screen thumbnails on a time axis, the steps named above it) and a plot of each
// process role's resident memory over the run.

import { chromium } from 'playwright-core';
import type { StepRecord } from '../day/engine.js';
import type { ScreenSample } from '../probe/screen.js';
import type { RoleSeries } from '../checks/resources.js';

/**
 * One pass over the text, so the ampersand of an inserted entity is not replaced again. The single
 * quote is left as it is: the attributes that take escaped text here are in double quotes.
 */
const escape = (text: string) => text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/**
 * The run's bounds are in milliseconds, on the same clock as the samples' and steps' times.
 * Captions and bars count from the start.
 */
export interface SheetOptions {
  started: number;
  end: number;
  /** Thumbnails per row and rows of the sheet. */
  columns: number;
}

/** Picks the thumbnails: evenly over the run, and the first sample after each step's start. */
export function sheetSamples(samples: readonly ScreenSample[], steps: readonly StepRecord[], count: number): ScreenSample[] {
  // A sample without picture bytes would give an empty thumbnail, so it takes no part in the
  // choice.
  const withPicture = samples.filter((sample) => sample.png !== null);
  if (withPicture.length === 0) return [];
  // The set compares by object, so a sample chosen both by the even spread and by a step shows
  // once. The result can hold up to `count` samples plus one for each step.
  const picked = new Set<ScreenSample>();
  // The first and last pictures are both included: 101 pictures and a count of 36 give the indexes
  // 0, 2, 5 and so on to 100. With fewer pictures than `count` the indexes repeat and the set
  // drops the repeats; the lower bound of 1 avoids a division by zero for a count of one.
  for (let i = 0; i < count; i++) picked.add(withPicture[Math.floor((i * (withPicture.length - 1)) / Math.max(1, count - 1))]!);
  for (const step of steps) {
    // Two seconds give the step time to show on the screen. The search takes the samples as being
    // in time order and does not stop at the step's end, so a step without pictures of its own
    // gets the next later one, if there is one.
    const first = withPicture.find((sample) => sample.at >= step.start + 2000);
    if (first) picked.add(first);
  }
  // The steps' picks were added after the even ones, so the order in time has to be made again.
  return [...picked].sort((a, b) => a.at - b.at);
}

/**
 * Finds the latest step begun by `at`, provided the steps are in order of start. It also answers
 * in a gap after that step's end, and gives undefined before the first step. The copy matters, as
 * `reverse` would turn the caller's array round.
 */
function stepAt(steps: readonly StepRecord[], at: number): StepRecord | undefined {
  return [...steps].reverse().find((step) => step.start <= at);
}

/**
 * Draws the samples as given, so the caller picks them first. The pictures go in as data URLs,
 * which lets the page load with no server or files behind it.
 */
export function contactSheetHtml(samples: readonly ScreenSample[], steps: readonly StepRecord[], options: SheetOptions): string {
  const cells = samples
    .map((sample) => {
      const step = stepAt(steps, sample.at);
      // The order matters: a black picture also counts as blank, so black is asked first, and a
      // sample without capture has both flags false and would otherwise read as 'other'.
      const state = !sample.captured
        ? 'no picture'
        : sample.black
          ? 'black'
          : sample.blank
            ? 'blank'
            : (sample.layout ?? 'other');
      const bad = state === 'black' || state === 'blank' || state === 'no picture';
      return `<figure class="${bad ? 'bad' : ''}"><img src="data:image/png;base64,${sample.png?.toString('base64') ?? ''}"><figcaption><b>${Math.round((sample.at - options.started) / 1000)} s</b> ${escape(state)}<br>${escape(step?.name ?? 'start-up')}</figcaption></figure>`;
    })
    .join('');
  // At least one millisecond, so that a run of no length does not divide by zero.
  const span = Math.max(1, options.end - options.started);
  const bars = steps
    .map((step) => {
      const left = ((step.start - options.started) / span) * 100;
      // A short step keeps a visible bar: in a run of 20 minutes a step of 2 s would take 0.17% of
      // the axis and is widened to 0.4%.
      const width = Math.max(0.4, ((step.end - step.start) / span) * 100);
      // A step that both stops the screen and is a fault counts as a stop, here, in the list below
      // and in the resource plot.
      const kind = step.stopsScreen ? 'stop' : step.fault ? 'fault' : 'calm';
      return `<div class="bar ${kind}" style="left:${left}%;width:${width}%" title="${escape(step.name)}"></div>`;
    })
    .join('');
  const labels = steps
    .map((step, i) =>
      `<li><span class="dot ${step.stopsScreen ? 'stop' : step.fault ? 'fault' : 'calm'}"></span>${Math.round((step.start - options.started) / 1000)} s: ${escape(step.name)}${step.skipped ? ' (skipped)' : ''}</li>`.replace(
        '<li>',
        `<li data-i="${i}">`,
      ),
    )
    .join('');
  // A figure takes 148 px with its margin, so 150 px per column fits exactly `columns` of them in
  // a row; changing the figure's width means changing this factor too.
  return `<!doctype html><html><head><style>
body{margin:0;padding:12px;background:#0b1020;color:#e2e8f0;font:12px sans-serif;width:${options.columns * 150}px}
.axis{position:relative;height:14px;background:#1e293b;margin:4px 0 10px}.bar{position:absolute;top:0;height:14px}
.stop,.dot.stop{background:#f97316}.fault,.dot.fault{background:#ef4444}.calm,.dot.calm{background:#22c55e}
.dot{display:inline-block;width:9px;height:9px;margin-right:5px}
ul{columns:2;list-style:none;padding:0;margin:0 0 10px}figure{display:inline-block;margin:0 6px 6px 0;width:142px;vertical-align:top}
figure img{width:142px;height:80px;image-rendering:pixelated;display:block;border:1px solid #334155}
figure.bad img{border-color:#ef4444}figcaption{font-size:10px;line-height:1.25;height:38px;overflow:hidden}
</style></head><body><div class="axis">${bars}</div><ul>${labels}</ul>${cells}</body></html>`;
}

/**
 * Taken by the series' index for both line and legend, so the two agree; a ninth role would start
 * again at the first colour.
 */
const COLOURS = ['#38bdf8', '#f472b6', '#facc15', '#4ade80', '#a78bfa', '#fb923c', '#f87171', '#2dd4bf'];

export function resourcePlotHtml(
  series: readonly RoleSeries[],
  steps: readonly StepRecord[],
  started: number,
  end: number,
): string {
  const width = 900;
  const height = 360;
  const pad = { left: 56, right: 12, top: 12, bottom: 36 };
  // Bytes to MB, with a tenth of headroom: a peak of 500 MB gives a scale up to 550. The 1 keeps
  // the scale above zero when there are no points.
  const maxMb = Math.max(1, ...series.flatMap((s) => s.points.map((p) => p.rss / 1048576))) * 1.1;
  // The run's start falls on 56 and its end on 888, inside the padding.
  const x = (at: number) => pad.left + ((at - started) / Math.max(1, end - started)) * (width - pad.left - pad.right);
  // SVG counts downwards, so the value is subtracted: 0 MB lies at 324 and the maximum at 12.
  const y = (mb: number) => height - pad.bottom - (mb / maxMb) * (height - pad.top - pad.bottom);
  const lines = series
    .map((s, i) => {
      const d = s.points.map((p, j) => `${j === 0 ? 'M' : 'L'}${x(p.at).toFixed(1)},${y(p.rss / 1048576).toFixed(1)}`).join('');
      return `<path d="${d}" fill="none" stroke="${COLOURS[i % COLOURS.length]}" stroke-width="1.6"/>`;
    })
    .join('');
  // The last two hex digits of the fill are its opacity, which keeps the shading faint; a very
  // short step is still 1 px wide.
  const shades = steps
    .filter((step) => step.stopsScreen || step.fault)
    .map(
      (step) =>
        `<rect x="${x(step.start)}" y="${pad.top}" width="${Math.max(1, x(step.end) - x(step.start))}" height="${height - pad.top - pad.bottom}" fill="${step.stopsScreen ? '#f9731622' : '#ef444422'}"/>`,
    )
    .join('');
  const ticks = [0, 0.25, 0.5, 0.75, 1]
    .map((f) => `<text x="4" y="${y(maxMb * f) + 4}" fill="#94a3b8" font-size="11">${(maxMb * f).toFixed(0)} MB</text>`)
    .join('');
  const minutes = Math.ceil((end - started) / 60_000);
  // Whole minutes between labels, chosen to give at most eleven: 45 minutes give a label every 5,
  // from 0 to 45.
  const every = Math.max(1, Math.ceil(minutes / 10));
  const timeTicks = Array.from({ length: Math.floor(minutes / every) + 1 }, (_, i) => i * every)
    .map(
      (m) =>
        `<text x="${x(started + m * 60_000)}" y="${height - 18}" fill="#94a3b8" font-size="11" text-anchor="middle">${m} min</text>`,
    )
    .join('');
  const legend = series
    .map((s, i) => `<span style="color:${COLOURS[i % COLOURS.length]}">■ ${escape(s.role)}</span>`)
    .join(' &nbsp; ');
  // SVG paints in document order, so the shades come first and the memory lines stay on top.
  return `<!doctype html><html><body style="margin:0;padding:8px;background:#0b1020;color:#e2e8f0;font:12px sans-serif;width:${width}px">
<div>Resident memory per process role (summed over the role's processes); shaded: faults (red) and stopped screen (orange)</div>
<svg width="${width}" height="${height}" xmlns="http://www.w3.org/2000/svg"><rect width="${width}" height="${height}" fill="#0f172a"/>${shades}${ticks}${timeTicks}${lines}</svg>
<div>${legend}</div></body></html>`;
}

/** Photographs each page (full height) with headless Chromium; PNG bytes in the same order. */
export async function renderPages(executablePath: string, pages: readonly string[]): Promise<Buffer[]> {
  // playwright-core brings no browser of its own, so the caller must name one.
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  // A page that fails to draw must not leave the browser process running.
  try {
    const shots: Buffer[] = [];
    for (const html of pages) {
      const page = await browser.newPage({ viewport: { width: 800, height: 400 } });
      // Waiting for the load event lets the embedded thumbnails arrive before the photograph.
      await page.setContent(html, { waitUntil: 'load' });
      // The body's whole box is taken, which may be larger than the viewport.
      shots.push(await page.locator('body').screenshot({ type: 'png' }));
      await page.close();
    }
    return shots;
  } finally {
    await browser.close();
  }
}
