// The file-system half of path confinement, for every Node process (host, service side, dev server):
// after a name has been checked as text (common/files/confine.ts), its real location, links followed,
// must still lie inside the real location of its directory.

import { lstat, realpath } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { confineAbsolute, confinePath, isInside, type ConfinedPath } from '../../common/files/confine.js';

/**
 * The real path of `path`, following links through the part that exists; the missing rest is appended
 * as given. Throws on a dangling link (a write would follow it to wherever it points, so it counts as a
 * way out) and on any error other than a missing file.
 */
export async function realLocation(path: string): Promise<string> {
  let existing = path;
  const rest: string[] = [];
  for (;;) {
    try {
      const real = await realpath(existing);
      return rest.length === 0 ? real : join(real, ...rest.reverse());
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      if (
        await lstat(existing).then(
          (stat) => stat.isSymbolicLink(),
          () => false,
        )
      ) {
        throw new Error(`dangling symbolic link ${existing}`, { cause: error });
      }
      const parent = dirname(existing);
      if (parent === existing) return path;
      rest.push(existing.slice(parent.length).replace(/^\/+/, ''));
      existing = parent;
    }
  }
}

/** Whether the real location of `path` lies inside the real location of one of `roots`; throws as `realLocation`. */
export async function isReallyInside(roots: readonly string[], path: string): Promise<boolean> {
  const real = await realLocation(path);
  for (const root of roots) {
    if (isInside(await realLocation(root), real)) return true;
  }
  return false;
}

export type RealPlace = { readonly ok: true; readonly real: string } | { readonly ok: false; readonly reason: string };

/** The real location of `path` when it lies inside the real location of one of `roots`; never throws. */
export async function realPlaceInside(roots: readonly string[], path: string): Promise<RealPlace> {
  try {
    const real = await realLocation(path);
    for (const root of roots) {
      if (isInside(await realLocation(root), real)) return { ok: true, real };
    }
    return { ok: false, reason: 'a symbolic link leads outside its directory' };
  } catch (error) {
    return { ok: false, reason: `cannot resolve: ${String(error)}` };
  }
}

async function withRealCheck(roots: readonly string[], lexical: ConfinedPath): Promise<ConfinedPath> {
  if (!lexical.ok) return lexical;
  const place = await realPlaceInside(roots, lexical.path);
  return place.ok ? lexical : place;
}

/** `name` below `root`, refused when the text or its real location leaves the directory. */
export async function resolveInside(
  root: string,
  name: string,
  options: { singleSegment?: boolean } = {},
): Promise<ConfinedPath> {
  return withRealCheck([root], confinePath(root, name, options));
}

/** An absolute path that must lie inside one of `roots`, text and real location alike. */
export async function resolveAbsoluteInside(roots: readonly string[], path: string): Promise<ConfinedPath> {
  return withRealCheck(roots, confineAbsolute(roots, path));
}
