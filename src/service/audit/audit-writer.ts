// Runs the audit's file appends and settings stores in the order they were started, without making the
// callers wait, so that a rotation always sees the lines appended before it and a later store of the
// open list is never overtaken by an earlier one.

import { open } from 'node:fs/promises';
import { log } from '../../common/log/logger.js';
import { LineBatch } from '../../common/logging/line-batch.js';
import { rotateWhenLarger } from '../../node/files/size-rotation.js';
import type { AuditEnvironment } from './audit-environment.js';

export const AUDIT_FILE = 'audit.csv';
export const AUDIT_OLD_FILE = 'audit2.csv';
/** How far back the start-up looks for lines a killed run wrote already: far more than one replay. */
const RECENT_BYTES = 65_536;

export class AuditWriter {
  private files: Promise<void> = Promise.resolve();
  private readonly lines = new LineBatch((lines) => this.appendBatch(lines));
  private target: { files: NonNullable<ReturnType<AuditEnvironment['files']>>; header: string } | undefined;
  private stores: Promise<void> = Promise.resolve();

  constructor(private readonly env: AuditEnvironment) {}

  /**
   * Appends one line to "audit.csv" (header first on a new file), then rotates when it grew too large.
   * Lines written while an append runs are appended together after it, with one flush to disk.
   */
  write(line: string, header: string): void {
    const files = this.env.files();
    if (files === undefined) return;
    this.target = { files, header };
    this.files = this.lines.add(line);
  }

  private async appendBatch(lines: string[]): Promise<void> {
    const target = this.target;
    if (target === undefined) return;
    const { files, header } = target;
    try {
      await files.appendAsync(AUDIT_FILE, lines.join(''), header);
    } catch (error) {
      log.error(`Writing file: ${AUDIT_FILE}`, error);
      return;
    }
    await this.rotateIfLarge(files.logFilePath(AUDIT_FILE), files.logFilePath(AUDIT_OLD_FILE));
  }

  /**
   * Queues a settings store; a failure is logged and does not stop later stores. A store waits for the
   * appends queued before it: the open list it saves no longer holds the records those appends write,
   * so landing first and then dying would lose their lines (waiting costs at most a repeated line).
   */
  persist(task: () => Promise<void>): void {
    this.stores = Promise.all([this.stores, this.files]).then(async () => {
      try {
        await task();
      } catch (error) {
        log.error('Audit: storing the open records failed', error);
      }
    });
  }

  /**
   * The last lines written, from both files (a rotation may have moved them), as one text that begins at
   * a line start; "" when there is none or it cannot be read.
   */
  async recentText(): Promise<string> {
    const files = this.env.files();
    if (files === undefined) return '';
    const parts = await Promise.all([AUDIT_OLD_FILE, AUDIT_FILE].map((name) => tailOf(files.logFilePath(name), RECENT_BYTES)));
    return parts.join('');
  }

  whenIdle(): Promise<void> {
    return Promise.all([this.files, this.stores]).then(() => undefined);
  }

  private async rotateIfLarge(current: string, old: string): Promise<void> {
    try {
      await rotateWhenLarger(current, old, this.env.maxSize());
    } catch (error) {
      log.error('Audit: rotating audit.csv failed', error);
    }
  }
}

/** The last `bytes` of a file from its first whole line on, ending in "\n"; "" when it cannot be read. */
async function tailOf(file: string, bytes: number): Promise<string> {
  try {
    const handle = await open(file, 'r');
    try {
      const { size } = await handle.stat();
      const from = Math.max(0, size - bytes);
      const buffer = Buffer.alloc(size - from);
      await handle.read(buffer, 0, buffer.length, from);
      let text = buffer.toString('utf8');
      if (from > 0) text = text.slice(text.indexOf('\n') + 1);
      return text === '' || text.endsWith('\n') ? text : `${text}\n`;
    } finally {
      await handle.close();
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.error(`Reading file: ${file}`, error);
    return '';
  }
}
