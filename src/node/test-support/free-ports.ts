// Ports for tests that start servers or whole players on 127.0.0.1. A port is only known to have been
// free a moment ago: a program that cannot report the port it picked itself (mosquitto, the player with
// its content origin on the next port) is given one of these and may still find it taken.

import { createServer, type Server } from 'node:net';

/** Listens on `port` of 127.0.0.1; rejects when it is taken. */
export function listenOn(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** A port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const probe = await listenOn(0);
  const { port } = probe.address() as { port: number };
  await close(probe);
  return port;
}

/** A port whose next port was free too (the player's content origin takes it). */
export async function freePortPair(): Promise<number> {
  for (;;) {
    const port = await freePort();
    if (port >= 65534) continue;
    try {
      await close(await listenOn(port + 1));
      return port;
    } catch {
      // taken; try another pair
    }
  }
}
