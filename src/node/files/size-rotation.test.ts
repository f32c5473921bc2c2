/*
 * Checks rotateWhenLarger on real files: when it renames, when it leaves both files alone and
 * which errors it passes on. Each case gets its own temporary folder, so no file carries over.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rotateWhenLarger } from './size-rotation.js';

describe('rotateWhenLarger', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'cvx-rotate-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // [live file's text (null: none), limit, rotated, live file after, older file after]
  it.each([
    ['abcd', 3, true, null, 'abcd'],
    ['abc', 3, false, 'abc', 'old'],
    ['', 0, false, '', 'old'],
    [null, 0, false, null, 'old'],
  ])('%j with a limit of %d bytes rotates: %s', async (text, limit, rotated, live, older) => {
    const file = path.join(dir, 'log.csv');
    const old = path.join(dir, 'log2.csv');
    // An older copy exists beforehand, so a rotation must replace it and a refusal must leave
    // "old" in place. With a limit of 3, four bytes rotate and exactly three stay.
    await writeFile(old, 'old');
    if (text !== null) await writeFile(file, text);
    expect(await rotateWhenLarger(file, old, limit)).toBe(rotated);
    expect(existsSync(file) ? await readFile(file, 'utf8') : null).toBe(live);
    expect(await readFile(old, 'utf8')).toBe(older);
  });

  it('throws what is not a missing file', async () => {
    await writeFile(path.join(dir, 'plain'), 'x');
    // "plain" is a file used as a folder, so stat fails with ENOTDIR; only ENOENT counts as a
    // missing file.
    await expect(rotateWhenLarger(path.join(dir, 'plain', 'log.csv'), path.join(dir, 'old.csv'), 0)).rejects.toThrow(/ENOTDIR/);
  });
});
