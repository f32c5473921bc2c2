// The schedule explainer over the stored state: prints, for the stored content payload, which schedules are active at a
// time and why each other one is not. The host runs this entry; it only reads the settings store.

import { parseDateTime } from '../../common/content/index.js';
import { log } from '../../common/log/logger.js';
import { ConfigError, getConfig, setConfig, loadConfig } from '../config/service-config.js';
import { ContentManager } from '../content/content-manager.js';
import { SettingsStorageService } from '../settings/settings-storage-service.js';
import { SqliteSettingsStorageProvider } from '../settings/sqlite-settings-storage-provider.js';
import { explainSchedules, formatExplanation } from './schedule-explainer.js';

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

export async function runExplain(argv: string[], print: (line: string) => void = console.log): Promise<number> {
  log.setPrinter(null);
  let args: ExplainArguments;
  try {
    args = readExplainArguments(argv);
    const merged = loadConfig({ argv: args.rest });
    if (merged.errors.length > 0) throw new ConfigError(merged.errors.map((error) => error.message));
    setConfig(merged.config);
  } catch (error) {
    print(`corvantix-player schedule: ${error instanceof Error ? error.message : String(error)}`);
    return 2;
  }
  const storage = new SettingsStorageService(new SqliteSettingsStorageProvider(getConfig().dataDir));
  await storage.initialize();
  const manager = new ContentManager({ storage, device: { getInfo: () => [] } });
  const payload = await manager.overrideWithCustomContents(await manager.loadContentData());
  const explanation = explainSchedules(payload, args.at);
  if (args.json) print(JSON.stringify(explanation, null, 2));
  else for (const line of formatExplanation(explanation)) print(line);
  return 0;
}
