/*
 * Tests the host's name lookup and its file writing against the real system, with real directories
 * and links. Each write test gets its own temporary base directory, builds the writable roots
 * below it, writes, and then looks at the disk to see where the data went. Refusals arrive as
 * rejected promises of two kinds: "outside the writable part" for a path refused as it is written,
 * and "leads out" for one that leaves through a link.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lookupHost, writeDataFile, type WritableRoots } from './host-calls.js';

describe('lookupHost', () => {
  it.each([
    ['localhost', true],
    ['', false],
  ])('%j resolves: %s', async (host, expected) => {
    // An empty host has to answer false; a rejection would fail the test.
    expect(await lookupHost({ host }, 5000)).toBe(expected);
  });
});

describe('writeDataFile', () => {
  let base: string;
  beforeEach(async () => {
    // `mkdtemp` adds random characters to the prefix, so tests never share a directory.
    base = await mkdtemp(path.join(tmpdir(), 'corvantix-write-'));
  });
  afterEach(async () => {
    await rm(base, { recursive: true, force: true });
  });

  // A fresh data directory has none of its writable places yet; the first write makes them.
  function rootsOf(dataDir: string): WritableRoots {
    // "contents" is not in `allowed` but comes as `contentRoot`; the table below expects writes
    // into it to work all the same.
    return {
      dataDir,
      allowed: [path.join(dataDir, 'tmp'), path.join(dataDir, 'logs')],
      contentRoot: path.join(dataDir, 'contents'),
    };
  }

  // Relative to the data directory or absolute inside it, and inside one of its writable places; a
  // ".." is refused even where it would climb back in, like every other name from outside.
  it.each([
    ['logs/ui.json', 'logs/ui.json'],
    ['./tmp/a', 'tmp/a'],
    ['DATA/logs/abs', 'logs/abs'],
    ['contents/video/t.png', 'contents/video/t.png'],
    ['tmp/../logs/x', null],
    ['../x', null],
    ['tmp/../../x', null],
    ['/etc/passwd', null],
    ['', null],
    ['.', null],
    ['tmp', null],
    ['settings.db', null],
    ['contents/', null],
    ['contents/../tmp/x', null],
    ['tmp/a\0b', null],
    ['tmp/a\\b', null],
    ['tmp/%2e%2e/x', null],
  ])('writes %j to %s', async (asked, landsAt) => {
    // Not created here, so a write that succeeds has to make this directory as well as those below
    // it.
    const data = path.join(base, 'data');
    const roots = rootsOf(data);
    // DATA stands for the absolute directory, which is known only at run time. The promise is not
    // awaited yet, so that either branch can check how it settles.
    const written = writeDataFile(roots, { path: asked.replace('DATA', data), data: 'x' });
    if (landsAt === null) {
      await expect(written).rejects.toThrow(/outside the writable part/);
    } else {
      await expect(written).resolves.toBe(true);
      // Reads at the expected place, which shows that "./tmp/a" really ends up as "tmp/a".
      expect(await readFile(path.join(data, landsAt), 'utf8')).toBe('x');
    }
  });

  it.each([
    ['the data directory itself', 'data'],
    ['a link to the data directory', 'link'],
  ])('makes a writable place that does not exist yet, reached through %s', async (_what, reachedAs) => {
    await mkdir(path.join(base, 'data'));
    // Both rows make the link; they differ only in which of the two paths the roots are built
    // from.
    await symlink(path.join(base, 'data'), path.join(base, 'link'));
    const roots = rootsOf(path.join(base, reachedAs));
    await expect(writeDataFile(roots, { path: 'logs/ui.json', data: 'one\n' })).resolves.toBe(true);
    // Three levels are missing here: "tmp", "deep" and "er".
    await expect(writeDataFile(roots, { path: 'tmp/deep/er/a.txt', data: 'two' })).resolves.toBe(true);
    // Reads through the real directory, so the link row also proves that the data landed behind
    // the link.
    expect(await readFile(path.join(base, 'data', 'logs', 'ui.json'), 'utf8')).toBe('one\n');
    expect(await readFile(path.join(base, 'data', 'tmp', 'deep', 'er', 'a.txt'), 'utf8')).toBe('two');
  });

  it.each([
    ['a link to outside', (outside: string) => outside],
    ['a dangling link', (outside: string) => path.join(outside, 'not-yet')],
  ])('makes no directory and writes nothing through %s in a writable place', async (_what, pointAt) => {
    const data = path.join(base, 'data');
    const outside = path.join(base, 'outside');
    await mkdir(path.join(data, 'tmp'), { recursive: true });
    await mkdir(outside);
    // By its name "tmp/out/sub/x.txt" lies inside "tmp"; only following the link shows that it
    // leaves.
    await symlink(pointAt(outside), path.join(data, 'tmp', 'out'));
    await expect(writeDataFile(rootsOf(data), { path: 'tmp/out/sub/x.txt', data: 'x' })).rejects.toThrow(/leads out/);
    // A rejection alone is not enough, as directories might be made before it. "sub" would appear
    // through the first row's link, "not-yet" through the dangling one.
    expect([existsSync(path.join(outside, 'sub')), existsSync(path.join(outside, 'not-yet'))]).toEqual([false, false]);
  });
});
