// Alignment, fit and text alignment names of content data, as values CSS and the layout can use.

import type { Size } from '../content/models/models.js';

/** A point of a box: x and y from 0 (left/top) to 1 (right/bottom). */
export interface AlignPoint {
  x: number;
  y: number;
}

const POINTS: Record<string, AlignPoint> = {
  'top left': { x: 0, y: 0 },
  'top right': { x: 1, y: 0 },
  'bottom left': { x: 0, y: 1 },
  'bottom right': { x: 1, y: 1 },
  left: { x: 0, y: 0.5 },
  right: { x: 1, y: 0.5 },
  top: { x: 0.5, y: 0 },
  bottom: { x: 0.5, y: 1 },
};

export function getAlignment(name: string): AlignPoint {
  return POINTS[name] ?? { x: 0.5, y: 0.5 };
}

export type FitMode = 'contain' | 'cover' | 'scaleDown' | 'none' | 'fitHeight' | 'fitWidth' | 'fill';

const FITS: Record<string, FitMode> = {
  fit: 'contain',
  cover: 'cover',
  scaleDown: 'scaleDown',
  original: 'none',
  height: 'fitHeight',
  width: 'fitWidth',
};

export function fitModeOf(fillTo: string): FitMode {
  return FITS[fillTo] ?? 'fill';
}

/** The scale factors that fit a child box into an area under a fit mode. */
export function fitScale(fit: FitMode, child: Size, area: Size): { x: number; y: number } {
  const sx = area.width / child.width;
  const sy = area.height / child.height;
  switch (fit) {
    case 'contain':
      return uniform(Math.min(sx, sy));
    case 'cover':
      return uniform(Math.max(sx, sy));
    case 'scaleDown':
      return uniform(Math.min(1, sx, sy));
    case 'none':
      return uniform(1);
    case 'fitHeight':
      return uniform(sy);
    case 'fitWidth':
      return uniform(sx);
    case 'fill':
      return { x: sx, y: sy };
  }
}

const uniform = (s: number) => ({ x: s, y: s });

/** Where a box of `size` sits in `area` under an alignment point (may be negative when it overflows). */
export function alignOffset(point: AlignPoint, size: Size, area: Size): { left: number; top: number } {
  return { left: (area.width - size.width) * point.x, top: (area.height - size.height) * point.y };
}

const TEXT_ALIGNMENTS = ['left', 'right', 'center', 'justify', 'start', 'end'] as const;
export type TextAlignment = (typeof TEXT_ALIGNMENTS)[number];

export function getTextAlignment(name: string): TextAlignment {
  const lower = name.toLowerCase();
  return (TEXT_ALIGNMENTS as readonly string[]).includes(lower) ? (lower as TextAlignment) : 'center';
}

const CROSS_AXIS = ['start', 'end', 'center', 'stretch', 'baseline'] as const;
export type CrossAxisAlignment = (typeof CROSS_AXIS)[number];

export function getCrossAxisAlignment(name: string): CrossAxisAlignment {
  const lower = name.toLowerCase();
  return (CROSS_AXIS as readonly string[]).includes(lower) ? (lower as CrossAxisAlignment) : 'center';
}
