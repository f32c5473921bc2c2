/*
 * Feeds the judge painted samples instead of captured images: a paint function answers the colour
 * at any pixel, and small builders make the page's expectation to go with it. The first group
 * judges single samples against an empty memory, so each section counts as just changed and
 * "frozen" cannot come out. The second group hands the memory from one judgement into the next,
 * which is the only way the count of unchanged samples can grow. Both run with the judge's default
 * options, so the limits 10, 40, 0.5 and 3 decide the results.
 */
import { describe, expect, it } from 'vitest';
import type { Png } from './png-decode.js';
import { judge, type Expectation, type Memory, type SectionExpectation, type Verdict } from './verdicts.js';

// A 64 x 36 sample of a 1280 x 720 page with two sections side by side: left half and right half.
type Paint = (x: number, y: number) => [number, number, number];
/**
 * No pixel buffer is kept: the judge calls `paint` for each pixel it reads, so a paint must give
 * the same colour whenever it is asked for the same place.
 */
const sample = (paint: Paint): Png => ({ width: 64, height: 36, pixel: paint });
const flat =
  (rgb: [number, number, number]): Paint =>
  () =>
    rgb;
/** A picture in the left half over a given right half. */
const pictureLeft =
  (right: Paint): Paint =>
  (x, y) =>
    x < 32 ? [(x * 8) % 256, (y * 7) % 256, 90] : right(x, y);
/**
 * Neighbours differ by 240 in each channel, so any section filled with it is far above the flat
 * limit of 10.
 */
const checker: Paint = (x, y) => ((x + y) % 2 === 0 ? [250, 250, 250] : [10, 10, 10]);
/**
 * Red runs from 0 to 29, a spread of 29: above the flat limit of 10, yet below the 40 a source
 * needs before its section can be called blank.
 */
const darkPicture: Paint = (x, y) => [(x + y) % 30, 5, 8];
/**
 * An odd shift swaps light and dark at every pixel, a mean difference of 240; an even shift gives
 * the same picture back.
 */
const shifted =
  (by: number): Paint =>
  (x, y) =>
    checker(x + by, y);

/**
 * The default is a half-page picture whose detail of 200 makes the judge expect something to be
 * seen. `over` is spread last, so even `detail: undefined` replaces the 200. At 64 / 1280 the left
 * half covers sample columns 0 to 31, of which the judge reads 1 to 30.
 */
const section = (id: string, left: number, over: Partial<SectionExpectation> = {}): SectionExpectation => ({
  contentId: 'c1',
  sectionId: id,
  sourceId: `${id}-src`,
  kind: 'image',
  rect: { left, top: 0, width: 640, height: 720 },
  transition: false,
  detail: 200,
  ...over,
});
const page = (...sections: SectionExpectation[]): Expectation => ({ width: 1280, height: 720, sections });
/**
 * The default map is made anew on each call, so no case sees what another one left behind. An
 * undefined `paint` becomes a missing sample, not a black one.
 */
const verdicts = (paint: Paint | undefined, expectation: Expectation | undefined, memory: Memory = new Map()) =>
  judge(paint ? sample(paint) : undefined, expectation, memory).verdicts.map((v) => v.verdict);

describe('judge, one sample', () => {
  const cases: { name: string; paint: Paint | undefined; expectation: Expectation | undefined; want: Verdict[] }[] = [
    {
      name: 'both sections show their pictures',
      paint: pictureLeft(checker),
      expectation: page(section('a', 0), section('b', 640)),
      want: ['ok', 'ok'],
    },
    {
      name: 'a picture section shows one colour where its file has detail',
      paint: pictureLeft(flat([30, 30, 30])),
      expectation: page(section('a', 0), section('b', 640)),
      want: ['ok', 'blank'],
    },
    {
      name: 'a picture that is itself one colour',
      paint: pictureLeft(flat([0, 0, 200])),
      expectation: page(section('a', 0), section('b', 640, { detail: 0 })),
      want: ['ok', 'ok'],
    },
    {
      name: 'a dark picture of little detail shown dark',
      paint: pictureLeft(darkPicture),
      expectation: page(section('a', 0), section('b', 640, { detail: 29 })),
      want: ['ok', 'ok'],
    },
    {
      name: 'the picture could not be looked at: no blank verdict without a reference',
      paint: pictureLeft(flat([0, 0, 0])),
      expectation: page(section('a', 0), section('b', 640, { detail: undefined })),
      want: ['ok', 'ok'],
    },
    {
      name: 'the blank source and text may be one colour',
      paint: pictureLeft(flat([255, 255, 255])),
      expectation: page(section('a', 0), section('b', 640, { kind: 'blank' })),
      want: ['ok', 'ok'],
    },
    {
      name: 'a transition runs over a flat section',
      paint: pictureLeft(flat([0, 0, 0])),
      expectation: page(section('a', 0), section('b', 640, { transition: true })),
      want: ['ok', 'ok'],
    },
    {
      name: 'the whole screen one colour while pictures should show',
      paint: flat([0, 0, 0]),
      expectation: page(section('a', 0), section('b', 640)),
      want: ['black screen', 'black screen'],
    },
    {
      name: 'the whole screen one colour with only blank sources',
      paint: flat([0, 0, 0]),
      expectation: page(section('a', 0, { kind: 'blank' }), section('b', 640, { kind: 'text' })),
      want: ['ok', 'ok'],
    },
    {
      name: 'the whole screen one colour during a transition',
      paint: flat([0, 0, 0]),
      expectation: page(section('a', 0, { transition: true }), section('b', 640, { transition: true })),
      want: ['ok', 'ok'],
    },
    { name: 'no page answered', paint: checker, expectation: undefined, want: ['no page'] },
    { name: 'no capture', paint: undefined, expectation: page(section('a', 0)), want: ['no page'] },
    { name: 'nothing is shown', paint: flat([0, 0, 0]), expectation: page(), want: ['ok'] },
  ];
  it.each(cases)('$name', ({ paint, expectation, want }) => {
    // Compares the whole list, so the order of the sections and the single entry given without any
    // section count too.
    expect(verdicts(paint, expectation)).toEqual(want);
  });
});

describe('judge, over samples', () => {
  // Fills the page with one playing video. `time` is left out unless a test sets it, so by default
  // the pixels alone decide whether the video stands still.
  const video = (over: Partial<SectionExpectation> = {}) =>
    page(
      section('v', 0, {
        kind: 'video',
        sourceId: 'clip',
        playing: true,
        rect: { left: 0, top: 0, width: 1280, height: 720 },
        ...over,
      }),
    );

  /** Runs the samples through the judge and gives each sample's verdict of the one section. */
  function run(steps: { paint: Paint; expectation: Expectation }[]): Verdict[] {
    // Empty at first, so the first sample has nothing to compare with and its count is 0.
    let memory: Memory = new Map();
    return steps.map(({ paint, expectation }) => {
      const result = judge(sample(paint), expectation, memory);
      // Without this hand-over each sample would count as the first, and no run could reach
      // "frozen".
      memory = result.memory;
      return result.verdicts[0].verdict;
    });
  }

  it('calls a playing video frozen once its pixels stood still over three samples', () => {
    // The unchanged counts are 0, 1, 2, 3. "Frozen" needs 3 - 1 = 2, since the first sample of a
    // still stretch counts as 0.
    expect(run([0, 1, 2, 3].map(() => ({ paint: checker, expectation: video() })))).toEqual(['ok', 'ok', 'frozen', 'frozen']);
  });

  it('a moving video stays ok; one that moves again recovers', () => {
    // The counts are 0, 0, 1, 2, 0: the shift back to 0 flips the pixels again and clears the
    // count at once.
    const paints = [shifted(0), shifted(1), shifted(1), shifted(1), shifted(0)];
    expect(run(paints.map((paint) => ({ paint, expectation: video() })))).toEqual(['ok', 'ok', 'ok', 'frozen', 'ok']);
  });

  it.each([
    { name: 'a paused video', expectation: video({ playing: false }) },
    { name: 'a picture', expectation: video({ kind: 'image' }) },
  ])('$name that stands still is not frozen', ({ expectation }) => {
    // The count climbs to 3 here as well; each row takes away one of the other two conditions. The
    // picture row keeps `playing: true`, so only its kind spares it.
    expect(run([0, 1, 2, 3].map(() => ({ paint: checker, expectation })))).toEqual(['ok', 'ok', 'ok', 'ok']);
  });

  it('a video whose time runs on over a still scene is playing, one whose time stands is frozen', () => {
    // Each step of 1 s is over the 0.1 s limit and resets the count. Once the time stands at 3 the
    // counts go 0, 1, 2, so only the last sample is frozen.
    const times = [0, 1, 2, 3, 3, 3];
    expect(run(times.map((time) => ({ paint: checker, expectation: video({ time }) })))).toEqual([
      'ok',
      'ok',
      'ok',
      'ok',
      'ok',
      'frozen',
    ]);
  });

  it('a new source in the section starts the count again', () => {
    // The section's ids stay the same, so its memory is found again; the changed source alone
    // resets it. The counts are 0, 1, 0, 1, 2.
    const steps = ['a', 'a', 'b', 'b', 'b'].map((sourceId) => ({ paint: checker, expectation: video({ sourceId }) }));
    expect(run(steps)).toEqual(['ok', 'ok', 'ok', 'ok', 'frozen']);
  });
});
