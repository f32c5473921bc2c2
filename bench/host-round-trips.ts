// Round trips of a SHOW_INFO event from a page client through a real host to the service side and back,
// shared by the benchmarks that time the page channel, on the built host and service side. Optionally a
// burst afterwards, timed as a whole.
import { EventType } from '../src/common/events/event-type.js';
import type { JsonMap } from '../src/common/json/types.js';
import { PageClient } from '../src/host/test-support/page-client.js';
import { playerModules, SERVICE_ENTRY } from './player-rig.js';

export type WireOf = (n: number) => JsonMap;

export async function hostRoundTrips(rounds: number, wire: WireOf, burst = 0): Promise<{ samples: number[]; burstMs: number }> {
  const { startTestHost } = await playerModules();
  const test = await startTestHost({ serviceEntry: SERVICE_ENTRY });
  try {
    const page = await PageClient.open(test.host.started.appOrigin, { token: test.host.token });
    // Woken by the frame itself, as the echo's client is: polling here would time the poll, not the host.
    let back = 0;
    let waiter: { count: number; resolve: () => void } | undefined;
    page.onFrame((frame) => {
      if (frame.method !== 'event' || (frame.args as JsonMap).event !== EventType.SHOW_INFO) return;
      back++;
      if (waiter && back >= waiter.count) {
        waiter.resolve();
        waiter = undefined;
      }
    });
    const until = (count: number) =>
      new Promise<void>((resolve) => {
        if (back >= count) resolve();
        else waiter = { count, resolve };
      });
    // The first round trip waits for the service side to start; it is not a sample.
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
