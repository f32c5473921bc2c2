// The bench command's own surface: its list stays in step with the files, --help lists without running,
// and a name that picks nothing says so instead of running nothing in silence.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { BENCHMARKS, benchName } from './catalogue.js';
import { benchFiles } from './run.js';

const runner = fileURLToPath(new URL('./run.ts', import.meta.url));

async function bench(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', runner, ...args], {
      timeout: 20_000,
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code?: unknown; stdout: string; stderr: string };
    return { code: typeof failed.code === 'number' ? failed.code : -1, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe('npm run bench', () => {
  it('describes every benchmark file and nothing else', () => {
    expect(BENCHMARKS.map((entry) => entry.name).sort()).toEqual(benchFiles().map(benchName));
  });

  it.each(['--help', '-h'])('%s lists each benchmark with its rough time and runs none', async (flag) => {
    const run = await bench(flag);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    const lines = run.stdout.trim().split('\n');
    for (const entry of BENCHMARKS)
      expect(lines.filter((line) => line.trimStart().startsWith(`${entry.name} `))).toEqual([
        expect.stringContaining(entry.rough),
      ]);
    // A benchmark prints its figures as "name: key=value ..."; the help prints none.
    expect(lines.filter((line) => /: \S+=/.test(line))).toEqual([]);
  });

  it('ends with code 2 and one line naming the benchmarks when the name matches none', async () => {
    const run = await bench('no-such-benchmark');
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^No benchmark matches "no-such-benchmark"; there are: audit-append, command-latency, /),
    ]);
  });
});
