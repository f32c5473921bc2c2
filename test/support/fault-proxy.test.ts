/*
 * Runs real fetch calls through a FaultProxy to a local HTTP server with a fixed body, checking a
 * clean pass, a mid-answer reset and a black hole; the tests share one proxy, so each fault is
 * cleared again.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FaultProxy } from './fault-proxy.js';

let server: Server;
let proxy: FaultProxy;
const body = Buffer.alloc(64 * 1024, 7);

beforeAll(async () => {
  server = createServer((_req, res) => {
    res.setHeader('content-length', body.length);
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy = await new FaultProxy((server.address() as AddressInfo).port).start();
});

afterAll(async () => {
  // Goes first because it destroys the proxy's upstream sockets, which server.close could
  // otherwise wait for.
  await proxy.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('fault proxy', () => {
  it('passes a whole answer through when there is no fault', async () => {
    proxy.clear();
    const response = await fetch(proxy.url);
    expect(Buffer.from(await response.arrayBuffer()).equals(body)).toBe(true);
  });

  it('resets the connection part-way through the answer', async () => {
    // The body alone is 65,536 bytes, so the limit cuts it short; the failure may surface in fetch
    // or in arrayBuffer, hence the chain.
    proxy.set({ resetAfterBytes: 1000 });
    await expect(fetch(proxy.url).then((response) => response.arrayBuffer())).rejects.toThrow();
    proxy.clear();
  });

  it('a black hole answers nothing until the request gives up', async () => {
    proxy.set({ blackHole: true });
    await expect(fetch(proxy.url, { signal: AbortSignal.timeout(200) })).rejects.toThrow();
    proxy.clear();
  });
});
