// One service start for the crash test: runs the download of the URL list in CRASH_URLS over the data
// directory given as the first argument, printing a line per progress event and per log record, so the
// parent can kill it at a moment of its choosing.

import { EventSenderKey, EventType } from '../../../../common/events/index.js';
import { isJsonList, type JsonList } from '../../../../common/json/index.js';
import { log } from '../../../../common/log/logger.js';
import { registry } from '../../../../common/registry.js';
import { liveRun } from './live-run.js';

const dataDir = process.argv[2];
const urls = JSON.parse(process.env.CRASH_URLS ?? '[]') as JsonList;

log.setPrinter(null);
log.listen((record) => process.stdout.write(`L ${record.message}\n`));
registry.register(EventSenderKey, {
  send: (event) => {
    if (event.type === EventType.DOWNLOAD_PROGRESS) process.stdout.write(`P ${String(event.object)}\n`);
  },
});

const live = await liveRun(dataDir);
// A start plays the stored payload first, so the scheduler's contents are the stored ones.
const stored = (await live.settings.getMap('content', 'payload', {})).contents;
live.playing.list = isJsonList(stored) ? stored : [];
await live.run.startFileDownloadThread(urls);
await live.run.whenIdle();
const status = await live.settings.get('content', 'status', '');
await live.dispose();
// The hiding of the progress display is still pending (5 s); this start is over, so do not wait for it.
process.stdout.write(`END ${status}\n`, () => process.exit(0));
