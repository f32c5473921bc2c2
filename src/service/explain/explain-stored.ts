// The schedule explainer over the stored state: prints, for the stored content payload, which schedules are active at a
// time and why each other one is not, and when the screen changes next. The host runs this entry; it only
// reads the settings store, and creates nothing where there is none.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describeSource } from '../../common/config/config.js';
import { parseDateTime } from '../../common/content/index.js';
import { log } from '../../common/log/logger.js';
import { ConfigError, getConfig, setConfig, loadConfig } from '../config/service-config.js';
import { ContentManager } from '../content/content-manager.js';
import { Encryption } from '../settings/encryption.js';
import { SettingsStorageService } from '../settings/settings-storage-service.js';
import { SETTINGS_DATABASE_FILE, SqliteSettingsStorageProvider } from '../settings/sqlite-settings-storage-provider.js';
import { explainSchedules, formatChanges, formatExplanation, upcomingChanges } from './schedule-explainer.js';

export interface ExplainArguments {
  at: Date;
  json: boolean;
  rest: string[];
}

/** Takes "--at TIME" and "--json" out of the arguments; the rest are configuration flags. */
export function readExplainArguments(argv: string[], now: Date = new Date()): ExplainArguments {
  const rest: string[] = [];
  let at = now;
  let json = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--json') json = true;
    else if (arg === '--at' || arg.startsWith('--at=')) {
      const text = arg === '--at' ? (argv[++i] ?? '') : arg.slice('--at='.length);
      const parsed = parseDateTime(text);
      if (parsed === null) throw new ConfigError([`--at: "${text}" is not a date-time such as 2026-12-30 18:00`]);
      at = parsed;
    } else rest.push(arg);
  }
  return { at, json, rest };
}

/** Where the command looked, and how to point it elsewhere, when no player has stored anything there. */
export function nothingStoredLines(dataDir: string, from: string): string[] {
  return [
    `No player data in ${dataDir} (${from}): there is no ${SETTINGS_DATABASE_FILE} there, so no schedules to explain.`,
    "Point it at the player's data directory with --data-dir DIR or CORVANTIX_DATA_DIR (npm run demo keeps one in the player folder of its demo folder).",
  ];
}

/**
 * Prints the explanation, then the coming changes. A query only: a data directory without a settings
 * store is reported, never created. Exit code 2 for bad arguments, 1 when nothing is stored.
 */
export async function runExplain(
  argv: string[],
  print: (line: string) => void = console.log,
  fail: (line: string) => void = console.error,
): Promise<number> {
  log.setPrinter(null);
  let args: ExplainArguments;
  let from: string;
  try {
    args = readExplainArguments(argv);
    const merged = loadConfig({ argv: args.rest });
    if (merged.errors.length > 0) throw new ConfigError(merged.errors.map((error) => error.message));
    setConfig(merged.config);
    from = describeSource(merged.sources.dataDir);
  } catch (error) {
    const problems = error instanceof ConfigError ? error.problems : [error instanceof Error ? error.message : String(error)];
    for (const problem of problems) fail(`corvantix-player schedule: ${problem}`);
    return 2;
  }
  const { dataDir, cipherKey, cipherIv } = getConfig();
  if (!existsSync(join(dataDir, SETTINGS_DATABASE_FILE))) {
    for (const line of nothingStoredLines(dataDir, from)) fail(line);
    return 1;
  }
  const storage = new SettingsStorageService(new SqliteSettingsStorageProvider(dataDir), new Encryption(cipherKey, cipherIv));
  await storage.initialize();
  const manager = new ContentManager({ storage, device: { getInfo: () => [] } });
  const payload = await manager.overrideWithCustomContents(await manager.loadContentData());
  await storage.provider.close();
  const explanation = explainSchedules(payload, args.at);
  const next = upcomingChanges(payload, args.at);
  if (args.json) {
    print(JSON.stringify({ ...explanation, dataDir, next }, null, 2));
    return 0;
  }
  print(`Stored in ${dataDir} (${from}).`);
  for (const line of formatExplanation(explanation)) print(line);
  for (const line of formatChanges(next)) print(line);
  return 0;
}
