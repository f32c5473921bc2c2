// How the commands print what they got: JSON pretty-printed for a person at a terminal and on one line
// for a pipe, log answers as their lines, and pictures saved to a file rather than poured out as Base64.

import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { isJsonMap, type JsonValue } from '../../src/common/json/index.js';

export function formatJson(value: JsonValue, terminal: boolean): string {
  return terminal ? JSON.stringify(value, null, 2) : JSON.stringify(value);
}

/** One line of logs.json (["time","L","message", payload?]) as a person reads it; other lines as they are. */
export function logLineText(line: string): string {
  try {
    const fields: unknown = JSON.parse(line);
    if (Array.isArray(fields) && fields.length >= 3 && fields.slice(0, 3).every((field) => typeof field === 'string'))
      return fields.map((field) => (typeof field === 'string' ? field : JSON.stringify(field))).join(' ');
  } catch {
    // not a log record; shown as it came
  }
  return line;
}

/** The lines of a DEVICE_INFO answer about a log ("logs", "audit", "system_logs"), or null for any other. */
export function answerLines(answer: JsonValue): string[] | null {
  if (!isJsonMap(answer) || !['logs', 'audit', 'system_logs'].includes(String(answer.type))) return null;
  const data = answer.data;
  if (typeof data === 'string') return data === '' ? [] : data.split('\n');
  if (Array.isArray(data) && data.every((line) => typeof line === 'string')) return data as string[];
  return null;
}

const PICTURE_TYPES: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' };

/** The picture of an answer whose "data" is a data URL of an image, or null. */
export function answerPicture(answer: JsonValue): { bytes: Buffer; type: string; extension: string } | null {
  if (!isJsonMap(answer) || typeof answer.data !== 'string') return null;
  const match = /^data:(image\/[a-z]+);base64,/.exec(answer.data);
  if (!match || !(match[1] in PICTURE_TYPES)) return null;
  return {
    bytes: Buffer.from(answer.data.slice(match[0].length), 'base64'),
    type: match[1],
    extension: PICTURE_TYPES[match[1]],
  };
}

/** `screenshot-<device>-<yyyymmdd-hhmmss>.<ext>` in the current folder. */
export function defaultPictureFile(deviceId: string, extension: string, now = new Date()): string {
  const stamp = now.toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '-');
  return resolve(`screenshot-${deviceId.replace(/[^A-Za-z0-9_-]/g, '_')}-${stamp}.${extension}`);
}

export interface PrintedAnswer {
  lines: string[];
  /** Where the answer's picture went, when it held one. */
  saved?: string;
}

/**
 * What to print for an answer. A picture is written to `out` (or a file named after the device in the
 * current folder) and only its path and size are printed; log lines come as lines.
 */
export function printableAnswer(
  answer: JsonValue,
  options: { terminal: boolean; deviceId: string; out?: string; now?: Date },
): PrintedAnswer {
  if (typeof answer === 'string') return { lines: [answer] };
  const picture = answerPicture(answer);
  if (picture) {
    const file = resolve(options.out ?? defaultPictureFile(options.deviceId, picture.extension, options.now));
    writeFileSync(file, picture.bytes);
    return { lines: [`saved ${file} (${picture.bytes.length} bytes, ${picture.type})`], saved: file };
  }
  const lines = answerLines(answer);
  if (lines !== null) return { lines: lines.map(logLineText) };
  return { lines: [formatJson(answer, options.terminal)] };
}
