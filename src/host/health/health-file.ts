// The companion of the audit file: `logs/screen-health.csv`, one line per run of one verdict of one
// section (date, content id, section id, source id, verdict, seconds) and one per healing step. It
// rotates like the audit file: past the audit's size limit it becomes `screen-health2.csv`.

import { stringify } from 'csv-stringify/sync';
import { appendFile, mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { log } from '../../common/log/logger.js';
import { rotateWhenLarger } from '../../node/files/size-rotation.js';

export const HEALTH_FILE = 'screen-health.csv';
export const HEALTH_OLD_FILE = 'screen-health2.csv';
const HEADER = 'date,content_id,section_id,source_id,verdict,seconds\n';

export interface HealthRow {
  /** When the run began (or the step was taken), as an ATOM text. */
  date: string;
  contentId: string;
  sectionId: string;
  sourceId: string;
  /** A verdict, or a healing step ("reload page", "restart browser", ...). */
  verdict: string;
  seconds: number;
}

export function healthLine(row: HealthRow): string {
  return stringify([[row.date, row.contentId, row.sectionId, row.sourceId, row.verdict, String(Math.round(row.seconds))]], {
    record_delimiter: '\n',
    quoted_match: /\r/,
  });
}

export class HealthFile {
  private queue: Promise<void> = Promise.resolve();

  /** `maxSize` is read at each append, so a new "audit_max_size" applies at once. */
  constructor(
    private readonly logsDir: string,
    private readonly maxSize: () => number,
  ) {}

  get file(): string {
    return path.join(this.logsDir, HEALTH_FILE);
  }

  /** Appends in call order without making the caller wait; a failure costs one log line. */
  append(rows: HealthRow[]): Promise<void> {
    if (rows.length === 0) return this.queue;
    this.queue = this.queue
      .then(() => this.write(rows))
      .catch((error: unknown) => log.error('screen health: writing the health file failed', error));
    return this.queue;
  }

  private async write(rows: HealthRow[]): Promise<void> {
    await mkdir(this.logsDir, { recursive: true });
    const size = await stat(this.file).then(
      (s) => s.size,
      () => -1,
    );
    await appendFile(this.file, (size <= 0 ? HEADER : '') + rows.map(healthLine).join(''));
    await rotateWhenLarger(this.file, path.join(this.logsDir, HEALTH_OLD_FILE), this.maxSize());
  }
}
