// Download throughput of the HTTP service (undici request streamed through the progress counter into a
// file) next to a bare undici stream into a file, both from the dev server on loopback, alternated in
// one run; and the service with a 64 KiB buffer against its 1 MiB default.
import { createWriteStream, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { request } from 'undici';
import { DioHttpServiceProvider } from '../src/service/http/dio-http-service-provider.js';
import { Encryption } from '../src/service/settings/encryption.js';
import { startDevServer } from '../tools/dev-server/index.js';
import { median, report, verdict, type BenchOptions } from './support.js';

/**
 * Each round runs the service, the bare stream and the 64 KiB service one after another, so a slow
 * spell on the machine falls on all three sample lists instead of skewing one.
 */
export async function run(options: BenchOptions): Promise<void> {
  const size = options.small ? 256 * 1024 : 64 * 1024 * 1024;
  const rounds = options.small ? 2 : 8;
  const dir = mkdtempSync(join(tmpdir(), 'cvx-bench-http-'));
  const pack = join(dir, 'pack');
  mkdirSync(join(pack, 'media'), { recursive: true });
  // The file lies under media inside the pack, which is why the URL below has media twice: once
  // for the server's route and once for this folder.
  writeFileSync(join(pack, 'media', 'big.bin'), Buffer.alloc(size, 3));
  writeFileSync(join(pack, 'pack.json'), '{}');
  // Port 0 lets the system pick a free port, so the address must be read from server.url after
  // start-up.
  const server = await startDevServer({ port: 0, dataDir: join(dir, 'data'), packDir: pack });
  const cipher = new Encryption('0123456789abcdef', 'fedcba9876543210');
  const service = new DioHttpServiceProvider({ cipher });
  const small = new DioHttpServiceProvider({ cipher, highWaterMark: 64 * 1024 });
  const url = `${server.url}/media/media/big.bin`;
  const timings = { service: [] as number[], small: [] as number[], raw: [] as number[] };
  // Appends the job's wall time in milliseconds once it resolves. A job that rejects adds no
  // sample and ends the run through the finally block.
  const time = async (into: number[], job: () => Promise<unknown>): Promise<void> => {
    const t0 = process.hrtime.bigint();
    await job();
    into.push(Number(process.hrtime.bigint() - t0) / 1e6);
  };
  try {
    for (let i = 0; i < rounds; i++) {
      await time(timings.service, () => service.download(url, join(dir, 'a.bin'), true, undefined, () => undefined));
      await time(timings.raw, async () => {
        const response = await request(url);
        // pipeline resolves only after the file stream has finished, so the bare figure includes
        // writing to disk, and an error on either stream rejects.
        await pipeline(response.body, createWriteStream(join(dir, 'b.bin')));
      });
      await time(timings.small, () => small.download(url, join(dir, 'c.bin'), true, undefined, () => undefined));
    }
    // A download cut short would look fast, so a wrong size throws before any figure is reported.
    // Each round reuses a.bin, so this looks at the last one.
    if (statSync(join(dir, 'a.bin')).size !== size) throw new Error('service download incomplete');
    const mb = size / (1024 * 1024);
    // The median is in milliseconds, hence the division by 1000: 64 MiB in a median of 200 ms
    // gives 64 / 0.2 = 320 MiB/s.
    const rate = (samples: number[]) => mb / (median(samples) / 1000);
    report('http download (service vs bare undici stream, loopback)', {
      'size MiB': mb,
      rounds: String(rounds),
      'service MiB/s': rate(timings.service),
      'bare MiB/s': rate(timings.raw),
      'service/bare': median(timings.service) / median(timings.raw),
      '64KiB buffer MiB/s': rate(timings.small),
      '64KiB/1MiB time': median(timings.small) / median(timings.service),
    });
    // Speed is the inverse of time, so the bare time goes on top here, unlike in the reported
    // service/bare. With 90 ms bare and 100 ms service this is 0.9, exactly the bound.
    verdict('http-download', [
      { figure: 'service / bare undici speed', value: median(timings.raw) / median(timings.service), atLeast: 0.9 },
    ]);
  } finally {
    // The server's data and pack live in dir, so it is closed before the directory is removed.
    await Promise.all([service.dispose(), small.dispose(), server.close()]);
    rmSync(dir, { recursive: true, force: true });
  }
}
