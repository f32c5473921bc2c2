// The marquee's parameters and its round arithmetic, and the runner that moves the band round by round.

import { getBool, getDouble, getInt, getString, type JsonMap } from '../../common/json/index.js';
import { getCrossAxisAlignment, type CrossAxisAlignment } from './alignment.js';

export interface MarqueeParams {
  scrollAxis: 'horizontal' | 'vertical';
  reverse: boolean;
  crossAlignment: CrossAxisAlignment;
  spaceBetween: number;
  speed: number;
  startDelay: number;
  betweenDelay: number;
  /** null: endless. */
  rounds: number | null;
  fadeFraction: number;
  startPadding: number;
  /** The given length of one repetition (0: measured) and what is added to it. */
  scrollLength: number;
  scrollLengthOffset: number;
}

export function readMarqueeParams(params: JsonMap): MarqueeParams {
  const direction = getString(params, 'direction', 'left');
  const loop = getInt(params, 'loop', 0);
  return {
    scrollAxis: direction === 'up' || direction === 'down' ? 'vertical' : 'horizontal',
    reverse: !(direction === 'left' || direction === 'up'),
    crossAlignment: getCrossAxisAlignment(getString(params, 'axis_alignment', 'center')),
    spaceBetween: getDouble(params, 'space_between', 100),
    speed: getDouble(params, 'speed', 50),
    startDelay: getInt(params, 'start_delay', 0),
    betweenDelay: getInt(params, 'between_delay', 0),
    rounds: loop === 0 ? null : loop,
    fadeFraction: Math.min(1, Math.max(0, getDouble(params, 'fade_border_size', 0))),
    startPadding: getDouble(params, 'start_padding', 0),
    scrollLength: getDouble(params, 'scroll_length', 0),
    scrollLengthOffset: getDouble(params, 'scroll_length_offset', 0),
  };
}

export const isMarquee = (params: JsonMap): boolean => getBool(params, 'marquee', false);

export interface RoundPositions {
  /** Scroll offset of a round's start and end, in pixels along the axis. */
  start: number;
  target: number;
  /** Length of one round in whole ms; null when the speed is 0 (the band stands still). */
  durationMs: number | null;
}

/** One round moves the band by one text-and-gap period, so every round ends where the next begins. */
export function roundPositions(textLength: number, spaceBetween: number, startPadding: number, speed: number): RoundPositions {
  const period = textLength + spaceBetween;
  const start = 2 * period - startPadding;
  const target = speed > 0 ? start + period : start - period;
  const durationMs = speed === 0 ? null : Math.trunc((period / Math.abs(speed)) * 1000);
  return { start, target, durationMs };
}

export interface MarqueeSurface {
  /** Shows the band at a scroll offset at once. */
  jump(position: number): void;
  /** Moves the band at constant speed; resolves when it arrived (or was stopped). */
  move(from: number, to: number, durationMs: number): Promise<void>;
  /** Fading edges are off during a pause. */
  setPaused(paused: boolean): void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs the rounds: start delay, then move, count, pause; until disposed or the round limit. */
export class MarqueeRunner {
  running = false;
  onPause = false;
  roundsDone = 0;

  constructor(
    private readonly params: MarqueeParams,
    private readonly positions: RoundPositions,
    private readonly surface: MarqueeSurface,
  ) {}

  private limitReached(): boolean {
    return this.params.rounds !== null && this.roundsDone >= this.params.rounds;
  }

  async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    const { start, target, durationMs } = this.positions;
    this.surface.jump(start);
    if (durationMs === null) return;
    if (this.params.startDelay > 0) await sleep(this.params.startDelay);
    while (this.running && !this.limitReached()) {
      this.surface.jump(start);
      if (durationMs < 1) this.surface.jump(target);
      else await this.surface.move(start, target, durationMs);
      if (!this.running) return;
      this.roundsDone += 1;
      if (this.params.betweenDelay > 0) {
        this.onPause = true;
        this.surface.setPaused(true);
        await sleep(this.params.betweenDelay);
        if (!this.limitReached()) {
          this.onPause = false;
          this.surface.setPaused(false);
        }
      }
    }
  }

  dispose(): void {
    this.running = false;
  }
}
