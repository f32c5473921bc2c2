// The demo's child processes: each in its own process group (so a Ctrl-C in the terminal reaches only the
// demo, which then stops them one by one, in order), its output in a log file, never left running.

import { spawn, type ChildProcess } from 'node:child_process';
import { openSync, closeSync } from 'node:fs';

export interface Child {
  readonly name: string;
  readonly pid: number;
  readonly process: ChildProcess;
  /** Resolves with the exit code (or the signal name) when the process ended. */
  readonly exited: Promise<number | string>;
  readonly hasExited: () => boolean;
}

export function startChild(
  name: string,
  command: string,
  args: readonly string[],
  logFile: string,
  env: NodeJS.ProcessEnv,
): Child {
  const fd = openSync(logFile, 'a');
  const child = spawn(command, args, { env, stdio: ['ignore', fd, fd], detached: true });
  closeSync(fd);
  let done = false;
  const exited = new Promise<number | string>((resolve) => {
    child.once('error', () => {
      done = true;
      resolve('spawn-error');
    });
    child.once('exit', (code, signal) => {
      done = true;
      resolve(code ?? signal ?? 'unknown');
    });
  });
  if (child.pid === undefined) throw new Error(`${name} did not start (${command})`);
  return { name, pid: child.pid, process: child, exited, hasExited: () => done };
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // the group is gone already
  }
}

/**
 * Asks the child to stop (SIGTERM: it shuts down what it started), and after `graceMs` kills its whole
 * process group. Resolves when it ended.
 */
export async function stopChild(child: Child, graceMs: number): Promise<void> {
  if (child.hasExited()) {
    signalGroup(child.pid, 'SIGKILL');
    return;
  }
  try {
    process.kill(child.pid, 'SIGTERM');
  } catch {
    // ended meanwhile
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), graceMs);
  });
  const outcome = await Promise.race([child.exited, late]);
  clearTimeout(timer);
  // Whatever it started in its group (and did not stop) goes with it.
  signalGroup(child.pid, 'SIGKILL');
  if (outcome === 'late') await child.exited;
}
