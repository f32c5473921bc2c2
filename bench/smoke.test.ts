// Every benchmark runs once with tiny sizes, so a broken benchmark fails the suite. No figure is asserted.
// Each runs in its own process (benchmarks hold process-wide state: registries, the event log, a host),
// a few at a time, so the slowest one sets the time of the whole file instead of their sum.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureBuild } from './player-rig.js';
import { benchFiles } from './run.js';

const runner = fileURLToPath(new URL('./run.ts', import.meta.url));
const tsxLoader = createRequire(import.meta.url).resolve('tsx');

function runSmall(name: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', tsxLoader, runner, '--small', name],
      { maxBuffer: 16 * 1024 * 1024, timeout: 150_000, killSignal: 'SIGKILL' },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
        resolve({ code, output: `${stdout}${stderr}` });
      },
    );
  });
}

describe.concurrent('benchmarks run once, small', () => {
  // The whole-player benchmarks run dist/; made here once (when stale) so that the children do not race.
  beforeAll(() => ensureBuild(), 300_000);

  it.each(benchFiles().map((file) => basename(file)))(
    '%s',
    async (name) => {
      const { code, output } = await runSmall(name);
      if (code !== 0) console.error(output);
      else console.log(output.trim());
      expect(code, `${name} exited with ${String(code)}`).toBe(0);
    },
    160_000,
  );
});
