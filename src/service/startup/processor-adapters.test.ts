// The adapters of the real components onto the processor's interfaces: work the processor does not wait
// for must log its failure rather than leave a rejected promise behind.

import { describe, expect, it } from 'vitest';
import { log } from '../../common/log/logger.js';
import type { ContentManager } from '../content/content-manager.js';
import type { ContentDownloadRun } from '../content/download/content-download-run.js';
import { contentManagerApi } from './processor-adapters.js';

describe('contentManagerApi', () => {
  it('logs a resume that fails on the settings store', async () => {
    log.setPrinter(null);
    const lines: string[] = [];
    const stop = log.listen((record) => lines.push(record.message));
    const run = { resumeDownloading: () => Promise.reject(new Error('database is locked')) } as unknown as ContentDownloadRun;
    contentManagerApi({} as ContentManager, run).resumeDownloading(20_000);
    await new Promise((resolve) => setImmediate(resolve));
    stop();
    expect(lines).toEqual(['Resuming the download failed: Error: database is locked']);
  });

  it('passes the delay on, and none when none is given', () => {
    const asked: unknown[] = [];
    const run = {
      resumeDownloading: (options: unknown) => {
        asked.push(options);
        return Promise.resolve();
      },
    } as unknown as ContentDownloadRun;
    const api = contentManagerApi({} as ContentManager, run);
    api.resumeDownloading(20_000);
    api.resumeDownloading();
    expect(asked).toEqual([{ delay: 20_000 }, {}]);
  });
});
