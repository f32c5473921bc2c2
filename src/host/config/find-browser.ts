// Finds the chromium to drive: a path given by setting, or a name looked up on PATH. Never downloads one.

import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The executable's path, or undefined when there is none. */
export function findBrowser(browserPath: string, envPath: string | undefined = process.env.PATH): string | undefined {
  if (browserPath.includes('/')) return executable(browserPath) ? path.resolve(browserPath) : undefined;
  for (const dir of (envPath ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, browserPath);
    if (executable(candidate)) return candidate;
  }
  return undefined;
}
