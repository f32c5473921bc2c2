// What durable audit lines cost: lines written through the audit's writer onto the real file store (one
// disk flush per batch of lines that came together) next to a plain append per line that never flushes
// (the page cache only) and an append with a flush per line, measured in one run on the same disk.
// Lines come in bursts, as a schedule switch ends and starts several records at once.
import { appendFile, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { AuditWriter } from '../src/service/audit/audit-writer.js';
import { FileOSManager } from '../src/service/files/file-manager.js';
import { report, verdict, type BenchOptions } from './support.js';

const HEADER = 'date,type,id,name,duration\n';
const line = (i: number): string => `2026-12-30T10:00:${String(i % 60).padStart(2, '0')}+01:00,C,content-${i},Content ${i},8\n`;

async function timed(work: () => Promise<void>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

export async function run(options: BenchOptions): Promise<void> {
  const bursts = options.small ? 4 : 200;
  const burst = 8;
  const lines = bursts * burst;
  const dir = await mkdtemp(join(tmpdir(), 'cvx-bench-audit-'));
  try {
    const files = FileOSManager.fromJson({ app_path: join(dir, 'player') });
    const writer = new AuditWriter({
      files: () => ({
        appendAsync: (name, text, header) => files.appendAsync(name, text, header),
        logFilePath: (name) => files.getFileApp(name) ?? join(dir, 'player', 'logs', name),
      }),
      settings: () => undefined,
      timestamp: () => '',
      maxSize: () => Number.MAX_SAFE_INTEGER,
      maxDuration: () => 84_600,
    });
    const durableMs = await timed(async () => {
      for (let b = 0; b < bursts; b++) {
        for (let i = 0; i < burst; i++) writer.write(line(b * burst + i), HEADER);
        await writer.whenIdle();
      }
    });

    const plainPath = join(dir, 'plain.csv');
    const plainMs = await timed(async () => {
      for (let i = 0; i < lines; i++) await appendFile(plainPath, line(i), 'utf8');
    });

    const perLinePath = join(dir, 'per-line.csv');
    const perLineMs = await timed(async () => {
      for (let i = 0; i < lines; i++) {
        const handle = await open(perLinePath, 'a');
        try {
          await handle.appendFile(line(i), 'utf8');
          await handle.datasync();
        } finally {
          await handle.close();
        }
      }
    });

    report('audit append (durable batches vs plain append vs flush per line)', {
      lines: String(lines),
      'burst size': String(burst),
      'durable batches ms/line': durableMs / lines,
      'plain append ms/line': plainMs / lines,
      'flush per line ms/line': perLineMs / lines,
      'ratio to plain': durableMs / plainMs,
      'ratio to flush per line': durableMs / perLineMs,
    });
    // Lines that come together share a flush, so durable lines cost less than one flush each.
    verdict('audit-append', [{ figure: 'durable batches / a flush per line', value: durableMs / perLineMs, atMost: 1 }]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run({ small: process.argv.includes('--small') });
