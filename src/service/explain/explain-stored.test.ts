import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConfig } from '../config/service-config.js';
import { ContentManager } from '../content/content-manager.js';
import { SettingsStorageService } from '../settings/settings-storage-service.js';
import { SqliteSettingsStorageProvider } from '../settings/sqlite-settings-storage-provider.js';
import { readExplainArguments, runExplain } from './explain-stored.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvantix-explain-'));
});
afterEach(async () => {
  setConfig(null);
  await rm(dir, { recursive: true, force: true });
});

describe('readExplainArguments', () => {
  it('takes --at and --json out and leaves the configuration flags', () => {
    const args = readExplainArguments(['--data-dir', '/x', '--at', '2024-05-06 08:30', '--json']);
    expect(args.rest).toEqual(['--data-dir', '/x']);
    expect(args.json).toBe(true);
    expect(args.at.getHours()).toBe(8);
  });

  it('refuses a time it cannot read', () => {
    expect(() => readExplainArguments(['--at', 'teatime'])).toThrow(/teatime/);
  });
});

describe('runExplain', () => {
  it('explains the stored payload at the given time', async () => {
    const storage = new SettingsStorageService(new SqliteSettingsStorageProvider(dir));
    await storage.initialize();
    const manager = new ContentManager({ storage, device: { getInfo: () => [] } });
    await manager.saveContentData({
      contents: [
        { id: 'breakfast', name: 'Breakfast' },
        { id: 'lunch', name: 'Lunch' },
      ],
      schedules: [
        { id: 'am', content_id: 'breakfast', time_ranges: '06:00-11:00' },
        { id: 'pm', content_id: 'lunch', time_ranges: '11:00-15:00' },
      ],
    });
    await storage.flush('content');
    const lines: string[] = [];
    const code = await runExplain(['--data-dir', dir, '--at', '2024-05-06 09:00'], (line) => lines.push(line));
    expect(code).toBe(0);
    expect(lines).toContain('* am → content breakfast, layer 0, mode 0: active');
    expect(lines).toContain('  pm → content lunch, layer 0, mode 0: outside its time ranges');
    expect(lines.at(-1)).toBe('  Breakfast (content breakfast, schedule am, layer 0)');
  });

  it('answers a bad flag with exit code 2 and one line', async () => {
    const lines: string[] = [];
    expect(await runExplain(['--port', 'many', '--data-dir', dir], (line) => lines.push(line))).toBe(2);
    expect(lines).toHaveLength(1);
  });
});
