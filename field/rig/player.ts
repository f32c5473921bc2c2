// The player as a media box runs it: the built `corvantix-player start` in its own process group on the
// rig's X display, watched the way the systemd unit of `install-service` watches it (started again
// RestartSec after it exits, whatever is left of its group ended first, as KillMode ends the unit's
// cgroup). Its output is kept line by line with the time each line arrived.

import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, type WriteStream } from 'node:fs';
import path from 'node:path';
import { commandLine, descendants } from '../../bench/proc-readings.js';
import { EXIT_CODE_NO_RESTART, unitText } from '../../src/host/native/systemd-unit.js';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const PLAYER_BIN = path.join(ROOT, 'bin', 'corvantix-player.js');

/** Restart rule of the unit `install-service` writes: "Restart=always" and its "RestartSec". */
export function unitRestartDelayMs(): number {
  const unit = unitText({ user: true, node: process.execPath, bin: PLAYER_BIN, startArgs: [], environment: {}, notify: false });
  if (!/^Restart=always$/m.test(unit)) throw new Error('the unit no longer restarts the player whatever its exit');
  const seconds = Number(/^RestartSec=(\d+)/m.exec(unit)?.[1] ?? '0');
  return seconds * 1000;
}

export interface PlayerOptions {
  mode: 'kiosk' | 'window';
  browser: string;
  port: number;
  dataDir: string;
  serverListUrl: string;
  env: NodeJS.ProcessEnv;
  logFile: string;
}

export interface LogLine {
  at: number;
  text: string;
}

export class SupervisedPlayer {
  readonly lines: LogLine[] = [];
  /** Times the host was started (the first start included). */
  readonly starts: number[] = [];
  private child: ChildProcess | undefined;
  private stopping = false;
  private restartTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly log: WriteStream;
  private readonly restartDelayMs = unitRestartDelayMs();
  private partial = '';
  /** The host's last line when it refused its configuration (exit code 2) and was not started again. */
  refusal: string | undefined;

  constructor(private options: PlayerOptions) {
    this.log = createWriteStream(options.logFile, { flags: 'a' });
  }

  get hostPid(): number | undefined {
    return this.child?.exitCode === null ? this.child.pid : undefined;
  }

  /** The host, its service side and its browser's processes, by role. */
  processes(): { role: string; pid: number }[] {
    const host = this.hostPid;
    if (host === undefined) return [];
    const found = [{ role: 'host', pid: host }];
    for (const pid of descendants(host)) {
      const line = commandLine(pid);
      if (/service[/\\]main\.(js|ts)/.test(line)) found.push({ role: 'service', pid });
      else if (/chrom/i.test(line)) found.push({ role: chromiumRole(line), pid });
    }
    return found;
  }

  /** Switches the screen mode for the next start of the host. */
  setMode(mode: 'kiosk' | 'window'): void {
    this.options = { ...this.options, mode };
  }

  start(): void {
    this.stopping = false;
    const { options } = this;
    const child = spawn(
      process.execPath,
      [
        PLAYER_BIN,
        'start',
        '--mode',
        options.mode,
        '--browser',
        options.browser,
        '--port',
        String(options.port),
        '--data-dir',
        options.dataDir,
        '--server-list',
        options.serverListUrl,
      ],
      { cwd: ROOT, env: { ...process.env, ...options.env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
    );
    this.child = child;
    this.starts.push(Date.now());
    const keep = (chunk: Buffer) => this.keep(chunk.toString('utf8'));
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.once('exit', (code, signal) => {
      this.keep(`\n[field] host exited (${code ?? signal})\n`);
      if (child.pid !== undefined) killGroup(child.pid);
      if (this.stopping || this.child !== child) return;
      // As the unit's RestartPreventExitStatus: a configuration the host refuses is not tried again.
      if (code === EXIT_CODE_NO_RESTART) {
        this.refusal = [...this.lines].reverse().find((line) => !line.text.startsWith('[field]'))?.text ?? 'no output';
        return;
      }
      this.restartTimer = setTimeout(() => this.start(), this.restartDelayMs);
    });
  }

  /** Waits for a line of the host's output matching `pattern` that arrived after `since`. */
  async waitForLine(pattern: RegExp, since: number, timeoutMs: number): Promise<LogLine | undefined> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const line = this.lines.find((entry) => entry.at >= since && pattern.test(entry.text));
      if (line) return line;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    return undefined;
  }

  /** SIGKILL to one process of the player (the host, its service side or its browser). */
  kill(pid: number): void {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }

  /** Stops the host as systemd stops a unit: SIGTERM, then whatever is left of its group. */
  async stop(graceMs = 20_000): Promise<void> {
    this.stopping = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const late = setTimeout(() => child.pid !== undefined && killGroup(child.pid), graceMs);
    await exited;
    clearTimeout(late);
    await new Promise<void>((resolve) => this.log.end(resolve));
  }

  private keep(text: string): void {
    this.log.write(text);
    const parts = (this.partial + text).split('\n');
    this.partial = parts.pop() ?? '';
    const at = Date.now();
    for (const part of parts) if (part !== '') this.lines.push({ at, text: part });
  }
}

function chromiumRole(commandLine: string): string {
  const type = /--type=([\w-]+)/.exec(commandLine)?.[1];
  return type ? `chromium ${type}` : 'chromium browser';
}

function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // the group is gone already
  }
}
