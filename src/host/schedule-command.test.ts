/*
 * Checks the schedule command at three levels: the parser alone, the path of the explainer, and
 * the whole command line run as a child process. The process tests share one temporary data
 * directory, made before them and removed after. They read the result from the output and the exit
 * code, where 1 stands for missing player data and 2 for an unreadable time. The status page's
 * route to the explainer is called directly, without the command line in between.
 */
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CliError, parseCommandLine } from './config/cli.js';
import { explainEntry } from './paths.js';
import { runExplainer, upcomingFrom } from './status/upcoming.js';

const run = promisify(execFile);
/**
 * Resolved against this file's folder, src/host, so two steps up give the package root.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

describe('schedule command line', () => {
  it('takes --at and --json with the setting flags', () => {
    expect(parseCommandLine(['schedule', '--at', '2026-12-30 18:00', '--json', '--data-dir', '/d'])).toMatchObject({
      command: 'schedule',
      at: '2026-12-30 18:00',
      json: true,
      flags: { '--data-dir': '/d' },
    });
  });

  it('refuses --at on another command', () => {
    expect(() => parseCommandLine(['start', '--at', 'now'])).toThrow(CliError);
  });

  it('finds the explainer beside the service entry, built or from source', () => {
    // Only the folder and the extension of the service entry decide the result; the file name is
    // replaced, and the `execArgv` are carried over so a .ts explainer still runs through tsx.
    expect(explainEntry({ entry: '/p/dist/src/service/main.js', execArgv: [] }).entry).toBe('/p/dist/src/service/explain/cli.js');
    expect(explainEntry({ entry: '/p/src/service/main.ts', execArgv: ['--import', 'tsx'] })).toEqual({
      entry: '/p/src/service/explain/cli.ts',
      execArgv: ['--import', 'tsx'],
    });
  });
});

describe('corvantix-player schedule', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvantix-schedule-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Runs the host from source, with the service entry pointed at source too, so no build is
  // needed. `env` is spread last and wins over the inherited variables. A non-zero exit rejects
  // the promise with an error that carries `code`, `stdout` and `stderr`, which the failure cases
  // below rely on.
  const player = (args: string[], env: Record<string, string> = {}) =>
    run(process.execPath, ['--import', 'tsx', join(root, 'src/host/main.ts'), ...args], {
      cwd: root,
      env: { ...process.env, CORVANTIX_SERVICE_ENTRY: join(root, 'src/service/main.ts'), ...env },
    });

  it('explains an empty store', async () => {
    new Database(join(dir, 'settings.db')).close();
    const { stdout } = await player(['schedule', '--data-dir', dir, '--at', '2026-12-30 12:00']);
    expect(stdout).toContain('(no schedules stored)');
    expect(stdout).toContain('nothing (the splash)');
  });

  it('creates no data directory where there is none, says where it looked and ends with code 1', async () => {
    const missing = join(dir, 'not-here');
    // The catch turns the expected rejection into a plain value, so that its fields can be
    // checked. A run that wrongly succeeded would give a result without `code` and fail the next
    // line.
    const failed = await player(['schedule'], { CORVANTIX_DATA_DIR: missing }).catch((error: unknown) => error);
    expect(failed).toMatchObject({ code: 1, stdout: '' });
    expect((failed as { stderr: string }).stderr).toContain(
      `No player data in ${missing} (the environment variable CORVANTIX_DATA_DIR)`,
    );
    expect(existsSync(missing)).toBe(false);
  });

  it('answers the status page through the same explainer: the coming changes of the store, none here', async () => {
    // Repeated here so the test does not depend on an earlier one having created the file.
    new Database(join(dir, 'settings.db')).close();
    const explainer = explainEntry({ entry: join(root, 'src/service/main.ts'), execArgv: ['--import', 'tsx'] });
    const text = await runExplainer(explainer, ['--data-dir', dir], process.env);
    // Null means the explainer gave no answer. It is ruled out first, because the `?? ''` below
    // would otherwise blur that with an empty text.
    expect(text).not.toBeNull();
    expect(upcomingFrom(text ?? '')).toEqual([]);
    // A data directory that holds no player data is no answer, not an empty one.
    expect(await runExplainer(explainer, ['--data-dir', join(dir, 'not-here')], process.env)).toBeNull();
  });

  it('ends with code 2 on a time it cannot read', async () => {
    await expect(player(['schedule', '--data-dir', dir, '--at', 'teatime'])).rejects.toMatchObject({ code: 2 });
  });
});
