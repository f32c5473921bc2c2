// Runs every benchmark (bench/*.bench.ts) one after another and prints their figures.
// `--small` runs each with tiny sizes, as the smoke test in `npm test` does.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchOptions } from './support.js';

interface BenchModule {
  run(options: BenchOptions): void | Promise<void>;
}

export function benchFiles(): string[] {
  const dir = fileURLToPath(new URL('.', import.meta.url));
  return readdirSync(dir)
    .filter((name) => name.endsWith('.bench.ts'))
    .sort()
    .map((name) => `${dir}${name}`);
}

// A whole file name picks that benchmark alone ("download.bench.ts" is not "http-download.bench.ts").
function matches(file: string, only: string): boolean {
  return only.endsWith('.bench.ts') ? file.endsWith(`/${only}`) : file.includes(only);
}

export async function runAll(options: BenchOptions, only?: string): Promise<number> {
  let failures = 0;
  for (const file of benchFiles()) {
    if (only && !matches(file, only)) continue;
    // A benchmark that fails to load counts as failed; the others still run.
    try {
      const module = (await import(pathToFileURL(file).href)) as BenchModule;
      await module.run(options);
    } catch (error) {
      failures++;
      console.error(`${file}: ${String(error)}`);
    }
  }
  return failures;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const only = process.argv.slice(2).find((arg) => !arg.startsWith('--'));
  runAll({ small: process.argv.includes('--small') }, only).then((failures) => {
    process.exitCode = failures > 0 ? 1 : 0;
  });
}
