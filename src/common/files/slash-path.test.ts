/*
 * Checks both helpers as plain text operations, with rows where path normalising would answer
 * differently: 'b/' before 'c' keeps both slashes, and 'dir/' has an empty basename.
 */
import { describe, expect, it } from 'vitest';
import { basename, join } from './slash-path.js';

describe('slash paths', () => {
  it.each([
    [['a', 'b'], 'a/b'],
    [['a', 'b/', null, 'c'], 'a/b//c'],
    [['', 'x'], '/x'],
    [['a/./b', '..', 'c'], 'a/./b/../c'],
  ])('join %j, normalising nothing', (parts, expected) => {
    expect(join(...parts)).toBe(expected);
  });

  it.each([
    ['dir/file.mp4', 'file.mp4'],
    ['file.mp4', 'file.mp4'],
    ['dir/', ''],
    ['dir\\file.mp4', 'dir\\file.mp4'],
  ])('basename of %j', (path, expected) => {
    expect(basename(path)).toBe(expected);
  });
});
