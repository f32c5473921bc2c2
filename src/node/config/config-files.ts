// What the settings of a Node process need of the file system: the config file's text and what lies
// at a configured directory.

import { readFileSync, statSync } from 'node:fs';
import type { PathKind } from '../../common/config/config.js';

/** The file's text; null when it is missing, also when a folder above it is a file (the data directory's check names that mistake). */
export function readTextIfPresent(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

/** A directory, a file, missing, or blocked (a folder above it is a file). */
export function pathKindOf(path: string): PathKind {
  try {
    return statSync(path).isDirectory() ? 'directory' : 'file';
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOTDIR' ? 'blocked' : 'missing';
  }
}
