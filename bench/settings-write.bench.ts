// Latency of one settings write made durable (save + flush through the enciphering service) next to a
// raw better-sqlite3 upsert into the same table with the same pragmas, measured alternately in one run.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Encryption } from '../src/service/settings/encryption.js';
import { SettingsStorageService } from '../src/service/settings/settings-storage-service.js';
import {
  applySettingsPragmas,
  SETTINGS_SCHEMA,
  SqliteSettingsStorageProvider,
} from '../src/service/settings/sqlite-settings-storage-provider.js';
import { percentile, report, verdict, type BenchOptions } from './support.js';

function value(i: number): string {
  return JSON.stringify({
    check_in_interval: 180000 + i,
    endpoints: ['https://cms.example.org/api/check-in'],
    note: 'x'.repeat(120),
  });
}

export async function run(options: BenchOptions): Promise<void> {
  const writes = options.small ? 20 : 1000;
  const dir = mkdtempSync(join(tmpdir(), 'cvx-bench-settings-'));
  const provider = new SqliteSettingsStorageProvider(join(dir, 'service'));
  const service = new SettingsStorageService(provider, new Encryption('0123456789abcdef', 'fedcba9876543210'));
  const raw = new Database(join(dir, 'raw.db'));
  try {
    await service.initialize();
    applySettingsPragmas(raw);
    raw.exec(SETTINGS_SCHEMA);
    const upsert = raw.prepare(
      'INSERT INTO settings (box, key, value) VALUES (?, ?, ?) ON CONFLICT (box, key) DO UPDATE SET value = excluded.value',
    );
    const serviceMs: number[] = [];
    const rawMs: number[] = [];
    // The save alone (cipher + one durable commit), to show what the checkpoint of flush adds.
    const saveOnlyMs: number[] = [];
    for (let i = 0; i < writes; i++) {
      const key = `k${i % 16}`;
      const text = value(i);
      const t0 = process.hrtime.bigint();
      await service.save('device', key, text);
      const tSaved = process.hrtime.bigint();
      await service.flush('device');
      const t1 = process.hrtime.bigint();
      upsert.run('device', key, text);
      const t2 = process.hrtime.bigint();
      serviceMs.push(Number(t1 - t0) / 1e6);
      saveOnlyMs.push(Number(tSaved - t0) / 1e6);
      rawMs.push(Number(t2 - t1) / 1e6);
    }
    const p50 = [percentile(serviceMs, 50), percentile(rawMs, 50)];
    const p99 = [percentile(serviceMs, 99), percentile(rawMs, 99)];
    report('settings write (save + flush vs raw upsert)', {
      writes: String(writes),
      'save+flush p50 ms': p50[0],
      'save+flush p99 ms': p99[0],
      'save only p50 ms': percentile(saveOnlyMs, 50),
      'raw p50 ms': p50[1],
      'raw p99 ms': p99[1],
      'ratio p50': p50[0] / p50[1],
      'ratio p99': p99[0] / p99[1],
    });
    // A save waits for its flush, which a raw upsert does not: up to 2.5 times its time.
    verdict('settings-write', [{ figure: 'p50, save + flush / raw upsert', value: p50[0] / p50[1], atMost: 2.5 }]);
  } finally {
    await provider.close();
    raw.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run({ small: process.argv.includes('--small') });
