// The screen, sampled once a second through the host's small capture (the status page's screen route,
// with the host's token from `status-url`): each sample says whether the screen was there, blank (one
// colour over all of it) or black, and which layout's corner marker it shows.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { decodePng, type Png } from '../../src/host/test-support/png.js';
import { DESIGN, MARKER, MARKERS, type Rgb } from '../rig/pack.js';

export const SAMPLE_WIDTH = 96;

export interface ScreenSample {
  at: number;
  /** False when the host gave no picture (no host, no page). */
  captured: boolean;
  blank: boolean;
  black: boolean;
  /** The layout whose marker shows, or null. */
  layout: string | null;
  /** The information overlay's panel covers the middle of the screen. */
  info: boolean;
  /** The exit dialog's white box sits in the middle of the screen. */
  dialog: boolean;
  png: Buffer | null;
}

const near = (a: Rgb, b: Rgb, tolerance: number) => a.every((value, i) => Math.abs(value - b[i]!) <= tolerance);

/** One colour over the whole picture, within a small tolerance for scaling and colour conversion. */
export function isBlank(png: Png, tolerance = 10): boolean {
  const first = png.pixel(0, 0);
  for (let y = 0; y < png.height; y++)
    for (let x = 0; x < png.width; x++) if (!near(png.pixel(x, y), first, tolerance)) return false;
  return true;
}

export function isBlack(png: Png): boolean {
  return isBlank(png) && png.pixel(0, 0).every((value) => value < 16);
}

/** The share of the pixels of a region (fractions of the picture) within `tolerance` of `colour`. */
export function regionShare(
  png: Png,
  region: { x: number; y: number; w: number; h: number },
  colour: Rgb,
  tolerance: number,
): number {
  const x0 = Math.floor(region.x * png.width);
  const y0 = Math.floor(region.y * png.height);
  const x1 = Math.max(x0 + 1, Math.floor((region.x + region.w) * png.width));
  const y1 = Math.max(y0 + 1, Math.floor((region.y + region.h) * png.height));
  let hits = 0;
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (near(png.pixel(x, y), colour, tolerance)) hits++;
  return hits / ((x1 - x0) * (y1 - y0));
}

/** The information overlay's panel (design 360,200 1200×560, dark slate), text over part of it. */
export const INFO_PANEL = { x: 400 / 1920, y: 240 / 1080, w: 1120 / 1920, h: 480 / 1080 } as const;
export const INFO_COLOUR: Rgb = [15, 23, 42];
/** The middle of the exit dialog's white box; the dialog darkens the rest of the screen. */
export const DIALOG_BOX = { x: 0.4, y: 0.4, w: 0.2, h: 0.2 } as const;

export const showsInfo = (png: Png) => regionShare(png, INFO_PANEL, INFO_COLOUR, 18) > 0.5;
/** A white middle alone could be a PDF page: the darkened screen around it hides the layout's marker too. */
export const showsDialog = (png: Png) => regionShare(png, DIALOG_BOX, [255, 255, 255], 40) > 0.4 && layoutOf(png) === null;

/** The layout whose corner marker the picture shows, or null (another screen, or a change between two). */
export function layoutOf(png: Png): string | null {
  const scale = png.width / DESIGN.width;
  const middle = (MARKER.x + MARKER.size / 2) * scale;
  const colour = png.pixel(Math.floor(middle), Math.floor((MARKER.y + MARKER.size / 2) * scale));
  for (const [layout, marker] of Object.entries(MARKERS)) if (near(colour, marker, 48)) return layout;
  return null;
}

export function describeSample(at: number, bytes: Buffer | null): ScreenSample {
  if (!bytes) return { at, captured: false, blank: false, black: false, layout: null, info: false, dialog: false, png: null };
  const png = decodePng(bytes);
  return {
    at,
    captured: true,
    blank: isBlank(png),
    black: isBlack(png),
    layout: layoutOf(png),
    info: showsInfo(png),
    dialog: showsDialog(png),
    png: bytes,
  };
}

/** Reads the status page's address and token the host writes at each start. */
async function statusAddress(dataDir: string): Promise<{ url: string; token: string } | undefined> {
  try {
    const address = new URL((await readFile(path.join(dataDir, 'status-url'), 'utf8')).trim());
    const token = new URLSearchParams(address.hash.slice(1)).get('token') ?? '';
    return { url: `${address.origin}/status/screen.png?width=${SAMPLE_WIDTH}`, token };
  } catch {
    return undefined;
  }
}

export class ScreenSampler {
  readonly samples: ScreenSample[] = [];
  private timer: ReturnType<typeof setInterval> | undefined;
  private busy = false;

  constructor(private readonly dataDir: string) {}

  start(everyMs = 1000): void {
    this.timer = setInterval(() => void this.sample(), everyMs);
  }

  /** The latest sample, taken now. */
  async sampleNow(): Promise<ScreenSample> {
    return describeSample(Date.now(), await this.capture());
  }

  private async sample(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const at = Date.now();
      this.samples.push(describeSample(at, await this.capture()));
    } finally {
      this.busy = false;
    }
  }

  private async capture(): Promise<Buffer | null> {
    const address = await statusAddress(this.dataDir);
    if (!address) return null;
    try {
      const answer = await fetch(address.url, {
        headers: { authorization: `Bearer ${address.token}` },
        signal: AbortSignal.timeout(3000),
      });
      if (answer.status !== 200) return null;
      return Buffer.from(await answer.arrayBuffer());
    } catch {
      return null;
    }
  }

  dispose(): void {
    if (this.timer) clearInterval(this.timer);
  }
}
