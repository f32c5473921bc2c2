// The arithmetic the benchmark figures rest on: a wrong percentile or slope would print plausible nonsense.
import { describe, expect, it } from 'vitest';
import { nagleCluster } from './event-round-trip.bench.js';
import { resultsMarkdown } from './results.js';
import { goalText, judge, median, percentile, slope, type Goal } from './support.js';

// The expected values follow the nearest-rank rule, so a result is one of the samples and nothing
// is interpolated. For five samples at p 50, ceil(2.5) - 1 gives index 2 of the sorted list, which
// is 3. At p 0 the index would be -1 and is clamped to 0, giving the smallest sample.
describe('percentile', () => {
  it.each([
    { samples: [5, 1, 4, 2, 3], p: 50, expected: 3 },
    { samples: [5, 1, 4, 2, 3], p: 100, expected: 5 },
    { samples: [5, 1, 4, 2, 3], p: 0, expected: 1 },
    { samples: Array.from({ length: 100 }, (_, i) => 100 - i), p: 99, expected: 99 },
    { samples: [7], p: 99, expected: 7 },
  ])('p$p of $samples.length samples is $expected', ({ samples, p, expected }) => {
    expect(percentile(samples, p)).toBe(expected);
  });

  it('leaves the samples in their order and gives NaN for none', () => {
    const samples = [3, 1, 2];
    expect(median(samples)).toBe(2);
    // Guards the copy made before sorting: an in-place sort would leave the caller's array as [1,
    // 2, 3].
    expect(samples).toEqual([3, 1, 2]);
    expect(percentile([], 50)).toBeNaN();
  });
});

describe('slope', () => {
  // The noisy case worked through: the means are 1.5 and 10, the products of the deviations sum to
  // -1 and the squared x deviations to 5, so the slope is -0.2.
  it.each([
    {
      name: 'a rising line',
      points: [
        [0, 1],
        [1, 3],
        [2, 5],
      ] as Array<[number, number]>,
      expected: 2,
    },
    {
      name: 'a flat line with noise around it',
      points: [
        [0, 10],
        [1, 11],
        [2, 9],
        [3, 10],
      ] as Array<[number, number]>,
      expected: -0.2,
    },
    {
      name: 'a falling line',
      points: [
        [10, 0],
        [20, -5],
      ] as Array<[number, number]>,
      expected: -0.5,
    },
  ])('of $name', ({ points, expected }) => {
    // Compared to ten decimals because the means and the division are floating-point, so an exact
    // match could fail on rounding.
    expect(slope(points)).toBeCloseTo(expected, 10);
  });

  // The two cases reach NaN by different checks: fewer than two points, and a zero spread in x
  // that would make the divisor 0.
  it.each([
    { name: 'one point', points: [[1, 1]] as Array<[number, number]> },
    {
      name: 'points at one x',
      points: [
        [2, 1],
        [2, 5],
      ] as Array<[number, number]>,
    },
  ])('is NaN for $name', ({ points }) => {
    expect(slope(points)).toBeNaN();
  });
});

describe('nagleCluster', () => {
  it('counts the samples from 30 to 50 ms, both ends included', () => {
    // 30, 40.2 and 50 count; 29.9 and 50.1 sit just outside and pin down both limits.
    expect(nagleCluster([0.4, 29.9, 30, 40.2, 50, 50.1, 200])).toBe(3);
  });
});

describe('judge', () => {
  // Infinity against a lower limit needs the finite check, since the comparison alone would let it
  // pass. NaN needs it too: it compares false with any limit, so neither limit test would reject
  // it.
  it.each([
    { goal: { figure: 'ratio', value: 1.49, atMost: 1.5 }, pass: true },
    { goal: { figure: 'ratio', value: 1.5, atMost: 1.5 }, pass: true },
    { goal: { figure: 'ratio', value: 1.51, atMost: 1.5 }, pass: false },
    { goal: { figure: 'speed', value: 0.9, atLeast: 0.9 }, pass: true },
    { goal: { figure: 'speed', value: 0.89, atLeast: 0.9 }, pass: false },
    { goal: { figure: 'band', value: 2, atLeast: 1, atMost: 3 }, pass: true },
    { goal: { figure: 'band', value: 4, atLeast: 1, atMost: 3 }, pass: false },
    // A benchmark that measured nothing (no samples: NaN) or set no limit has not met a goal.
    { goal: { figure: 'ratio', value: Number.NaN, atMost: 1.5 }, pass: false },
    { goal: { figure: 'ratio', value: Number.POSITIVE_INFINITY, atLeast: 0.9 }, pass: false },
    { goal: { figure: 'ratio', value: 1 }, pass: false },
  ] as Array<{ goal: Goal; pass: boolean }>)('$goal.value against $goal.atLeast..$goal.atMost: $pass', ({ goal, pass }) => {
    expect(judge(goal)).toBe(pass);
  });

  it('writes the limits with their unit', () => {
    // The text holds only the limits, not the measured 3. Whole limits print without decimals, and
    // the upper limit comes first when both are set.
    expect(goalText({ figure: 'excess', value: 3, atMost: 50, unit: 'MB' })).toBe('≤ 50 MB');
    expect(goalText({ figure: 'band', value: 2, atLeast: 1, atMost: 3 })).toBe('≤ 3 and ≥ 1');
  });
});

describe('resultsMarkdown', () => {
  // The values are picked for their formatting: 9 min 40 s must print as 580 s, 2.125 must round
  // to 2.13, and one figure name contains a pipe. Each pass flag is set by hand, so these tests
  // don't depend on judge.
  const run = {
    startedAt: new Date('2026-12-31T05:00:00Z'),
    endedAt: new Date('2026-12-31T05:09:40Z'),
    verdicts: [
      { benchmark: 'startup', figure: 'player / static page', value: 4.52, atMost: 1.5, pass: false },
      { benchmark: 'download', figure: 'small | engine / curl', value: 0.93, atLeast: 0.9, pass: true },
    ],
    output: 'startup: ratio=4.52\ndownload: ratio=0.93\n',
    failures: 1,
    tools: { Chromium: 'Chromium 156', curl: 'absent' },
    load: { start: [6.5, 4, 2.125], end: [12, 9.876, 3] },
  };
  // Rendered once while the tests are collected and shared by the tests below, which only read it.
  const text = resultsMarkdown(run, 'a test machine');

  it('tells the run apart: date, span, machine, tools, load, and how many goals are met or failed to run', () => {
    expect(text).toContain('2026-12-31 (05:00–05:09 UTC, 580 s) on this machine: a test machine');
    expect(text).toContain('Chromium: Chromium 156; curl: absent.');
    expect(text).toContain('1 of 2 goals met, 1 behind; 1 benchmark(s) failed to run');
    expect(text).toContain('Load average (1 / 5 / 15 min) at the start: 6.50 / 4.00 / 2.13; at the end: 12.00 / 9.88 / 3.00.');
  });

  it('has one table row per goal with its verdict, a pipe inside a cell escaped', () => {
    // Picks rows by benchmark name, which leaves out the table's header and separator; a benchmark
    // added to the fixture must be added to this pattern too.
    const rows = text.split('\n').filter((line) => /^\| (startup|download) /.test(line));
    expect(rows).toEqual([
      '| startup | player / static page | 4.52 | ≤ 1.50 | BEHIND |',
      '| download | small \\| engine / curl | 0.93 | ≥ 0.90 | PASS |',
    ]);
  });

  it('ends with the full output, unchanged, in one block', () => {
    // The output already ends in a newline, so the closing fence follows directly; an extra blank
    // line would fail here.
    expect(text.endsWith('```\nstartup: ratio=4.52\ndownload: ratio=0.93\n```\n')).toBe(true);
  });
});
