// Gradient backgrounds of sections and sources, as CSS background images.

import { getDouble, getList, getMap, getString, type JsonMap } from '../../common/json/index.js';
import type { Size } from '../content/models/models.js';
import { getAlignment } from './alignment.js';
import { argbToCss, getColorFromHex } from './hex-color.js';

const OPPOSITE_SIDE: Record<string, string> = {
  'top left': 'to bottom right',
  'top right': 'to bottom left',
  'bottom left': 'to top right',
  'bottom right': 'to top left',
  left: 'to right',
  right: 'to left',
  top: 'to bottom',
  bottom: 'to top',
};

/** Degrees of the CSS angle that runs from a start point to the opposite one on a square box. */
const ANGLE_OF: Record<string, number> = {
  'to bottom right': 135,
  'to bottom left': 225,
  'to top right': 45,
  'to top left': 315,
  'to right': 90,
  'to left': 270,
  'to bottom': 180,
  'to top': 0,
};

/**
 * The CSS background image of a map's "container" gradient, or null when there is none or it is
 * malformed (fewer than two colours, or stops that do not match the colours).
 *
 * A linear gradient runs from the top right to the bottom left corner unless its "alignment" names the
 * starting point (the end is the opposite point). `size` is the box, for the radius of a radial one.
 */
export function getDecoration(map: JsonMap, size?: Size): string | null {
  const container = getMap(map, 'container');
  if (Object.keys(container).length === 0) return null;
  const gradient = getMap(container, 'gradient');
  const colors: string[] = [];
  for (const text of getList(gradient, 'colors')) {
    const argb = getColorFromHex(typeof text === 'string' ? text : String(text));
    if (argb === null) return null;
    colors.push(argbToCss(argb));
  }
  const stops = getList(gradient, 'stops').map((s) => (typeof s === 'number' ? s : Number(s)));
  if (stops.length > 0 && stops.length !== colors.length) return null;
  if (colors.length < 2) return null;
  if (stops.some((s) => !Number.isFinite(s))) return null;
  const spread = colors.map((c, i) => (stops.length > 0 ? `${c} ${+(stops[i] * 100).toFixed(4)}%` : c)).join(', ');
  const rotation = getDouble(container, 'transform', 0);
  if (getString(gradient, 'type', 'linear') === 'radial') {
    const center = getAlignment(getString(gradient, 'center', 'center'));
    const fraction = getDouble(gradient, 'radius', 0.5);
    const shorter = size ? Math.min(size.width, size.height) : 0;
    const radius = size ? `${+(fraction * shorter).toFixed(3)}px` : 'closest-side';
    return `radial-gradient(circle ${radius} at ${center.x * 100}% ${center.y * 100}%, ${spread})`;
  }
  const direction = OPPOSITE_SIDE[getString(gradient, 'alignment', '')] ?? 'to bottom left';
  if (rotation > 0) {
    const degrees = ANGLE_OF[direction] + (rotation * 180) / Math.PI;
    return `linear-gradient(${+degrees.toFixed(4)}deg, ${spread})`;
  }
  return `linear-gradient(${direction}, ${spread})`;
}
