// A service-side child for the audit crash test: opens and ends proof-of-play records in a tight loop
// over the real settings store and file store of the data directory given as its first argument, and
// reports each step once it has landed on disk ("S <id>" opened and stored, "E <id>" written), until
// it is killed. The record names hold a comma, so every CSV line carries a quoted field.

import { log } from '../../src/common/log/logger.js';
import { Audit } from '../../src/service/audit/audit.js';
import { FileOSManager } from '../../src/service/files/file-manager.js';
import { Encryption } from '../../src/service/settings/encryption.js';
import { SettingsStorageService } from '../../src/service/settings/settings-storage-service.js';
import { SqliteSettingsStorageProvider } from '../../src/service/settings/sqlite-settings-storage-provider.js';
import { toAtom } from '../../src/common/time/index.js';

export const AUDIT_CHILD_TYPE = 'content';
const OPEN_AT_MOST = 6;

const [dataDir, startText] = process.argv.slice(2);
log.setPrinter(null);
const settings = new SettingsStorageService(
  new SqliteSettingsStorageProvider(dataDir),
  new Encryption('0123456789abcdef', 'fedcba9876543210'),
);
await settings.initialize();
const files = FileOSManager.fromJson({ app_path: dataDir });
Audit.configure({
  files: () => ({
    appendAsync: (name, text, header) => files.appendAsync(name, text, header),
    logFilePath: (name) => files.getFileApp(name) ?? `${dataDir}/logs/${name}`,
  }),
  settings: () => settings,
  timestamp: () => toAtom(new Date()),
  maxSize: () => 5_242_880,
  maxDuration: () => 84_600,
});
await Audit.initialLoad([AUDIT_CHILD_TYPE]);
await Audit.whenIdle();
process.stdout.write('ready\n');

const open: string[] = [];
for (let n = Number(startText); ; n++) {
  const id = `r${n}`;
  Audit.start(AUDIT_CHILD_TYPE, id, `n, ${n}`);
  open.push(id);
  if (n % 5 === 0) Audit.saveUpTime(1000);
  await Audit.whenIdle();
  process.stdout.write(`S ${id}\n`);
  if (open.length > OPEN_AT_MOST || n % 3 === 0) {
    const ended = open.splice(n % open.length, 1)[0];
    Audit.end(AUDIT_CHILD_TYPE, ended);
    await Audit.whenIdle();
    process.stdout.write(`E ${ended}\n`);
  }
}
