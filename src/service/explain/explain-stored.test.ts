/*
 * Runs the schedule explainer over a real settings store in a temporary directory and checks its
 * printed lines and exit codes. Every test gets its own directory through `dir`, and print and
 * fail callbacks collect the output instead of the console. The main test saves a payload through
 * ContentManager and flushes it first, because runExplain opens a second storage service on the
 * same directory.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConfig } from '../config/service-config.js';
import { ContentManager } from '../content/content-manager.js';
import { SettingsStorageService } from '../settings/settings-storage-service.js';
import { SqliteSettingsStorageProvider } from '../settings/sqlite-settings-storage-provider.js';
import { readExplainArguments, runExplain } from './explain-stored.js';
import { testCipher } from '../settings/test-support/test-cipher.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvantix-explain-'));
});
afterEach(async () => {
  // runExplain installs its configuration process-wide, so it is cleared here or it would carry
  // over into the next test.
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
    const storage = new SettingsStorageService(new SqliteSettingsStorageProvider(dir), testCipher);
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
    expect(lines).toContain('  Breakfast (content breakfast, schedule am, layer 0)');
    expect(lines[0]).toBe(`Stored in ${dir} (the flag --data-dir).`);
    // These are the heading and the default limit of three changes. At 11:00 one range ends as the
    // other begins, which gives a single change because a range's end is exclusive. 06:00 the next
    // day is 21 hours after 09:00, inside the 24-hour horizon.
    expect(lines.slice(-4)).toEqual([
      'Coming changes:',
      '  2024-05-06 11:00: Lunch',
      '  2024-05-06 15:00: nothing (the splash)',
      '  2024-05-07 06:00: Breakfast',
    ]);
  });

  it.each([
    ['a bad flag', ['--port', 'many'], /^corvantix-player schedule: port \(from the flag --port\)/],
    ['a data directory that is a file', ['--data-dir', 'FILE'], /^corvantix-player schedule: dataDir .*FILE is a file$/],
  ])('answers %s with exit code 2 and one line on stderr', async (_name, argv, message) => {
    const file = join(dir, 'FILE');
    await writeFile(file, '');
    const out: string[] = [];
    const err: string[] = [];
    // In the second row --data-dir appears twice, and the expected message names the later value,
    // so the last flag wins.
    const code = await runExplain(
      ['--data-dir', dir, ...argv.map((arg) => arg.replace('FILE', file))],
      (line) => out.push(line),
      (line) => err.push(line),
    );
    expect(code).toBe(2);
    expect(out).toEqual([]);
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(message);
  });

  it.each([
    ['a data directory that does not exist', 'missing/player'],
    ['an empty data directory', '.'],
  ])('creates nothing in %s and says where it looked and how to point it elsewhere', async (_name, sub) => {
    // join turns the "." row into `dir` itself, so the expected message below holds the plain path
    // in both rows.
    const target = join(dir, sub);
    const err: string[] = [];
    const code = await runExplain(
      ['--data-dir', target],
      () => undefined,
      (line) => err.push(line),
    );
    expect(code).toBe(1);
    expect(err[0]).toBe(
      `No player data in ${target} (the flag --data-dir): there is no settings.db there, so no schedules to explain.`,
    );
    expect(err[1]).toMatch(/--data-dir DIR or CORVANTIX_DATA_DIR/);
    // Both targets lie in or below `dir`, so an empty listing rules out a created missing/player
    // folder as well as a new settings.db.
    expect(await readdir(dir)).toEqual([]);
  });
});
