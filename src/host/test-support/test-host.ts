// Starts a real host on loopback for tests: free ports, a temporary data directory, and the real
// service side run from source through tsx (or a build of it, for the benchmarks).

import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Host, type HostOptions } from '../host.js';
import { forkSpawner } from '../service-process/service-process.js';

export const SERVICE_SOURCE = path.resolve(import.meta.dirname, '../../service/main.ts');

export interface TestHost {
  host: Host;
  dataDir: string;
  uiDir: string;
  dispose(): Promise<void>;
}

export interface TestHostOptions extends Partial<HostOptions> {
  /** The test page served as the UI bundle. */
  page?: string;
  /** Runs with the data directory before the host starts (e.g. to put content files in place). */
  beforeStart?: (dataDir: string) => Promise<void>;
  /** The service side to fork; its source through tsx by default. */
  serviceEntry?: { entry: string; execArgv: string[] };
}

export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const { page: _page, beforeStart: _beforeStart, serviceEntry, ...hostOptions } = options;
  const service = serviceEntry ?? { entry: SERVICE_SOURCE, execArgv: ['--import', 'tsx'] };
  const dir = await mkdtemp(path.join(tmpdir(), 'cvx-host-'));
  const dataDir = path.join(dir, 'data');
  const uiDir = path.join(dir, 'ui');
  await mkdir(uiDir, { recursive: true });
  await writeFile(path.join(uiDir, 'index.html'), options.page ?? '<!doctype html><title>test page</title>');
  await options.beforeStart?.(dataDir);
  const host = new Host({
    port: 0,
    dataDir,
    uiDir,
    serviceBackOff: { initialMs: 50, maxMs: 200, stableMs: 60_000 },
    serviceStopTimeoutMs: 5000,
    exit: () => undefined,
    service: () =>
      forkSpawner({
        entry: service.entry,
        execArgv: service.execArgv,
        output: 'ignore',
        env: {
          ...process.env,
          CORVANTIX_DATA_DIR: dataDir,
          // Nothing listens on the discard port: the service side's server link fails fast and quietly.
          CORVANTIX_SERVER_LIST_URL: 'http://127.0.0.1:9/servers/',
        },
      }),
    ...hostOptions,
  });
  await host.start();
  return {
    host,
    dataDir,
    uiDir,
    dispose: async () => {
      await host.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The messages of the service side's logs.json in a data directory (each line: time, letter, message[, payload]). */
export async function loggedMessages(dataDir: string): Promise<string[]> {
  const text = await readFile(path.join(dataDir, 'logs', 'logs.json'), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => String((JSON.parse(line) as unknown[])[2]));
}
