// The file-system half of path confinement: after the names have been checked as texts, the real
// location (symlinks followed) must still lie inside the directory.

import { lstat, realpath } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { confineAbsolute, confinePath, isInside, type ConfinedPath } from '../../common/files/confine.js';

/** The real path of `path`, following symlinks for the part that exists; the rest is appended as given. */
export async function realPathOfDeepest(path: string): Promise<string> {
  let existing = path;
  const rest: string[] = [];
  for (;;) {
    try {
      const real = await realpath(existing);
      return rest.length === 0 ? real : join(real, ...rest.reverse());
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      // A dangling link would be followed by a write to wherever it points, so it counts as a way out.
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

/** Whether the real location of `path` lies inside the real location of one of `roots`. */
export async function isReallyInside(roots: readonly string[], path: string): Promise<boolean> {
  const real = await realPathOfDeepest(path);
  for (const root of roots) {
    if (isInside(await realPathOfDeepest(root), real)) return true;
  }
  return false;
}

async function withRealCheck(roots: readonly string[], lexical: ConfinedPath): Promise<ConfinedPath> {
  if (!lexical.ok) return lexical;
  try {
    if (await isReallyInside(roots, lexical.path)) return lexical;
    return { ok: false, reason: 'a symbolic link leads outside its directory' };
  } catch (error) {
    return { ok: false, reason: `cannot resolve: ${String(error)}` };
  }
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
