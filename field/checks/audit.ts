// The proof-of-play file as the server reads it: "audit.csv" (and its rotated "audit2.csv") in the
// player's logs folder, one record per line: date, type, id[|secondId], name, duration in seconds.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

export interface AuditRecord {
  /** Start, ms since the epoch. */
  start: number;
  type: string;
  id: string;
  secondId: string;
  name: string;
  seconds: number;
  /** The date text as written. */
  date: string;
}

/** Splits one line of standard comma-separated fields (quoted fields may hold commas and doubled quotes). */
export function csvFields(line: string): string[] {
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const char = line[i]!;
    if (quoted) {
      if (char === '"' && line[i + 1] === '"') {
        field += '"';
        i++;
      } else if (char === '"') quoted = false;
      else field += char;
    } else if (char === '"') quoted = true;
    else if (char === ',') {
      fields.push(field);
      field = '';
    } else field += char;
  }
  fields.push(field);
  return fields;
}

export function parseAudit(text: string): AuditRecord[] {
  const records: AuditRecord[] = [];
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('date,type')) continue;
    const [date = '', type = '', ids = '', name = '', duration = ''] = csvFields(line);
    const bar = ids.indexOf('|');
    const start = Date.parse(date);
    if (!Number.isFinite(start)) continue;
    records.push({
      start,
      type,
      id: bar < 0 ? ids : ids.slice(0, bar),
      secondId: bar < 0 ? '' : ids.slice(bar + 1),
      name,
      seconds: Number(duration),
      date,
    });
  }
  return records;
}

/** What `parse` reads from the named files of each data directory's logs folder, in the order named. */
export function readLogFiles<T>(dataDirs: readonly string[], names: readonly string[], parse: (text: string) => T[]): T[] {
  const found: T[] = [];
  for (const dir of dataDirs) {
    for (const name of names) {
      const file = path.join(dir, 'logs', name);
      if (existsSync(file)) found.push(...parse(readFileSync(file, 'utf8')));
    }
  }
  return found;
}

/** Every record under the logs folders of the given data directories, oldest file first. */
export function readAudit(dataDirs: readonly string[]): AuditRecord[] {
  return readLogFiles(dataDirs, ['audit2.csv', 'audit.csv'], parseAudit);
}
