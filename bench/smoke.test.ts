// Every benchmark runs once with tiny sizes, so a broken benchmark fails the suite. No figure is asserted.
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { benchFiles } from './run.js';

describe('benchmarks run once, small', () => {
  it.each(benchFiles().map((file) => [file.split('/').pop() ?? file, file]))(
    '%s',
    async (_name, file) => {
      const module = (await import(pathToFileURL(file).href)) as { run: (options: { small: boolean }) => unknown };
      expect(typeof module.run).toBe('function');
      await module.run({ small: true });
    },
    120_000,
  );
});
