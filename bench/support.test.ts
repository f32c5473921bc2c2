// The arithmetic the benchmark figures rest on: a wrong percentile or slope would print plausible nonsense.
import { describe, expect, it } from 'vitest';
import { nagleCluster } from './event-round-trip.bench.js';
import { median, percentile, slope } from './support.js';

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
    expect(samples).toEqual([3, 1, 2]);
    expect(percentile([], 50)).toBeNaN();
  });
});

describe('slope', () => {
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
    expect(slope(points)).toBeCloseTo(expected, 10);
  });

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
    expect(nagleCluster([0.4, 29.9, 30, 40.2, 50, 50.1, 200])).toBe(3);
  });
});
