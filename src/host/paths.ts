// Where the host finds the builds it runs: the package root, the UI bundle, the service entry, assets.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The directory holding this package's package.json, found upwards from this file. */
export function packageRoot(from: string = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  for (;;) {
    const manifest = path.join(dir, 'package.json');
    if (existsSync(manifest)) {
      try {
        if ((JSON.parse(readFileSync(manifest, 'utf8')) as { name?: string }).name === 'corvantix-player') return dir;
      } catch {
        // not ours; keep looking
      }
    }
    const parent = path.dirname(dir);
    if (parent === dir) return path.resolve(from, '..', '..', '..');
    dir = parent;
  }
}

export interface ServiceEntry {
  entry: string;
  execArgv: string[];
}

/**
 * The service side to run: CORVANTIX_SERVICE_ENTRY when set (a .ts entry runs through tsx), else the
 * build next to this host.
 */
export function serviceEntry(root: string, override: string | undefined = process.env.CORVANTIX_SERVICE_ENTRY): ServiceEntry {
  const entry = override && override !== '' ? path.resolve(override) : path.join(root, 'dist', 'src', 'service', 'main.js');
  return { entry, execArgv: entry.endsWith('.ts') ? ['--import', 'tsx'] : [] };
}

/** The schedule explainer of the service side that `serviceEntry` would run (it lives beside it). */
export function explainEntry(service: ServiceEntry): ServiceEntry {
  const dir = path.dirname(service.entry);
  const extension = service.entry.endsWith('.ts') ? '.ts' : '.js';
  return { entry: path.join(dir, 'explain', `cli${extension}`), execArgv: service.execArgv };
}
