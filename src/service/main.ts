// The service side's composition root: the background service, run by the host as a child process. It
// reads the configuration the host handed down, mounts the event processor and its start-up, and joins
// the host's message channel.

import { fstatSync } from 'node:fs';
import { access } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { installEventLog } from '../common/events/event.js';
import { log, setUpConsole, writesToJournal } from '../common/log/logger.js';
import { registry } from '../common/registry.js';
import { inBackground, makeRunInMainApp, type AssetFileStore, type BackgroundService } from './bridge/index.js';
import { ConfigError, getConfig } from './config/service-config.js';
import { FileManager } from './files/file-manager.js';
import { LoggingService } from './logging/logging-service.js';
import { CorvantixServiceInternal } from './processor/event-processor.js';
import { ServiceStartup } from './startup/isolate-start.js';

function assetStore(): AssetFileStore | undefined {
  const files = registry.find(FileManager);
  if (!files) return undefined;
  return {
    contentPath: files.contentPath,
    readAssetText: (name) => FileManager.readAsset(name),
    // The file store checks the real location once more (a planted symlink must not lead out).
    writeText: async (file, text) => void (await files.write(basename(file), text, dirname(file))),
    exists: (file) =>
      access(file).then(
        () => true,
        () => false,
      ),
  };
}

/** The host's output is this process's too (inherited), and so is its journal stream, when there is one. */
function journald(): boolean {
  try {
    return writesToJournal(process.env.JOURNAL_STREAM, [fstatSync(1), fstatSync(2)]);
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const output = { side: 'service', journald: journald() };
  setUpConsole({ ...output, level: 'info' });
  let config;
  try {
    config = getConfig();
    setUpConsole({ ...output, level: config.logLevel });
  } catch (error) {
    log.fatal(error instanceof ConfigError ? error.message : 'Unreadable configuration', error);
    process.exitCode = 2;
    return;
  }
  // From here on every log record of this side also travels as a LOGGING event to the logging service.
  installEventLog();
  const processor = new CorvantixServiceInternal();
  const startup = new ServiceStartup({ config, flags: processor.flags });
  processor.startup = {
    isolateStart: () => startup.isolateStart(),
    isolateReady: async () => startup.isolateReady(),
  };
  const service = await inBackground({
    eventInIsolate: (event) => processor.eventInIsolate(event),
    runInMainApp: makeRunInMainApp(assetStore),
    flavor: config.flavour,
  });
  if (startup.failedStep !== null) await endAfterFailedStart(service);
}

/**
 * A side whose start-up failed has no device and would never check in again: once its log line has been
 * handled (written, and handed to the host), it ends with code 1 and the host starts it again after its
 * back-off, which grows while starts keep failing.
 */
async function endAfterFailedStart(service: BackgroundService): Promise<void> {
  await service.idle();
  await registry.find(LoggingService)?.flush();
  service.dispose();
  process.exit(1);
}

void main();
