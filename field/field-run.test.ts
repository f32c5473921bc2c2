// The short field run inside the suite: the built player on a real X display through a short day of
// keys, clicks, commands, an edit of the served pack and a killed browser, and every check of the run must
// pass. It needs Xvfb, xdotool, xset, Chromium, ffmpeg, mosquitto and the build (`npm test` builds first).
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { missingPrerequisites, runField } from './run.js';

const missing = missingPrerequisites();
let out: string | undefined;

afterAll(async () => {
  if (out) await rm(out, { recursive: true, force: true });
});

describe.skipIf(missing.length > 0)('the short field run', () => {
  it('passes every check of a short day and writes its report with both pictures', async () => {
    out = await mkdtemp(path.join(tmpdir(), 'corvantix-field-report-'));
    const said: string[] = [];
    const result = await runField({ minutes: 3, short: true, out, keep: false }, (line) => said.push(line));
    const failed = result.lines.filter((line) => line.status === 'FAIL').map((line) => `${line.name}: ${line.figure}`);
    expect(failed, said.join('\n')).toEqual([]);
    expect(result.failed).toBe(false);
    const report = await readFile(result.reportFile, 'utf8');
    expect(report).toContain('](contact-sheet.png)');
    expect(report).toContain('](resources.png)');
  });
});
