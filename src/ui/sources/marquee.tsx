// A scrolling band of repetitions of a text view, moved with a transform animation on the compositor.

import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { type MarqueeParams, MarqueeRunner, roundPositions } from './marquee-model.js';

export interface MarqueeProps {
  child: ReactNode;
  params: MarqueeParams;
  /** Length of one text repetition along the scroll axis (given or measured, offset added). */
  textLength: number;
}

/**
 * An alignment without an entry here falls back to "stretch" where a repetition is laid out.
 */
const CROSS: Record<string, CSSProperties['alignItems']> = { start: 'flex-start', end: 'flex-end', center: 'center' };

/**
 * Draws enough copies of the child to fill the view and lets a MarqueeRunner slide them. The
 * runner decides when to jump, move or pause; the surface object built in the effect turns its
 * offsets into transforms on the band element, so scrolling itself causes no render.
 */
export function Marquee({ child, params, textLength }: MarqueeProps) {
  const view = useRef<HTMLDivElement>(null);
  const band = useRef<HTMLDivElement>(null);
  const [paused, setPaused] = useState(false);
  const [viewLength, setViewLength] = useState(0);
  const vertical = params.scrollAxis === 'vertical';
  const period = textLength + params.spaceBetween;

  // Measured before the browser paints, so the first painted band already has the copies its view
  // needs.
  useLayoutEffect(() => {
    const element = view.current;
    if (element) setViewLength(vertical ? element.clientHeight : element.clientWidth);
  }, [vertical]);

  // A pause renders again without restarting the rounds, as the paused state is no dependency. A
  // new params object does restart them, even with equal values.
  useEffect(() => {
    const element = band.current;
    if (!element || period <= 0) return;
    // A reversed band is anchored at its right or bottom edge and pushed the positive way, so the
    // same offsets serve both directions.
    const sign = params.reverse ? 1 : -1;
    const transform = (p: number) => (vertical ? `translate3d(0, ${sign * p}px, 0)` : `translate3d(${sign * p}px, 0, 0)`);
    let current: Animation | null = null;
    const runner = new MarqueeRunner(params, roundPositions(textLength, params.spaceBetween, params.startPadding, params.speed), {
      jump(p) {
        // A finished animation still holds its end position through fill "forwards" and would
        // override the inline transform set below.
        current?.cancel();
        current = null;
        element.style.transform = transform(p);
      },
      async move(from, to, durationMs) {
        if (typeof element.animate !== 'function') {
          element.style.transform = transform(to);
          await new Promise((resolve) => setTimeout(resolve, durationMs));
          return;
        }
        current = element.animate([{ transform: transform(from) }, { transform: transform(to) }], {
          duration: durationMs,
          easing: 'linear',
          fill: 'forwards',
        });
        try {
          await current.finished;
          element.style.transform = transform(to);
        } catch {
          // Cancelled: the view went away.
        }
      },
      setPaused,
    });
    // The band starts after its first frame is drawn.
    const frame = requestAnimationFrame(() => void runner.run());
    // The runner is disposed before the animation is cancelled: cancelling settles the pending
    // move, and the runner then sees it has stopped and starts no further round.
    return () => {
      cancelAnimationFrame(frame);
      runner.dispose();
      current?.cancel();
    };
  }, [params, textLength, period, vertical]);

  // A forward round ends three periods in, less the start padding, and the view must still be
  // covered there. With text 200, gap 100 and view 800 this gives 3 + 4 = 7 copies, 2100 px, while
  // the round ends showing 900 to 1700.
  const repetitions = period > 0 ? Math.ceil(viewLength / period) + 4 : 1;
  const items: ReactNode[] = [];
  for (let i = 0; i < repetitions; i += 1) {
    items.push(
      <div
        key={`t${i}`}
        style={{
          flex: '0 0 auto',
          display: 'flex',
          // A repetition lays its text out across the band: in a column for a vertical band, in a row otherwise.
          flexDirection: vertical ? 'column' : 'row',
          alignItems: CROSS[params.crossAlignment] ?? 'stretch',
          ...(vertical ? { width: '100%' } : { height: '100%' }),
        }}
      >
        {child}
      </div>,
      <div key={`g${i}`} style={{ flex: `0 0 ${params.spaceBetween}px` }} />,
    );
  }
  const fade = params.fadeFraction > 0 && !paused ? fadeMask(params.fadeFraction, vertical) : undefined;
  return (
    <div
      ref={view}
      data-marquee="true"
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', maskImage: fade, WebkitMaskImage: fade }}
    >
      <div
        ref={band}
        data-marquee-band="true"
        style={{
          position: 'absolute',
          display: 'flex',
          flexDirection: vertical ? (params.reverse ? 'column-reverse' : 'column') : params.reverse ? 'row-reverse' : 'row',
          willChange: 'transform',
          ...(vertical
            ? { left: 0, right: 0, ...(params.reverse ? { bottom: 0 } : { top: 0 }) }
            : { top: 0, bottom: 0, ...(params.reverse ? { right: 0 } : { left: 0 }) }),
        }}
      >
        {items}
      </div>
    </div>
  );
}

/**
 * Half the fraction fades at each end: 0.2 gives solid black from 10% to 90%, and 1 makes both
 * stops meet at 50%.
 */
function fadeMask(fraction: number, vertical: boolean): string {
  const edge = `${+(fraction * 50).toFixed(3)}%`;
  const end = `${+(100 - fraction * 50).toFixed(3)}%`;
  return `linear-gradient(${vertical ? 'to bottom' : 'to right'}, transparent 0%, black ${edge}, black ${end}, transparent 100%)`;
}
