// What the service side compiles before its first picture: the network and push libraries (CommonJS, so
// they show in the require cache) load with their first use, seconds later; a static import of one of them
// puts its compile time back on every start.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const entryModules = ['../processor/event-processor.ts', './isolate-start.ts', '../bridge/index.ts'].map((file) =>
  fileURLToPath(new URL(file, import.meta.url)),
);

describe('service side start-up', () => {
  it('loads neither undici nor MQTT.js until they are used', async () => {
    const script = `
      for (const file of ${JSON.stringify(entryModules)}) await import(file);
      const { createRequire } = await import('node:module');
      const cache = createRequire(import.meta.url).cache;
      const loaded = Object.keys(cache).map((file) => /node_modules\\/(undici|mqtt)\\//.exec(file)?.[1]).filter(Boolean);
      console.log(JSON.stringify([...new Set(loaded)]));`;
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      timeout: 20_000,
    });
    expect(JSON.parse(stdout.trim().split('\n').pop() ?? '')).toEqual([]);
  });
});
