// Finds the packaged assets/ folder of the installed player, from the source tree and from the build.

import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PACKAGE_NAME = 'corvantix-player';

/** The directory that holds this package's package.json, searched upwards from this module. */
export function packageRoot(from: string = dirname(fileURLToPath(import.meta.url))): string | null {
  let dir = from;
  for (;;) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest)) {
      try {
        const parsed = JSON.parse(readFileSync(manifest, 'utf8')) as { name?: unknown };
        if (parsed.name === PACKAGE_NAME) return dir;
      } catch {
        // Not ours or unreadable: keep climbing.
      }
    }
    const parent = dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

export function defaultAssetsRoot(): string {
  const root = packageRoot();
  return root ? join(root, 'assets') : join(process.cwd(), 'assets');
}
