// The service side as a child process of the host: started, asked to stop, watched, and started again
// after a back-off when it exits without being asked. Its Node IPC channel is the message channel.

import { fork, type ChildProcess } from 'node:child_process';
import { log } from '../../common/log/logger.js';
import type { Frame } from '../../common/bridge/frames.js';
import { BackOff, DEFAULT_BACK_OFF, type BackOffOptions } from './back-off.js';

/** What the host needs of a child; a real ChildProcess fits, tests give a fake. */
export type ServiceChild = Pick<ChildProcess, 'send' | 'kill' | 'pid' | 'connected' | 'on' | 'once' | 'off'>;

export type ServiceSpawner = () => ServiceChild;

export interface ServiceProcessOptions {
  spawn: ServiceSpawner;
  /** Every message the service side sends, in order. */
  onMessage: (message: unknown) => void;
  /** Called after each start and each exit, e.g. to tell the page. */
  onStateChange?: (running: boolean) => void;
  backOff?: BackOffOptions;
  /** How long a stopping service side may take before it is killed, ms. */
  stopTimeoutMs?: number;
  now?: () => number;
}

export interface ForkOptions {
  entry: string;
  execArgv?: string[];
  env?: NodeJS.ProcessEnv;
  args?: string[];
  /** Where the child's output goes; the host's own output by default. */
  output?: 'inherit' | 'ignore';
}

/** Spawns the service entry with an IPC channel; its output goes to the host's output. */
export function forkSpawner(options: ForkOptions): ServiceSpawner {
  return () =>
    fork(options.entry, options.args ?? [], {
      execArgv: options.execArgv ?? [],
      env: options.env ?? process.env,
      stdio: ['ignore', options.output ?? 'inherit', options.output ?? 'inherit', 'ipc'],
      serialization: 'json',
    });
}

export class ServiceProcess {
  private child: ServiceChild | undefined;
  private startedAt = 0;
  private stopping: Promise<void> | undefined;
  private restartTimer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;
  private startAfterStop = false;
  private readonly backOff: BackOff;
  private readonly stopTimeoutMs: number;
  private readonly now: () => number;

  constructor(private readonly options: ServiceProcessOptions) {
    this.backOff = new BackOff(options.backOff ?? DEFAULT_BACK_OFF);
    this.stopTimeoutMs = options.stopTimeoutMs ?? 5000;
    this.now = options.now ?? Date.now;
  }

  get running(): boolean {
    return this.child !== undefined;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /**
   * Starts the service side unless it runs; true when it was started now, or will be as soon as a stop
   * in progress has finished (a stop followed at once by a start is a restart), or as soon as the
   * back-off after an unasked exit has passed: a page asking again must not make a failing side spin.
   */
  start(): boolean {
    if (this.disposed) return false;
    if (this.restartTimer !== undefined) return true;
    if (this.stopping) {
      if (!this.startAfterStop) {
        this.startAfterStop = true;
        void this.stopping.then(() => {
          this.startAfterStop = false;
          this.start();
        });
      }
      return true;
    }
    if (this.child) return false;
    const child = this.options.spawn();
    this.child = child;
    this.startedAt = this.now();
    child.on('message', (message: unknown) => {
      if (this.child === child) this.options.onMessage(message);
    });
    child.on('error', (error: Error) => log.error('service side process error', error));
    child.once('exit', (code: number | null, signal: NodeJS.Signals | null) => this.exited(child, code, signal));
    log.info(`service side started (pid ${child.pid ?? '?'})`);
    this.options.onStateChange?.(true);
    return true;
  }

  /** Hands a frame to the service side; false when it does not run or its channel is closed. */
  send(frame: Frame): boolean {
    const child = this.child;
    if (!child || !child.connected) return false;
    try {
      child.send(frame, (error: Error | null) => {
        if (error) log.warning(`sending to the service side failed: ${error.message}`);
      });
      return true;
    } catch (error) {
      log.warning(`sending to the service side failed: ${String(error)}`);
      return false;
    }
  }

  /**
   * Asks the service side to stop itself ("stopService") and resolves once it has exited; one that does
   * not exit within the stop timeout is killed. It is not started again until `start` is called.
   */
  stop(): Promise<void> {
    this.clearRestart();
    const child = this.child;
    if (!child) return Promise.resolve();
    if (this.stopping) return this.stopping;
    this.stopping = new Promise<void>((resolve) => {
      const kill = setTimeout(() => {
        log.warning(`service side did not stop within ${this.stopTimeoutMs} ms; killing it`);
        child.kill('SIGKILL');
      }, this.stopTimeoutMs);
      child.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
      if (!this.send({ method: 'stopService' })) child.kill('SIGTERM');
    });
    return this.stopping;
  }

  /** Stops the service side and never starts it again. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.clearRestart();
    await this.stop();
  }

  private exited(child: ServiceChild, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.child !== child) return;
    this.child = undefined;
    const asked = this.stopping !== undefined;
    this.stopping = undefined;
    this.options.onStateChange?.(false);
    if (asked || this.disposed) {
      log.info(`service side stopped (code ${code ?? '-'}, signal ${signal ?? '-'})`);
      this.backOff.reset();
      return;
    }
    const delay = this.backOff.delayAfterRun(this.now() - this.startedAt);
    log.warning(`service side exited unasked (code ${code ?? '-'}, signal ${signal ?? '-'}); starting it again in ${delay} ms`);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      this.start();
    }, delay);
  }

  private clearRestart(): void {
    if (this.restartTimer !== undefined) clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
  }
}
