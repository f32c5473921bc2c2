// A real X display for tests and long runs: Debian's Xvfb on a free display number, the X tools that act
// on it as a person in front of the screen would (keys and clicks with xdotool, the monitor's power with
// xset), and a picture of the whole display as the monitor shows it (ffmpeg's x11grab).

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { promisify } from 'node:util';
import type { Png } from '../health/png-decode.js';

const run = promisify(execFile);
const runBuffer = (file: string, args: string[]) =>
  new Promise<{ stdout: Buffer }>((resolve, reject) =>
    execFile(file, args, { encoding: 'buffer', timeout: 10_000, maxBuffer: 64 * 1024 * 1024 }, (error, stdout) =>
      error ? reject(error) : resolve({ stdout }),
    ),
  );

export const X_TOOLS = ['Xvfb', 'xdotool', 'xset'] as const;

/** The X tools missing from PATH (the rig needs all of them). */
export function missingXTools(pathVar = process.env.PATH ?? ''): string[] {
  const dirs = pathVar.split(':').filter((dir) => dir !== '');
  return X_TOOLS.filter((tool) => !dirs.some((dir) => existsSync(`${dir}/${tool}`)));
}

export interface DisplayOptions {
  width: number;
  height: number;
}

export class XDisplay {
  private constructor(
    readonly name: string,
    readonly size: DisplayOptions,
    private readonly server: ChildProcess,
  ) {}

  /** Starts Xvfb with one screen of the given size; resolves once it accepts clients. */
  static async start(size: DisplayOptions): Promise<XDisplay> {
    // With -displayfd Xvfb takes the first free display number itself and writes it to that descriptor
    // once it accepts clients: displays started side by side (parallel test files) never race for one.
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    try {
      return new XDisplay(`:${await displayNumber(server, 10_000)}`, size, server);
    } catch (error) {
      server.kill('SIGKILL');
      throw error;
    }
  }

  get env(): NodeJS.ProcessEnv {
    return { DISPLAY: this.name };
  }

  /**
   * A PNG of the whole display without the pointer, as the monitor shows it, scaled to `width` pixels
   * across when given; undefined when it failed.
   */
  async grab(width?: number): Promise<Buffer | undefined> {
    const { width: w, height: h } = this.size;
    const scale = width === undefined ? [] : ['-vf', `scale=${width}:-2:flags=area`];
    const args = ['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${w}x${h}`, '-i', this.name];
    try {
      return (await runBuffer('ffmpeg', [...args, ...scale, '-frames:v', '1', '-f', 'image2pipe', '-vcodec', 'png', '-'])).stdout;
    } catch {
      return undefined;
    }
  }

  /**
   * Films the display as the monitor shows it for `seconds` at `fps` frames a second, each frame scaled
   * to `width` pixels across: what a person watching would see, moment by moment, without asking the
   * browser. Resolves with the frames in order once the film ends.
   */
  record(seconds: number, width: number, fps = 25): Promise<Png[]> {
    const { width: w, height: h } = this.size;
    const height = Math.max(2, Math.round((width * h) / w / 2) * 2);
    const film = spawn(
      'ffmpeg',
      [
        ...['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-framerate', String(fps)],
        ...['-video_size', `${w}x${h}`, '-i', this.name, '-t', String(seconds)],
        ...['-vf', `scale=${width}:${height}:flags=area`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const chunks: Buffer[] = [];
    let errors = '';
    film.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    film.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    return new Promise((resolve, reject) => {
      film.once('error', reject);
      film.once('close', (code) => {
        if (code !== 0) return reject(new Error(`ffmpeg ended with ${code}: ${errors.trim()}`));
        const bytes = Buffer.concat(chunks);
        const frameBytes = width * height * 3;
        const frames: Png[] = [];
        for (let at = 0; at + frameBytes <= bytes.length; at += frameBytes) {
          const frame = bytes.subarray(at, at + frameBytes);
          frames.push({
            width,
            height,
            pixel: (x, y) => {
              const i = (y * width + x) * 3;
              return [frame[i]!, frame[i + 1]!, frame[i + 2]!];
            },
          });
        }
        resolve(frames);
      });
    });
  }

  /** Runs xset on this display; its output, or undefined when it failed. */
  async xset(args: string[]): Promise<string | undefined> {
    try {
      return (await run('xset', ['-display', this.name, ...args], { timeout: 5000 })).stdout;
    } catch {
      return undefined;
    }
  }

  /** Whether the X server offers DPMS at all (Xvfb builds often do not). */
  async hasDpms(): Promise<boolean> {
    const output = (await this.xset(['q'])) ?? '';
    return /DPMS is (Enabled|Disabled)/.test(output);
  }

  /** Runs xdotool on this display; its output, or undefined when it failed (a search that finds nothing fails). */
  async xdotool(args: string[]): Promise<string | undefined> {
    try {
      return (await run('xdotool', args, { timeout: 10_000, env: { ...process.env, DISPLAY: this.name } })).stdout;
    } catch {
      return undefined;
    }
  }

  /** Presses a key in the window that has the keyboard focus; true when it was sent. */
  async key(name: string): Promise<boolean> {
    return (await this.xdotool(['key', '--clearmodifiers', name])) !== undefined;
  }

  /** Clicks at a point of the screen; true when it was sent. */
  async click(x: number, y: number): Promise<boolean> {
    return (await this.xdotool(['mousemove', '--sync', String(x), String(y), 'click', '1'])) !== undefined;
  }

  /** The name of the window that has the keyboard focus, or "" when none. */
  async focusedWindowName(): Promise<string> {
    return (await this.xdotool(['getwindowfocus', 'getwindowname']))?.trim() ?? '';
  }

  async stop(): Promise<void> {
    if (this.server.exitCode !== null || this.server.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => this.server.once('exit', () => resolve()));
    this.server.kill('SIGTERM');
    await exited;
  }
}

/** The display number Xvfb writes to its descriptor 3 once it is ready; rejects when it exits or is late. */
function displayNumber(server: ChildProcess, withinMs: number): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let written = '';
    let errors = '';
    const keepErrors = (chunk: Buffer) => (errors += chunk.toString());
    const settle = (outcome: () => void) => {
      clearTimeout(late);
      server.stdio[2]?.off('data', keepErrors);
      outcome();
    };
    const late = setTimeout(() => settle(() => reject(new Error(`Xvfb gave no display within ${withinMs} ms`))), withinMs);
    server.stdio[2]?.on('data', keepErrors);
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      written += chunk.toString();
      if (written.includes('\n')) settle(() => resolve(written.trim()));
    });
    server.once('error', (error) => settle(() => reject(error)));
    server.once('exit', (code) => settle(() => reject(new Error(`Xvfb exited (${code}): ${errors.trim()}`))));
  });
}
