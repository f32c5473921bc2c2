// A child process for the durability test: writes settings in a tight loop and reports each write
// that has completed ("<key> <n>" on stdout) until it is killed.

import { Encryption } from '../encryption.js';
import { SettingsStorageService } from '../settings-storage-service.js';
import { SqliteSettingsStorageProvider } from '../sqlite-settings-storage-provider.js';
import { valueFor, WRITER_BOX, writerKey } from './settings-writer-values.js';

const [dir, startText] = process.argv.slice(2);
const service = new SettingsStorageService(
  new SqliteSettingsStorageProvider(dir),
  new Encryption('0123456789abcdef', 'fedcba9876543210'),
);
await service.initialize();
process.stdout.write('ready\n');
for (let n = Number(startText); ; n++) {
  const key = writerKey(n);
  await service.save(WRITER_BOX, key, valueFor(key, n));
  // A checkpoint now and then, so kills also land inside one.
  if (n % 7 === 0) await service.flush(WRITER_BOX);
  process.stdout.write(`${key} ${n}\n`);
}
