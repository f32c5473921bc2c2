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

  /** Starts Xvfb on the first free display number from :90 and waits until it answers. */
  static async start(options: DisplayOptions): Promise<XDisplay> {
    for (let number = 90; number < 190; number++) {
      if (existsSync(`/tmp/.X${number}-lock`) || existsSync(`/tmp/.X11-unix/X${number}`)) continue;
      const name = `:${number}`;
      const server = spawn('Xvfb', [name, '-screen', '0', `${options.width}x${options.height}x24`, '-nolisten', 'tcp'], {
        stdio: 'ignore',
      });
      const display = new XDisplay(name, options, server);
      if (await display.answers(10_000)) return display;
      await display.stop();
    }
    throw new Error('no free X display number from :90 to :189');
  }

  get env(): NodeJS.ProcessEnv {
    return { DISPLAY: this.name };
  }

  private async answers(withinMs: number): Promise<boolean> {
    const deadline = Date.now() + withinMs;
    while (Date.now() < deadline) {
      if (this.server.exitCode !== null) return false;
      if (await this.xset(['q'])) return true;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return false;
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

  /** Runs xdotool on this display; true when it succeeded. */
  async xdotool(args: string[]): Promise<boolean> {
    try {
      await run('xdotool', args, { timeout: 10_000, env: { ...process.env, DISPLAY: this.name } });
      return true;
    } catch {
      return false;
    }
  }

  /** Presses a key in the window that has the keyboard focus. */
  key(name: string): Promise<boolean> {
    return this.xdotool(['key', '--clearmodifiers', name]);
  }

  /** Clicks at a point of the screen. */
  click(x: number, y: number): Promise<boolean> {
    return this.xdotool(['mousemove', '--sync', String(x), String(y), 'click', '1']);
  }

  /** The name of the window that has the keyboard focus, or "" when none. */
  async focusedWindowName(): Promise<string> {
    try {
      const { stdout } = await run('xdotool', ['getwindowfocus', 'getwindowname'], {
        timeout: 5000,
        env: { ...process.env, DISPLAY: this.name },
      });
      return stdout.trim();
    } catch {
      return '';
    }
  }

  async stop(): Promise<void> {
    if (this.server.exitCode !== null || this.server.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => this.server.once('exit', () => resolve()));
    this.server.kill('SIGTERM');
    await exited;
  }
}
