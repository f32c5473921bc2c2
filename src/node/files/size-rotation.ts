// Size rotation of an append-only record file (the log, the audit): past its limit the file becomes
// the older copy and the next append starts it anew, so at most two files exist.

import { rename, stat } from 'node:fs/promises';

/**
 * Renames `file` to `older` when it holds more than `maxSize` bytes. The rename replaces `older` in
 * one step, so a crash in the middle never leaves both files holding the same lines or neither holding
 * them. True when it rotated; false when the file is within its limit or missing; other errors throw.
 */
export async function rotateWhenLarger(file: string, older: string, maxSize: number): Promise<boolean> {
  try {
    if ((await stat(file)).size <= maxSize) return false;
    await rename(file, older);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}
