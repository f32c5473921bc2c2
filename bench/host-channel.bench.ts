// Round trips of an event from a page through the host to the service side and back, next to a plain
// WebSocket echo on loopback as the baseline: what the relay and the IPC hop add.
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { EventType } from '../src/common/events/event-type.js';
import { log } from '../src/common/log/logger.js';
import { PageClient } from '../src/host/test-support/page-client.js';
import { startTestHost } from '../src/host/test-support/test-host.js';
import { median, percentile, report, type BenchOptions } from './support.js';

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

async function throughHost(rounds: number, burst: number): Promise<{ samples: number[]; burstMs: number }> {
  const test = await startTestHost();
  try {
    const page = await PageClient.open(test.host.started.appOrigin, { token: test.host.token });
    const back = () => page.events(EventType.SHOW_INFO).length;
    const until = (count: number) =>
      new Promise<void>((resolve) => {
        const check = () => (back() >= count ? resolve() : setImmediate(check));
        check();
      });
    // One warm-up round trip: the service side has started and answers.
    page.sendEvent(wire(-1));
    await until(1);
    const samples: number[] = [];
    for (let n = 0; n < rounds; n++) {
      const t0 = process.hrtime.bigint();
      page.sendEvent(wire(n));
      await until(n + 2);
      samples.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    const t0 = process.hrtime.bigint();
    for (let n = 0; n < burst; n++) page.sendEvent(wire(n));
    await until(rounds + 1 + burst);
    const burstMs = Number(process.hrtime.bigint() - t0) / 1e6;
    await page.close();
    return { samples, burstMs };
  } finally {
    await test.dispose();
  }
}

export async function run(options: BenchOptions): Promise<void> {
  log.setPrinter(null);
  const rounds = options.small ? 20 : 2000;
  const burst = options.small ? 50 : 20_000;
  const baseline = await echoBaseline(rounds);
  const host = await throughHost(rounds, burst);
  report('host-channel round trip', {
    'echo p50 ms': median(baseline),
    'host p50 ms': median(host.samples),
    'host p99 ms': percentile(host.samples, 99),
    'ratio p50': median(host.samples) / median(baseline),
    'burst events/s': (burst / host.burstMs) * 1000,
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void run({ small: process.argv.includes('--small') });
