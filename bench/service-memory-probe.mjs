// Loaded into the service side by the memory benchmark (node --import): on SIGUSR2 it writes the
// process's memory figures to CORVANTIX_BENCH_MEMORY_FILE, so nothing runs between readings. Plain
// JavaScript, so that the built service side loads it without a TypeScript loader.
import { writeFileSync } from 'node:fs';

const file = process.env.CORVANTIX_BENCH_MEMORY_FILE;
if (file) {
  process.on('SIGUSR2', () => {
    // Started with --expose-gc: collect first, so a reading shows what is kept, not what awaits collection.
    globalThis.gc?.();
    const { rss, heapUsed, heapTotal, external } = process.memoryUsage();
    writeFileSync(file, JSON.stringify({ at: Date.now(), rss, heapUsed, heapTotal, external }));
  });
}
