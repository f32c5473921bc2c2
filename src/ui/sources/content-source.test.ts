/*
 * Checks the helpers behind source rendering: colour parsing, text encodings for pages, view keys,
 * sizing, gradients, nested video detection and tap reports. The helpers are called directly and
 * their results compared with worked values, largely from tables. Those that read a model get one
 * from `sourceIn`, while the nested content cases install an in-memory lookup before asking. The
 * shared registry is reset around each test so that registrations do not carry over from one case
 * to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventType } from '../../common/events/index.js';
import type { JsonMap } from '../../common/json/index.js';
import { registry } from '../../common/registry.js';
import { ContentModel, SectionModel, SourceModel } from '../content/models/models.js';
import { captureEvents, MemoryContentLookup } from '../content/models/test-support/presentation.js';
import { alignOffset, fitScale, getAlignment, getCrossAxisAlignment, getTextAlignment } from './alignment.js';
import { containVideo } from './content-helper.js';
import {
  fittedBox,
  getAspectRatio,
  getBase64Encode,
  getJsonStrWithSlashes,
  getValueKey,
  getValueKeyFile,
  triggerTouch,
} from './content-source.js';
import { getDecoration } from './decoration.js';
import { argbToCss, getColorFromHex } from './hex-color.js';

/**
 * Builds the content, section and source chain that the helpers read through `model.section`. The
 * default rect has the sides 1920 and 1080, and the source index is fixed at 2, which the tap test
 * expects back in its event.
 */
function sourceIn(data: JsonMap, rect = { left: 0, top: 0, right: 1920, bottom: 1080 }): SourceModel {
  const content = new ContentModel({ id: 'c' }, { width: 1920, height: 1080 });
  const section = new SectionModel({ id: 'sec', alias: 'main' }, rect, content);
  return new SourceModel(data, 2, section);
}

beforeEach(() => registry.reset());
afterEach(() => {
  registry.reset();
  // The tap test switches to fake timers; restoring them here covers a failed assertion too, which
  // would skip any cleanup at the end of that test.
  vi.useRealTimers();
});

describe('colours', () => {
  // Eight digits are read as RRGGBBAA and returned as ARGB, so 00FF0080 becomes 0x8000ff00. Every
  // "#" is dropped, a ninth digit is ignored, and empty text gives 0 rather than null.
  it.each([
    ['#ff0000', 0xffff0000],
    ['00FF0080', 0x8000ff00],
    ['', 0],
    ['#00ff00', 0xff00ff00],
    ['#12#34#56', 0xff123456],
    ['123456789', 0x78123456],
    ['fff', null],
    ['zzzzzz', null],
    ['#gg0000', null],
  ])('%s gives %s', (text, expected) => {
    // The comparison is against the unsigned number: a signed 32-bit result for 0xffff0000 would
    // be -65536 and fail.
    expect(getColorFromHex(text)).toBe(expected === null ? null : expected >>> 0);
  });

  it('renders ARGB as CSS with its alpha', () => {
    expect(argbToCss(0xffff0000)).toBe('rgb(255, 0, 0)');
    // Alpha 0x80 is 128, and 128 / 255 rounds to 0.502.
    expect(argbToCss(0x8000ff00)).toBe('rgba(0, 255, 0, 0.502)');
  });
});

describe('text encodings for pages', () => {
  it('escapes quotes after doubling backslashes', () => {
    expect(getJsonStrWithSlashes("a'b")).toBe(`"a\\'b"`);
    // The input holds one backslash. JSON encoding makes it two and the extra doubling makes it
    // four, whereas the backslash put before a quote is added afterwards and stays single.
    expect(getJsonStrWithSlashes('a\\b')).toBe('"a\\\\\\\\b"');
  });

  it('encodes the compact JSON text as Base64, multi-byte text included', () => {
    expect(getBase64Encode({ a: 1 })).toBe(btoa('{"a":1}'));
    // `btoa` cannot take "€", so the expected text is checked by decoding the Base64 to bytes and
    // reading those as UTF-8.
    expect(new TextDecoder().decode(Uint8Array.from(atob(getBase64Encode({ t: 'é€' })), (c) => c.charCodeAt(0)))).toBe(
      '{"t":"é€"}',
    );
  });
});

describe('view keys', () => {
  // The redraw counter is appended to the id, so "42" and 1 give "421". An empty id falls back to
  // the index, and a source with neither id nor setting uses the index as well.
  it.each<[JsonMap, number, number, string]>([
    [{ id: '42' }, 1, 0, '421'],
    [{ id: '' }, 1, 3, '31'],
    [{ setting: 'x' }, 0, 1, 'x0'],
    [{ name: 'n' }, 1, 5, '51'],
  ])('%j redraw %i index %i gives %s', (source, redraw, index, expected) => {
    expect(getValueKey(source, redraw, index)).toBe(expected);
  });

  // "0" counts as unset, whether written as text or as a number, so the choice moves on from
  // source_id to id and then to save_name.
  it.each<[JsonMap, string]>([
    [{ source_id: '9', id: '8', save_name: 'a.png' }, '9'],
    [{ source_id: '0', id: '8', save_name: 'a.png' }, '8'],
    [{ id: 0, save_name: 'a.png' }, 'a.png'],
  ])('file key of %j is %s', (source, expected) => {
    expect(getValueKeyFile(source)).toBe(expected);
  });

  it('gives each build a unique key when the source names no file', () => {
    expect(getValueKeyFile({})).not.toBe(getValueKeyFile({}));
  });
});

describe('sizing and fitting', () => {
  // 1080 / 1920 is 0.5625 in either orientation because the shorter side is divided by the longer.
  // The empty source takes its sides from the section rect.
  it.each<[JsonMap, number | null]>([
    [{ width: 1080, height: 1920 }, 0.5625],
    [{ width: 1920, height: 1080 }, 0.5625],
    [{}, 0.5625],
  ])('aspect ratio of %j', (data, expected) => {
    expect(getAspectRatio(sourceIn(data))).toBe(expected);
  });

  it('has no aspect ratio in an empty section without a size', () => {
    // Without the null result, two zero sides would divide to NaN.
    expect(getAspectRatio(sourceIn({}, { left: 0, top: 0, right: 0, bottom: 0 }))).toBeNull();
  });

  it('derives a missing height from the section aspect', () => {
    const box = fittedBox({ width: 400, params: { fill_to: 'original' } }, { width: 1920, height: 1080 });
    // The height is 400 * 1080 / 1920 = 225. "original" keeps the scale at 1, and the default
    // centre alignment halves the free space: (1920 - 400) / 2 = 760 and (1080 - 225) / 2 = 427.5.
    expect(box).toMatchObject({ width: 400, height: 225, scaleX: 1, scaleY: 1, left: 760, top: 427.5 });
  });

  it('leaves a source without its own size to fill the area', () => {
    expect(fittedBox({}, { width: 100, height: 100 })).toBeNull();
  });

  // The width ratio is 2 and the height ratio 4, so each mode shows which ratio it picks;
  // scaleDown is capped at 1.
  it.each<[string, { x: number; y: number }]>([
    ['contain', { x: 2, y: 2 }],
    ['cover', { x: 4, y: 4 }],
    ['scaleDown', { x: 1, y: 1 }],
    ['none', { x: 1, y: 1 }],
    ['fitHeight', { x: 4, y: 4 }],
    ['fitWidth', { x: 2, y: 2 }],
    ['fill', { x: 2, y: 4 }],
  ])('fits a 100 × 50 box into 200 × 200 with %s', (fit, expected) => {
    expect(fitScale(fit as never, { width: 100, height: 50 }, { width: 200, height: 200 })).toEqual(expected);
  });

  it('never enlarges with scaleDown but shrinks when needed', () => {
    expect(fitScale('scaleDown', { width: 400, height: 100 }, { width: 200, height: 200 })).toEqual({ x: 0.5, y: 0.5 });
  });

  it.each([
    ['top left', 0, 0],
    ['bottom right', 100, 50],
    ['left', 0, 25],
    ['bottom', 50, 50],
    ['anything', 50, 25],
  ])('aligns %s', (name, left, top) => {
    // The free space is 100 × 50, and the alignment point takes its share of it: "left" gives 0
    // and 25. An unknown name centres.
    expect(alignOffset(getAlignment(name), { width: 100, height: 50 }, { width: 200, height: 100 })).toEqual({ left, top });
  });

  it('reads text and cross-axis alignments in any case, else centre', () => {
    expect(['LEFT', 'Justify', 'end', 'middle'].map(getTextAlignment)).toEqual(['left', 'justify', 'end', 'center']);
    expect(['Stretch', 'BASELINE', 'top'].map(getCrossAxisAlignment)).toEqual(['stretch', 'baseline', 'center']);
  });
});

describe('gradients', () => {
  // Container entries are spread beside the gradient because "transform" is read from the
  // container. The 200 × 100 box makes a radial radius of 0.5 come out as 50px.
  const gradient = (g: JsonMap, container: JsonMap = {}) =>
    getDecoration({ container: { gradient: g, ...container } }, { width: 200, height: 100 });

  // The default direction "to bottom left" is 225 degrees, so a quarter turn gives 315deg. Null
  // marks a malformed gradient, which is dropped whole rather than drawn in part.
  it.each<[string, JsonMap, JsonMap, string | null]>([
    [
      'two colours run top right to bottom left',
      { colors: ['#ff0000', '#0000ff'] },
      {},
      'linear-gradient(to bottom left, rgb(255, 0, 0), rgb(0, 0, 255))',
    ],
    [
      'stops place the colours',
      { colors: ['#ff0000', '#0000ff'], stops: [0.25, 1] },
      {},
      'linear-gradient(to bottom left, rgb(255, 0, 0) 25%, rgb(0, 0, 255) 100%)',
    ],
    [
      'an alignment names the start',
      { colors: ['#ff0000', '#0000ff'], alignment: 'left' },
      {},
      'linear-gradient(to right, rgb(255, 0, 0), rgb(0, 0, 255))',
    ],
    [
      'a rotation turns the line',
      { colors: ['#ff0000', '#0000ff'] },
      { transform: Math.PI / 2 },
      'linear-gradient(315deg, rgb(255, 0, 0), rgb(0, 0, 255))',
    ],
    [
      'radial with radius of the shorter side',
      { type: 'radial', colors: ['#ff0000', '#0000ff'], center: 'top left', radius: 0.5 },
      {},
      'radial-gradient(circle 50px at 0% 0%, rgb(255, 0, 0), rgb(0, 0, 255))',
    ],
    ['three stops for two colours', { colors: ['#ff0000', '#0000ff'], stops: [0, 0.5, 1] }, {}, null],
    ['one colour', { colors: ['#ff0000'] }, {}, null],
    ['a colour that does not parse', { colors: ['#ff0000', 'nope'] }, {}, null],
  ])('%s', (_name, g, container, expected) => {
    expect(gradient(g, container)).toBe(expected);
  });

  it('has no decoration without a container', () => {
    expect(getDecoration({})).toBeNull();
  });
});

describe('containVideo', () => {
  it('looks through nested contents at the first source of each section', () => {
    // Only the first source of a section counts: "n" qualifies through its second section, while
    // the video in "img" comes second. "self" refers to itself and must end in false instead of
    // recursing without end.
    new MemoryContentLookup([
      { id: 'n', sections: [{ sources: [{ type: 'image' }, { type: 'video' }] }, { sources: [{ type: 'video' }] }] },
      { id: 'img', sections: [{ sources: [{ type: 'image' }, { type: 'video' }] }, { sources: [] }] },
      { id: 'self', sections: [{ sources: [{ type: 'content', params: { id: 'self' } }] }] },
    ]).install();
    expect(containVideo({ type: 'video' })).toBe(true);
    expect(containVideo({ type: 'content', params: { id: 'n' } })).toBe(true);
    expect(containVideo({ type: 'content', params: { id: 'img' } })).toBe(false);
    expect(containVideo({ type: 'content', params: { id: 'missing' } })).toBe(false);
    expect(containVideo({ type: 'content', params: { id: 'self' } })).toBe(false);
    expect(containVideo({ type: 'image' })).toBe(false);
  });
});

describe('taps', () => {
  it('sends one processed ON_TOUCH for a burst of taps', () => {
    // The fake clock has to be in place before the first tap, or the delayed send would be
    // scheduled on the real one.
    vi.useFakeTimers();
    const sent = captureEvents();
    const model = sourceIn({ id: 's1' });
    triggerTouch(model);
    triggerTouch(model);
    vi.advanceTimersByTime(99);
    expect(sent.of(EventType.ON_TOUCH)).toHaveLength(0);
    vi.advanceTimersByTime(1);
    const touches = sent.of(EventType.ON_TOUCH);
    // Both taps fall within the 100 ms delay and yield one event, whose section_id and alias come
    // from the section rather than the source.
    expect(touches.map((e) => [e.object, e.hadProcessed])).toEqual([
      [{ id: 's1', section_id: 'sec', alias: 'main', index: 2 }, true],
    ]);
  });
});
