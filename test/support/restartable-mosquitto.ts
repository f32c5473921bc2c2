// Debian's mosquitto on a fixed loopback port that a test can stop and start again, as an operator
// restarting the broker would: same port, same password file, nothing persisted across a restart (so a
// retained message after a restart was published again). Counts the connections it saw.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from '../../src/node/test-support/free-ports.js';
import { MOSQUITTO, MOSQUITTO_PASSWD, stopChild } from '../../src/service/push/test-support/brokers.js';

const run = promisify(execFile);

export class RestartableMosquitto {
  /** "New connection" lines seen over all runs. */
  connections = 0;
  /**
   * Null means not running. `start()` sets it before the broker is ready; `stop()` and the exit
   * handler clear it.
   */
  private child: ChildProcess | null = null;

  private constructor(
    private readonly dir: string,
    readonly port: number,
    readonly user: string,
    readonly password: string,
  ) {}

  /**
   * The port is picked once and written into the config here, so a later `stop()` and `start()`
   * reuse the same port and password file.
   */
  static async create(user = 'device', password = 'pa55:word'): Promise<RestartableMosquitto> {
    const dir = await mkdtemp(join(tmpdir(), 'cvx-mosquitto-restart-'));
    await run(MOSQUITTO_PASSWD, ['-b', '-c', join(dir, 'passwd'), user, password]);
    const port = await freePort();
    const config = [
      'allow_anonymous false',
      `password_file ${join(dir, 'passwd')}`,
      'persistence false',
      'log_dest stderr',
      'log_type all',
      ...(process.getuid?.() === 0 ? ['user root'] : []),
      `listener ${port} 127.0.0.1`,
      '',
    ].join('\n');
    await writeFile(join(dir, 'mosquitto.conf'), config);
    const broker = new RestartableMosquitto(dir, port, user, password);
    await broker.start();
    return broker;
  }

  get running(): boolean {
    return this.child !== null;
  }

  async start(): Promise<void> {
    if (this.child) return;
    const child = spawn(MOSQUITTO, ['-c', join(this.dir, 'mosquitto.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
    this.child = child;
    await new Promise<void>((resolve, reject) => {
      let output = '';
      let started = false;
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        // Counted ahead of the `started` check, because connections arrive after the broker is up,
        // when the rest of this handler is skipped.
        this.connections += chunk.split('\n').filter((line) => line.includes('New connection from')).length;
        if (started) return;
        output += chunk;
        // Tested on the collected output rather than the chunk, since the word may be split over
        // two chunks.
        if (output.includes('running')) {
          started = true;
          resolve();
        }
      });
      child.once('exit', (code) => {
        // After a quick stop and start, the old process may report its exit late. The comparison
        // keeps that from clearing the new child.
        if (this.child === child) this.child = null;
        if (!started) reject(new Error(`mosquitto exited (${code}): ${output}`));
      });
      child.once('error', reject);
    });
  }

  async stop(): Promise<void> {
    const child = this.child;
    // Cleared before the wait, so `running` turns false at once and the exit handler finds nothing
    // of its own to clear.
    this.child = null;
    if (child) await stopChild(child);
  }

  async dispose(): Promise<void> {
    // The broker has to be down before the directory with its config and password file goes.
    await this.stop();
    await rm(this.dir, { recursive: true, force: true });
  }
}
