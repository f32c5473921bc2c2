// The insets of the whole app, set by the device setting "padding" ("l,t,r,b" or "h,v").
import { Store } from './store.js';
import type { Size } from './screen.js';

export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const ZERO_INSETS: Insets = { left: 0, top: 0, right: 0, bottom: 0 };

export class PaddingShow {
  constructor(readonly insets: Insets = ZERO_INSETS) {}

  /**
   * The size left inside the insets; the full size when no inset is positive or the insets leave nothing.
   * The caller turns it for the rotation (`RotationCubit.getRotatedSize`).
   */
  getPaddedSizeOf(width: number, height: number): Size {
    const { left, top, right, bottom } = this.insets;
    if (left > 0 || top > 0 || right > 0 || bottom > 0) {
      const w = width - left - right;
      const h = height - top - bottom;
      if (w > 0 && h > 0) return { width: w, height: h };
    }
    return { width, height };
  }
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** A decimal number; anything else (units, hex, empty) counts as 0. */
function part(text: string): number {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : 0;
}

export class PaddingCubit extends Store<PaddingShow> {
  constructor() {
    super(new PaddingShow());
  }

  protected equals(a: PaddingShow, b: PaddingShow): boolean {
    return (
      a.insets.left === b.insets.left &&
      a.insets.top === b.insets.top &&
      a.insets.right === b.insets.right &&
      a.insets.bottom === b.insets.bottom
    );
  }

  /** "" removes the padding; four parts are left, top, right, bottom; two are horizontal, vertical; else no change. */
  show(text: string): void {
    if (text === '') {
      this.emit(new PaddingShow());
      return;
    }
    const parts = text.split(',').map(part);
    if (parts.length === 4) {
      const [left, top, right, bottom] = parts;
      this.emit(new PaddingShow({ left, top, right, bottom }));
    } else if (parts.length === 2) {
      const [horizontal, vertical] = parts;
      this.emit(new PaddingShow({ left: horizontal, top: vertical, right: horizontal, bottom: vertical }));
    }
  }
}
