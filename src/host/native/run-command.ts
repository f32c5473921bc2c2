// Runs an external program without a shell and collects its output; a program that is missing or fails
// yields undefined rather than an exception, because the callers all fall back to something.

import { execFile } from 'node:child_process';

export interface CommandResult {
  stdout: string;
  stderr: string;
}

export type CommandRunner = (
  file: string,
  args: string[],
  options?: { timeoutMs?: number },
) => Promise<CommandResult | undefined>;

export const runCommand: CommandRunner = (file, args, options = {}) =>
  new Promise((resolve) => {
    execFile(
      file,
      args,
      { timeout: options.timeoutMs ?? 10_000, maxBuffer: 16 * 1024 * 1024, windowsHide: true },
      (error, stdout, stderr) => {
        if (error) resolve(undefined);
        else resolve({ stdout: String(stdout), stderr: String(stderr) });
      },
    );
  });
