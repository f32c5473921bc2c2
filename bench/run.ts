// Runs every benchmark (bench/*.bench.ts) one after another and prints their figures.
// `--small` runs each with tiny sizes, as the smoke test in `npm test` does; `--help` lists them. A full
// run (all of them, full sizes) writes RESULTS.md from what it printed.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BENCHMARKS, benchName } from './catalogue.js';
import { findBrowser } from '../src/host/config/find-browser.js';
import { loadNow, toolVersion, writeResults } from './results.js';
import { verdictsSoFar, type BenchOptions } from './support.js';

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

export function benchHelp(): string {
  const width = Math.max(...BENCHMARKS.map((entry) => entry.name.length));
  const rows = BENCHMARKS.map((entry) => `  ${entry.name.padEnd(width)}  ${entry.rough.padStart(7)}  ${entry.about}`);
  return [
    'Usage: npm run bench -- [part-of-a-name | name.bench.ts] [--small]',
    'Runs every benchmark whose file name contains the text (all without one), one after another.',
    '--small runs each with tiny sizes, in seconds. Rough time of a full run here:',
    ...rows,
  ].join('\n');
}

/** The command: resolves with its exit code (2 for a name that picks nothing). */
export async function main(args: readonly string[]): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    console.log(benchHelp());
    return 0;
  }
  const only = args.find((arg) => !arg.startsWith('-'));
  if (only !== undefined && !benchFiles().some((file) => matches(file, only))) {
    console.error(`No benchmark matches "${only}"; there are: ${benchFiles().map(benchName).join(', ')}`);
    return 2;
  }
  const small = args.includes('--small');
  if (only !== undefined || small) return (await runAll({ small }, only)) > 0 ? 1 : 0;
  const startedAt = new Date();
  const loadAtStart = loadNow();
  const { result: failures, output } = await teeOutput(() => runAll({ small }));
  writeResults(fileURLToPath(new URL('./RESULTS.md', import.meta.url)), {
    startedAt,
    endedAt: new Date(),
    verdicts: verdictsSoFar(),
    output,
    failures,
    tools: runTools(),
    load: { start: loadAtStart, end: loadNow() },
  });
  console.log('bench/RESULTS.md written');
  return failures > 0 ? 1 : 0;
}

/** Runs `work` while keeping a copy of what this process prints. */
async function teeOutput<T>(work: () => Promise<T>): Promise<{ result: T; output: string }> {
  let output = '';
  const streams = [process.stdout, process.stderr];
  const writes = streams.map((stream) => stream.write.bind(stream));
  streams.forEach((stream, i) => {
    stream.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
      output += typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString();
      return writes[i](chunk, ...rest);
    }) as typeof stream.write;
  });
  try {
    return { result: await work(), output };
  } finally {
    streams.forEach((stream, i) => (stream.write = writes[i]));
  }
}

function runTools(): Record<string, string> {
  const browser = findBrowser(process.env.CORVANTIX_BROWSER ?? 'chromium', process.env.PATH);
  return {
    Chromium: browser ? toolVersion(browser, ['--version']) : 'absent',
    mosquitto: toolVersion('mosquitto', ['-h']),
    curl: toolVersion('curl', ['--version']),
    ffmpeg: toolVersion('ffmpeg', ['-version']),
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  void main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
