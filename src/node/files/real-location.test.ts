/*
 * Runs the confinement functions against real directories and symbolic links in a temporary
 * folder. The tree is built once and shared, since the cases only resolve paths and create
 * nothing. Inputs are built from the folder's path as created, expected answers from its resolved
 * path.
 */
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realLocation, realPlaceInside, resolveInside } from './real-location.js';

let base: string;
let real: string;

// base/root (with sub/, a link "out" to base/outside, a dangling link "gone", a link "back" into sub)
// and base/via, a link to base/root.
beforeAll(async () => {
  const made = await mkdtemp(path.join(tmpdir(), 'cvx-real-'));
  // The system's temporary folder may itself lie behind a link, so comparing answers with the
  // unresolved path would fail on such machines.
  real = await realLocation(made);
  base = made;
  await mkdir(path.join(base, 'root', 'sub'), { recursive: true });
  await mkdir(path.join(base, 'outside'));
  await symlink(path.join(base, 'outside'), path.join(base, 'root', 'out'));
  // The target is never created, so realpath fails on the link while lstat still finds it; that
  // pair is what marks it as dangling.
  await symlink(path.join(base, 'outside', 'not-yet'), path.join(base, 'root', 'gone'));
  await symlink(path.join(base, 'root', 'sub'), path.join(base, 'root', 'back'));
  await symlink(path.join(base, 'root'), path.join(base, 'via'));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('realPlaceInside', () => {
  it.each([
    ['a file that does not exist yet', 'root', 'root/sub/new/file.txt', 'root/sub/new/file.txt'],
    ['a link that stays inside', 'root', 'root/back/x', 'root/sub/x'],
    ['a root reached through a link', 'via', 'via/sub/x', 'root/sub/x'],
    ['the root itself', 'root', 'root', 'root'],
    ['a link that leads out', 'root', 'root/out/x', null],
    ['a dangling link', 'root', 'root/gone/x', null],
    ['a sibling that shares the prefix', 'root', 'rootless/x', null],
  ])('%s', async (_what, root, place, expected) => {
    // For root/sub/new/file.txt the resolver climbs past "file.txt" and "new" to the existing
    // "sub", then appends both again in their original order.
    const answer = await realPlaceInside([path.join(base, root)], path.join(base, place));
    expect(answer.ok ? answer.real : null).toBe(expected === null ? null : path.join(real, expected));
  });

  it('says why a place is refused', async () => {
    const root = [path.join(base, 'root')];
    expect(await realPlaceInside(root, path.join(base, 'root', 'out', 'x'))).toMatchObject({ reason: /leads outside/ });
    expect(await realPlaceInside(root, path.join(base, 'root', 'gone', 'x'))).toMatchObject({ reason: /dangling/ });
  });
});

describe('resolveInside', () => {
  it('answers the path as named, after both the text and the real location passed', async () => {
    const root = path.join(base, 'via');
    // The answer keeps "via" in the path, although the real location is below "root".
    expect(await resolveInside(root, 'sub/a.txt')).toEqual({ ok: true, path: path.join(root, 'sub', 'a.txt') });
    expect((await resolveInside(root, '../outside/a.txt')).ok).toBe(false);
    // The name stays below the root as text; only following the link "out" shows that it leaves.
    expect((await resolveInside(root, 'out/a.txt')).ok).toBe(false);
  });
});
