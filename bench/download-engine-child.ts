// The engine's side of the download benchmark, in a process of its own so its peak memory is its own:
// downloads the contents given as JSON in BENCH_CONTENTS into the data directory of the first argument,
// after one untimed request to BENCH_WARM_URL when given, and prints one JSON line
// {bytes, seconds, maxRssBytes, ok}.

import { stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { TREE_RECORD } from '../src/common/files/content-paths.js';
import { log } from '../src/common/log/logger.js';
import type { JsonMap } from '../src/common/json/index.js';
import { DownloadEngine } from '../src/service/content/download/download-engine.js';
import { FileOSManager } from '../src/service/files/file-manager.js';
import { DioHttpServiceProvider } from '../src/service/http/dio-http-service-provider.js';
import { HttpService } from '../src/service/http/http-service.js';

log.setPrinter(null);
const dataDir = process.argv[2];
const contents = JSON.parse(process.env.BENCH_CONTENTS ?? '[]') as JsonMap[];

const files = FileOSManager.fromJson({ app_path: dataDir });
await files.loadDirectories();
const http = new HttpService(new DioHttpServiceProvider({ cipher: { encrypt: (text) => text } }), { isOnline: () => false });
const engine = new DownloadEngine({ files, http });

// The service has checked in with the server before any download run, so its HTTP client is set up by
// then; one request for a size does that here, outside the timed part.
const warmUrl = process.env.BENCH_WARM_URL;
if (warmUrl !== undefined) await http.getContentLength(warmUrl);

const started = process.hrtime.bigint();
const ok = await engine.downloadContentFiles({ newContents: contents, currentContents: [], cancelable: true, autoDelete: false });
const seconds = Number(process.hrtime.bigint() - started) / 1e9;

let bytes = 0;
// The tree's record of the player's files is bookkeeping, not a downloaded byte.
for (const file of await files.getFilesFromDirectory(join(dataDir, 'contents'))) {
  if (basename(file.file) !== TREE_RECORD) bytes += (await stat(file.file)).size;
}
await http.dispose();
const maxRssBytes = process.resourceUsage().maxRSS * 1024;
process.stdout.write(`${JSON.stringify({ bytes, seconds, maxRssBytes, ok })}\n`, () => process.exit(0));
