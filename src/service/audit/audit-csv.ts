// The CSV form of a written audit record and the duration arithmetic on timestamp texts.

import { stringify } from 'csv-stringify/sync';
import { parseLocalStamp } from '../../common/time/index.js';

export const AUDIT_HEADER = 'date,type,id,name,duration\n';

/** An open audit record as it is kept in memory and in "savedAuditList". */
export interface AuditRecord {
  date: string;
  type: string;
  id: string;
  secondId: string;
  name: string;
}

/**
 * One CSV line ending in "\n". Fields holding a comma, a double quote or a line break (either kind) are
 * quoted with inner quotes doubled; the id carries "|" + secondId when there is one.
 */
export function auditLine(record: AuditRecord, seconds: number): string {
  const id = record.secondId !== '' ? `${record.id}|${record.secondId}` : record.id;
  return stringify([[record.date, record.type, id, record.name, String(seconds)]], {
    record_delimiter: '\n',
    quoted_match: /\r/,
  });
}

/** Milliseconds from `from` to `to` by their local date-times; 0 when negative or unreadable. */
export function stampDifferenceMs(from: string, to: string): number {
  const start = parseLocalStamp(from);
  const end = parseLocalStamp(to);
  if (start === null || end === null) return 0;
  return Math.max(0, end.getTime() - start.getTime());
}

/** Whole seconds from `from` to `to`, never negative. */
export function stampDifferenceSeconds(from: string, to: string): number {
  return Math.floor(stampDifferenceMs(from, to) / 1000);
}
