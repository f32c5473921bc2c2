// Event round trip: a page's event through the host to the service side and back, next to a bare
// WebSocket server that passes each message over Node IPC to a child echoing it: the same two hops with
// nothing of ours on them. Delayed-ACK stalls (Nagle) would show as a cluster of samples near 40 ms.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { EventType } from '../src/common/events/event-type.js';
import { log } from '../src/common/log/logger.js';
import { hostRoundTrips } from './host-round-trips.js';
import { median, percentile, report, verdict, type BenchOptions } from './support.js';

const wire = (n: number) => ({
  event: EventType.SHOW_INFO,
  object: { n, text: 'round trip' },
  response: null,
  hadProcessed: false,
});

/** Samples between 30 and 50 ms: where a delayed ACK holding back a small write lands. */
export function nagleCluster(samples: number[]): number {
  return samples.filter((ms) => ms >= 30 && ms <= 50).length;
}

async function echoThroughIpc(rounds: number): Promise<number[]> {
  const dir = await mkdtemp(path.join(tmpdir(), 'cvx-bench-echo-'));
  const script = path.join(dir, 'echo.mjs');
  await writeFile(script, 'process.on("message", (m) => process.send(m)); process.on("disconnect", () => process.exit(0));\n');
  const child: ChildProcess = fork(script, [], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  try {
    await new Promise((resolve) => server.once('listening', resolve));
    server.on('connection', (socket) => {
      // The same work on both hops as the relay does: parse the page's frame, pass the event on, frame it back.
      socket.on('message', (data) => child.send((JSON.parse(data.toString()) as { args: unknown }).args as object));
      child.on('message', (args) => socket.send(JSON.stringify({ method: 'event', args })));
    });
    const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
    await new Promise((resolve) => client.once('open', resolve));
    const samples: number[] = [];
    for (let n = -1; n < rounds; n++) {
      const t0 = performance.now();
      await new Promise<void>((resolve) => {
        client.once('message', () => resolve());
        client.send(JSON.stringify({ method: 'event', args: wire(n) }));
      });
      if (n >= 0) samples.push(performance.now() - t0);
    }
    client.close();
    return samples;
  } finally {
    await new Promise((resolve) => server.close(resolve));
    child.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function run(options: BenchOptions): Promise<void> {
  log.setPrinter(null);
  const rounds = options.small ? 20 : 3000;
  const baseline = await echoThroughIpc(rounds);
  const { samples: host } = await hostRoundTrips(rounds, wire);
  report('event round trip (page → host → service side → page)', {
    rounds: String(rounds),
    'echo p50 ms': median(baseline),
    'echo p99 ms': percentile(baseline, 99),
    'host p50 ms': median(host),
    'host p99 ms': percentile(host, 99),
    'ratio p50': median(host) / median(baseline),
    'ratio p99': percentile(host, 99) / percentile(baseline, 99),
    'host samples 30-50 ms': String(nagleCluster(host)),
    'echo samples 30-50 ms': String(nagleCluster(baseline)),
  });
  verdict('event-round-trip', [
    { figure: 'p50, player / WebSocket + IPC echo', value: median(host) / median(baseline), atMost: 1.5 },
    { figure: 'p99, player / WebSocket + IPC echo', value: percentile(host, 99) / percentile(baseline, 99), atMost: 1.5 },
    { figure: 'samples in the 30–50 ms band', value: nagleCluster(host), atMost: 0 },
  ]);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void run({ small: process.argv.includes('--small') });
