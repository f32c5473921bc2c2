import { describe, expect, it } from 'vitest';
import { rangeAnswer } from './byte-range.js';
import { contentTypeOf } from './content-types.js';

describe('rangeAnswer', () => {
  // [Range header, file size, status, content-range, first byte, last byte, length]
  it.each([
    [undefined, 10, 200, undefined, 0, 9, 10],
    ['bytes=0-3', 10, 206, 'bytes 0-3/10', 0, 3, 4],
    ['bytes=4-', 10, 206, 'bytes 4-9/10', 4, 9, 6],
    ['bytes=-3', 10, 206, 'bytes 7-9/10', 7, 9, 3],
    ['bytes=-30', 10, 206, 'bytes 0-9/10', 0, 9, 10],
    ['bytes=5-100', 10, 206, 'bytes 5-9/10', 5, 9, 5],
    [' bytes=9-9 ', 10, 206, 'bytes 9-9/10', 9, 9, 1],
    ['bytes=10-', 10, 416, 'bytes */10', undefined, undefined, undefined],
    ['bytes=6-2', 10, 416, 'bytes */10', undefined, undefined, undefined],
    ['bytes=-0', 10, 416, 'bytes */10', undefined, undefined, undefined],
    // Several ranges, another unit or no numbers at all: the whole file is a valid answer.
    ['bytes=0-1,4-5', 10, 200, undefined, 0, 9, 10],
    ['items=0-1', 10, 200, undefined, 0, 9, 10],
    ['bytes=-', 10, 200, undefined, 0, 9, 10],
    // An empty file: no range of it exists; its last bytes are the whole (empty) file.
    [undefined, 0, 200, undefined, 0, 0, 0],
    ['bytes=0-', 0, 416, 'bytes */0', undefined, undefined, undefined],
    ['bytes=-5', 0, 200, undefined, 0, 0, 0],
  ])('%j of %d bytes: %d %s', (header, size, status, contentRange, start, end, length) => {
    const answer = rangeAnswer(header, size);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-range']).toBe(contentRange);
    if (answer.status !== 416) expect([answer.start, answer.end, answer.length]).toEqual([start, end, length]);
  });
});

describe('contentTypeOf', () => {
  it.each([
    ['clip.MP4', 'video/mp4'],
    ['media/a.jpeg', 'image/jpeg'],
    ['page.html', 'text/html; charset=utf-8'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
    ['.hidden', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(contentTypeOf(name)).toBe(type);
  });
});
