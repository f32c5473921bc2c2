// Round trips of an event from a page through the host to the service side and back, next to a plain
// WebSocket echo on loopback as the baseline: what the relay and the IPC hop add.
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { EventType } from '../src/common/events/event-type.js';
import { log } from '../src/common/log/logger.js';
import { hostRoundTrips } from './host-round-trips.js';
import { median, percentile, report, verdict, type BenchOptions } from './support.js';

const wire = (n: number) => ({ event: EventType.SHOW_INFO, object: { n }, response: null, hadProcessed: false });

async function echoBaseline(rounds: number): Promise<number[]> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  server.on('connection', (socket) => socket.on('message', (data) => socket.send(data.toString())));
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  await new Promise((resolve) => client.once('open', resolve));
  const samples: number[] = [];
  for (let n = 0; n < rounds; n++) {
    const t0 = process.hrtime.bigint();
    await new Promise<void>((resolve) => {
      client.once('message', () => resolve());
      client.send(JSON.stringify({ method: 'event', args: wire(n) }));
    });
    samples.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  client.close();
  await new Promise((resolve) => server.close(resolve));
  return samples;
}

export async function run(options: BenchOptions): Promise<void> {
  log.setPrinter(null);
  const rounds = options.small ? 20 : 2000;
  const burst = options.small ? 50 : 20_000;
  const baseline = await echoBaseline(rounds);
  const host = await hostRoundTrips(rounds, wire, burst);
  report('host-channel round trip', {
    'echo p50 ms': median(baseline),
    'host p50 ms': median(host.samples),
    'host p99 ms': percentile(host.samples, 99),
    'ratio p50': median(host.samples) / median(baseline),
    'burst events/s': (burst / host.burstMs) * 1000,
  });
  // The host's path has two hops (page channel, then IPC to the service side) where this echo has one.
  verdict('host-channel', [
    { figure: 'p50, host / one-hop WebSocket echo', value: median(host.samples) / median(baseline), atMost: 3 },
  ]);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void run({ small: process.argv.includes('--small') });
