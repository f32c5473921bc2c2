// A real X display for the tests of what only a window shows (focus, keys): Xvfb on a display number it
// picks itself, and xdotool for input the X server delivers as a user's would.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { findBrowser } from '../../src/host/config/find-browser.js';

const run = promisify(execFile);

export interface XDisplay {
  /** The value for DISPLAY, e.g. ":7". */
  display: string;
  /** Runs xdotool on this display. */
  xdotool(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

/** Starts Xvfb with one screen of the given size; resolves once it accepts clients. */
export async function startXvfb(width = 1280, height = 720): Promise<XDisplay> {
  // -displayfd writes the display number it chose to that descriptor once the server is ready.
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    let errors = '';
    child.stdio[2]?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${errors.trim()}`)));
  });
  const display = `:${number}`;
  return {
    display,
    async xdotool(...args) {
      const { stdout } = await run('xdotool', args, { env: { ...process.env, DISPLAY: display } });
      return stdout;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Whether Xvfb and xdotool are installed, for skipping where they are not. */
export function haveXvfb(): boolean {
  return findBrowser('Xvfb') !== undefined && findBrowser('xdotool') !== undefined;
}
