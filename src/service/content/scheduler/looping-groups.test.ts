/*
 * Feeds schedule entries through groupLoopingContents and checks both of its results: the returned
 * list of entries to publish and the content list it may append to. Entries of mode 2 are split by
 * overlay boundary, and each side becomes nothing, its single member, or one slideshow. The last
 * case starts with slideshows already in the content list and expects an update in place.
 */
import { describe, expect, it } from 'vitest';
import type { JsonList, JsonMap, JsonValue } from '../../../common/json/index.js';
import { groupLoopingContents } from './looping-groups.js';

const STAMP = '2024-05-06T10:00:00+02:00';
/**
 * Layer and mode are text here, so the grouping has to read them as integers. An entry that passes
 * through keeps its text, while a generated one carries numbers.
 */
const entry = (id: string, layer: number, mode: number, extra: JsonMap = {}): JsonMap => ({
  id,
  schedule_id: `s-${id}`,
  layer: String(layer),
  layer_mode: String(mode),
  ...extra,
});

describe('groupLoopingContents', () => {
  it('publishes a single looping entry alone, made exclusive', () => {
    const contents: JsonList = [{ id: 'a' }];
    // A group of one gets no slideshow: the entry itself goes out with its mode set to the number
    // 1, and nothing is appended to the contents.
    const result = groupLoopingContents([entry('a', 5, 2), entry('b', 7, 0)], contents, STAMP);
    expect(result).toEqual([{ ...entry('a', 5, 2), layer_mode: 1 }, entry('b', 7, 0)]);
    expect(contents).toEqual([{ id: 'a' }]);
  });

  it('turns two main-layer looping entries into one generated slideshow', () => {
    const contents: JsonList = [{ id: 'a' }, { id: 'b' }];
    // The first member supplies the size and layer of the slideshow. The second has no duration
    // and falls back to 5000 ms.
    const a = entry('a', 5, 2, { width: 1920, height: '1080', duration: 8000 });
    const b = entry('b', 4, 2);
    const result = groupLoopingContents([a, b], contents, STAMP);
    const generated = {
      id: 'generated_looping',
      name: 'generated schedule slideshow',
      modified_time: STAMP,
      layer: 5,
      layer_mode: 1,
      width: 1920,
      height: 1080,
      sections: [
        {
          id: 'looping_section',
          alias: 'looping',
          x: 0,
          y: 0,
          w: 1920,
          h: 1080,
          setting: { transition: 'fade', transition_timer: 2000 },
          sources: [
            { id: 'looping_a_0', type: 'content', duration: 8000, params: { duration: 8000, id: 'a' } },
            { id: 'looping_b_1', type: 'content', duration: 5000, params: { duration: 5000, id: 'b' } },
          ],
        },
      ],
      setting: { ga_tracking: false, auditable: false },
      schedule_id: 's-a,s-b',
    };
    expect(result).toEqual([generated]);
    expect(contents).toEqual([{ id: 'a' }, { id: 'b' }, generated]);
  });

  it('keeps main loop, others and overlay loop apart and in that order', () => {
    const contents: JsonList = [];
    // Layers 10002 and 10000 both fall on the overlay side. Layer 10001 does too, but its mode is
    // 3, so it stays among the others. Each loop takes the layer of its first member in list
    // order: 9 for the main side, 10002 for the overlay.
    const result = groupLoopingContents(
      [entry('o1', 10002, 2), entry('m1', 9, 2), entry('x', 10001, 3), entry('o2', 10000, 2), entry('m2', 1, 2)],
      contents,
      STAMP,
    );
    expect(result.map((item) => [item.id, item.layer, item.schedule_id])).toEqual([
      ['generated_looping', 9, 's-m1,s-m2'],
      ['x', '10001', 's-x'],
      ['generated_looping_overlay', 10002, 's-o1,s-o2'],
    ]);
    // The screen looks each published entry up in the contents by its id: each must find its own loop.
    const found = (id: JsonValue) => contents.filter((content) => (content as JsonMap).id === id);
    for (const published of [result[0], result[2]]) expect(found(published!.id)).toEqual([published]);
    expect(contents).toHaveLength(2);
  });

  it('reuses a generated content of the same side of the overlay boundary', () => {
    const overlay = { id: 'generated_looping_overlay', layer: 10005, sections: [{ id: 'looping_section', sources: [] }] };
    const main = {
      id: 'generated_looping',
      layer: 3,
      layer_mode: 0,
      modified_time: 'old',
      sections: [{ id: 'looping_section', sources: [] }],
    };
    // The overlay slideshow stands first, so taking the first generated content without comparing
    // ids would update the wrong side.
    const contents: JsonList = [overlay, main];
    const result = groupLoopingContents([entry('a', 6, 2), entry('b', 2, 2)], contents, STAMP);
    expect(result).toEqual([main]);
    // Identity matters: the object already in the contents is changed, so the published entry and
    // the listed content stay one and the same and nothing is appended twice.
    expect(result[0]).toBe(main);
    expect(main).toMatchObject({ layer: 6, layer_mode: 1, modified_time: STAMP });
    expect((main.sections[0].sources as JsonMap[]).map((source) => source.id)).toEqual(['looping_a_0', 'looping_b_1']);
    expect(contents).toEqual([overlay, main]);
    expect(overlay.sections[0].sources).toEqual([]);
  });
});
