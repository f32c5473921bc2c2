// Confinement of both ends of every transfer: the path is checked as text against its root, and the
// real location of its directory (links followed) must lie inside the root's real location too. The
// directory verdicts are kept for one list, since a list writes many files into a few directories.

import { dirname } from 'node:path';
import { confineAbsolute } from '../../../common/files/index.js';
import { resolveAbsoluteInside } from '../../../node/files/real-location.js';

export class PathGuard {
  private readonly directories = new Map<string, Promise<string | null>>();

  /** null when `path` may be written, else why not. */
  async check(root: string, path: string): Promise<string | null> {
    const lexical = confineAbsolute([root], path);
    if (!lexical.ok) return `${path}: ${lexical.reason}`;
    const directory = dirname(lexical.path);
    const key = `${root}\n${directory}`;
    let verdict = this.directories.get(key);
    if (verdict === undefined) {
      verdict = resolveAbsoluteInside([root], directory).then((where) => (where.ok ? null : `${path}: ${where.reason}`));
      this.directories.set(key, verdict);
    }
    return verdict;
  }
}
