// Turns byte counts into DOWNLOAD_PROGRESS percentages, sending one only when the rounded figure changes,
// so a run sends at most about a hundred of them however many chunks arrive.

import { Event, EventType } from '../../../common/events/index.js';

export const PROGRESS_DONE = 100;
export const PROGRESS_HIDE = -1;
export const PROGRESS_HIDE_DELAY_MS = 5000;

export class ProgressThrottle {
  private last: number;

  constructor(
    private readonly sendPercent: (percent: number) => void = sendProgress,
    start = 0,
  ) {
    this.last = start;
  }

  /** Called after every chunk with the bytes present so far and the total over all needed files. */
  update(bytes: number, total: number): void {
    if (total === 0) return;
    const percent = Math.round((bytes / total) * 100);
    if (percent === this.last || percent >= PROGRESS_DONE) return;
    this.last = percent;
    this.sendPercent(percent);
  }
}

export function sendProgress(percent: number, delay = 0): void {
  new Event(EventType.DOWNLOAD_PROGRESS, percent).send(delay);
}
