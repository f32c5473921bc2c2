import { describe, expect, it } from 'vitest';
import { roundHalfAway, targetSize, uint8ListTob64 } from './resize-image.js';

const fullHd = { width: 1920, height: 1080 };

describe('targetSize', () => {
  it.each([
    [{ max: 640, width: 0, height: 0 }, fullHd, false, { width: 640, height: 360 }],
    [{ max: 640, width: 0, height: 0 }, { width: 1080, height: 1920 }, true, { width: 360, height: 640 }],
    [{ max: 640, width: 0, height: 0 }, fullHd, true, { width: 1138, height: 640 }],
    [{ max: 640, width: 800, height: 600 }, fullHd, false, { width: 640, height: 360 }],
    [{ max: 0, width: 800, height: 0 }, fullHd, false, { width: 800, height: 450 }],
    [{ max: 0, width: 0, height: 450 }, fullHd, false, { width: 800, height: 450 }],
    [{ max: 0, width: 800, height: 600 }, fullHd, false, { width: 800, height: 600 }],
    [{ max: 0, width: 3, height: 0 }, { width: 2, height: 1 }, false, { width: 3, height: 2 }],
  ])('%j of a %j capture (portrait screen %s) is %j', (request, image, portrait, size) => {
    expect(targetSize(request, image, portrait)).toEqual(size);
  });

  it('keeps the bytes when no size is asked for', () => {
    expect(targetSize({ max: 0, width: 0, height: 0 }, fullHd, false)).toBeNull();
  });

  it.each([
    [2.5, 3],
    [-2.5, -3],
    [1.49, 1],
  ])('rounds %f to %i', (value, rounded) => {
    expect(roundHalfAway(value)).toBe(rounded);
  });
});

describe('uint8ListTob64', () => {
  it.each([
    [[], 'data:image/jpeg;base64,'],
    [[0xff], 'data:image/jpeg;base64,/w=='],
    [[0xff, 0xd8, 0xff], 'data:image/jpeg;base64,/9j/'],
  ])('%j gives %s', (bytes, text) => {
    expect(uint8ListTob64(new Uint8Array(bytes))).toBe(text);
  });

  it('encodes a capture larger than one chunk without losing bytes', () => {
    const bytes = new Uint8Array(100_000).map((_, i) => i % 251);
    const decoded = atob(uint8ListTob64(bytes).slice('data:image/jpeg;base64,'.length));
    expect(decoded.length).toBe(bytes.length);
    expect(decoded.charCodeAt(99_999)).toBe(99_999 % 251);
  });
});
