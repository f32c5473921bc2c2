// What a small screen sample is read as: pictures of the real player on the X display, scaled down to the
// sampler's size, and made-up pictures for blank and black screens.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Png } from '../../src/host/test-support/png.js';
import { describeSample, isBlack, isBlank } from './screen.js';

const fixture = (name: string) => readFileSync(path.join(import.meta.dirname, 'fixtures', name));

function flat(colour: [number, number, number], spot?: { x: number; y: number; colour: [number, number, number] }): Png {
  return {
    width: 96,
    height: 54,
    pixel: (x, y) => (spot && x === spot.x && y === spot.y ? spot.colour : colour),
  };
}

describe('a screen sample', () => {
  it.each([
    ['main-day.png', { layout: 'main-day', info: false, dialog: false, blank: false }],
    ['info-overlay.png', { info: true, dialog: false, blank: false }],
    // The dialog darkens the whole screen: the layout's marker is not recognised under it.
    ['exit-dialog.png', { layout: null, info: false, dialog: true, blank: false }],
  ])('reads %s', (name, expected) => {
    expect(describeSample(0, fixture(name))).toMatchObject({ captured: true, ...expected });
  });

  it('is not captured when the host gave no picture', () => {
    expect(describeSample(5, null)).toMatchObject({ at: 5, captured: false, blank: false, layout: null });
  });

  it.each([
    ['black', flat([0, 0, 0]), true, true],
    ['one dark grey with scaling noise', flat([8, 8, 8], { x: 40, y: 20, colour: [14, 12, 9] }), true, true],
    ['one white', flat([255, 255, 255]), true, false],
    ['black with one lit pixel', flat([0, 0, 0], { x: 95, y: 53, colour: [200, 200, 200] }), false, false],
  ])('tells a %s screen blank %s and black %s', (_name, png, blank, black) => {
    expect(isBlank(png)).toBe(blank);
    expect(isBlack(png)).toBe(black);
  });
});
