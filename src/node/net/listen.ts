// Listening as a promise: the port the server got (the one asked for, or the one the system picked for
// 0), or the error that kept it from listening. The error listener is gone once it listens, so the
// caller's own handling of later errors is the only one.

import type { AddressInfo, Server } from 'node:net';

export function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}
