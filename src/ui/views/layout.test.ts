/*
 * Checks the layout arithmetic on plain JSON values, with no DOM or React. The cases follow the
 * order of the calculation: scale factors first, then the box of one section, then the placement
 * list that joins the two, and finally the helpers that detect nested contents and build the
 * layout key.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../common/json/index.js';
import { calculateScale, holdsNestedContent, layoutKey, layoutSections, sectionBox } from './layout.js';

const full = { width: 1920, height: 1080 };

describe('calculateScale', () => {
  // Expected values are layoutX, scaleX, layoutY, scaleY, and each scale is the inverse of its
  // layout factor. In the max_width case an area 1000 wide is first raised to 1200 by the minimum,
  // then to 1500 by the maximum, giving 1500 / 1000 = 1.5. In the min_height case 300 is below
  // 600, which replaces the given height of 100; with no width set, the horizontal factors copy
  // the vertical 2 and 0.5.
  it.each<[string, { width: number; height: number }, JsonMap, number[]]>([
    ['no inner', { width: 960, height: 540 }, {}, [1, 1, 1, 1]],
    ['design width keeps the aspect', { width: 960, height: 540 }, { width: 1920 }, [2, 0.5, 2, 0.5]],
    [
      'stretch scales each axis alone',
      { width: 960, height: 1080 },
      { width: 1920, height: 1080, stretch: true },
      [2, 0.5, 1, 1],
    ],
    ['min_width applies on a narrow area', { width: 1024, height: 768 }, { min_width: 1280 }, [1.25, 0.8, 1.25, 0.8]],
    ['min_width leaves a wide area alone', { width: 1920, height: 1080 }, { min_width: 1280 }, [1, 1, 1, 1]],
    [
      'max_width applies after min_width',
      { width: 1000, height: 500 },
      { min_width: 1200, max_width: 1500 },
      [1.5, 1000 / 1500, 1.5, 1000 / 1500],
    ],
    [
      'min_width is ignored when a width is given',
      { width: 1000, height: 500 },
      { width: 500, min_width: 2000 },
      [0.5, 2, 0.5, 2],
    ],
    ['min_height applies even with a height', { width: 400, height: 300 }, { height: 100, min_height: 600 }, [2, 0.5, 2, 0.5]],
    ['height alone sets both axes', { width: 400, height: 300 }, { height: 600 }, [2, 0.5, 2, 0.5]],
  ])('%s', (_name, size, inner, expected) => {
    const result = calculateScale(size, inner);
    // Compared to ten decimals because factors such as 1000 / 1500 have no exact binary form.
    result.forEach((value, i) => expect(value).toBeCloseTo(expected[i], 10));
  });
});

describe('section boxes', () => {
  const design = full;
  const area = { width: 960, height: 540 };

  // The area is half the design, so a full-size section scales to 960 × 540. A 100 × 50 target at
  // bottom right then starts at 960 − 100 = 860 and 540 − 50 = 490. Alignment matters only when
  // the target size differs from the scaled one.
  it.each<[string, JsonMap, JsonMap | undefined, [number, number, number, number]]>([
    ['scaled to half size', { x: 960, y: 0, w: 960, h: 540 }, undefined, [480, 0, 960, 270]],
    [
      'smaller target hugs bottom right',
      { x: 0, y: 0, w: 1920, h: 1080 },
      { width: 100, height: 50, alignment: 'bottom_right' },
      [860, 490, 960, 540],
    ],
    ['top right', { x: 0, y: 0, w: 1920, h: 1080 }, { width: 100, height: 50, alignment: 'top_right' }, [860, 0, 960, 50]],
    ['bottom left', { x: 0, y: 0, w: 1920, h: 1080 }, { width: 100, height: 50, alignment: 'bottom_left' }, [0, 490, 100, 540]],
    [
      'unknown alignment is top left',
      { x: 0, y: 0, w: 1920, h: 1080 },
      { width: 100, height: 50, alignment: 'middle' },
      [0, 0, 100, 50],
    ],
    [
      'equal size ignores alignment',
      { x: 0, y: 0, w: 1920, h: 1080 },
      { width: 960, height: 540, alignment: 'bottom_right' },
      [0, 0, 960, 540],
    ],
    ['original keeps design pixels', { x: 0, y: 0, w: 400, h: 200 }, { fixed_to: 'original' }, [0, 0, 400, 200]],
    ['fixed to height', { x: 0, y: 0, w: 400, h: 200 }, { fixed_to: 'height' }, [0, 0, 200, 100]],
  ])('%s', (_name, geometry, setting, [left, top, right, bottom]) => {
    // The setting key is left out entirely when a case has none, which covers sections without
    // settings.
    const box = sectionBox({ ...geometry, ...(setting ? { setting } : {}) }, design, area);
    expect(box).toEqual({ left, top, right, bottom });
  });

  it('fixed to width truncates the scaled width first', () => {
    // A 400-wide design section shown 301.7 pixels wide: 301 / 400 × 200.
    const box = sectionBox(
      { x: 0, y: 0, w: 400, h: 200, setting: { fixed_to: 'width' } },
      { width: 400, height: 200 },
      { width: 301.7, height: 150 },
    );
    // Without the truncation the height would be 301.7 / 400 × 200 = 150.85.
    expect(box.bottom - box.top).toBeCloseTo(150.5, 10);
  });

  it('lays out a content without a design size at the area size', () => {
    // With no width or height the area serves as the design size, so both ratios cancel out and
    // the pixels stay as written: 10 + 100 = 110 and 20 + 50 = 70. The single empty source keeps
    // the section from being skipped.
    const [placement] = layoutSections({ sections: [{ x: 10, y: 20, w: 100, h: 50, sources: [{}] }] }, area);
    expect(placement.box).toEqual({ left: 10, top: 20, right: 110, bottom: 70 });
  });
});

describe('layoutSections', () => {
  it('skips sections without sources unless forced, and widens the rect by the inner layout', () => {
    const content: JsonMap = {
      width: 1920,
      height: 1080,
      sections: [
        { id: 'empty', x: 0, y: 0, w: 960, h: 540, sources: [] },
        { id: 'forced', x: 0, y: 0, w: 960, h: 540, sources: [], setting: { force_load: true } },
        { id: 'inner', x: 0, y: 540, w: 960, h: 540, sources: [{}], setting: { inner: { width: 3840 } } },
      ],
    };
    const placements = layoutSections(content, full);
    expect(placements.map((p) => p.section.id)).toEqual(['forced', 'inner']);
    // Without an inner layout the factors are all 1, which is reported as null rather than as a
    // scale of one.
    expect(placements[0].scale).toBeNull();
    const inner = placements[1];
    expect(inner.box).toEqual({ left: 0, top: 540, right: 960, bottom: 1080 });
    // The factor comes from the whole area, 3840 / 1920 = 2, not from the section's own width of
    // 960. It widens the rect to 960 × 2 = 1920 and, since stretch is off, lengthens it to 540 +
    // 540 × 2 = 1620, while the box keeps its place.
    expect(inner.rect).toEqual({ left: 0, top: 540, right: 1920, bottom: 1620 });
    expect(inner.scale).toEqual([2, 0.5, 2, 0.5]);
  });

  it('marks contents that play other contents', () => {
    // One matching source in any section is enough; here it sits in the second.
    expect(holdsNestedContent({ sections: [{ sources: [{ type: 'image' }] }, { sources: [{ type: 'content' }] }] })).toBe(true);
    expect(holdsNestedContent({ sections: [{ sources: [{ type: 'image' }] }] })).toBe(false);
  });

  it('keys the layout by modified time and the redraw flag', () => {
    // The flag adds one last character, "0" for true and "1" for false, so flipping it changes the
    // key even when the modified time stays the same.
    expect(layoutKey({ modified_time: '2024-01-01' }, true)).toBe('2024-01-010');
    expect(layoutKey({ modified_time: '2024-01-01' }, false)).toBe('2024-01-011');
  });
});
