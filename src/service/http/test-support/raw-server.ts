// A loopback TCP server that answers each request with exactly the bytes a test gives, so tests can
// send what well-behaved HTTP servers never do (short bodies, bad headers, silence).

import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface RawRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}

/** Writes the answer on `socket`; may keep it open (return without ending) to simulate a stall. */
export type RawHandler = (request: RawRequest, socket: Socket) => void;

export interface RawServer {
  url: string;
  requests: RawRequest[];
  close(): Promise<void>;
}

function parseHead(head: string): Omit<RawRequest, 'body'> {
  const [line, ...rest] = head.split('\r\n');
  const [method, path] = line.split(' ');
  const headers: Record<string, string> = {};
  for (const item of rest) {
    const colon = item.indexOf(':');
    if (colon > 0) headers[item.slice(0, colon).trim().toLowerCase()] = item.slice(colon + 1).trim();
  }
  return { method, path, headers };
}

export async function startRawServer(handler: RawHandler): Promise<RawServer> {
  const requests: RawRequest[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let buffer = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      const end = buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = parseHead(buffer.subarray(0, end).toString('latin1'));
      const length = Number(head.headers['content-length'] ?? 0);
      if (buffer.length < end + 4 + length) return;
      const request = { ...head, body: buffer.subarray(end + 4, end + 4 + length).toString('utf8') };
      buffer = buffer.subarray(end + 4 + length);
      requests.push(request);
      handler(request, socket);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A complete HTTP/1.1 answer; `headers` lines are written as given, so they may be wrong on purpose. */
export function rawResponse(status: string, headers: string[], body = ''): string {
  return [`HTTP/1.1 ${status}`, 'connection: close', ...headers, '', body].join('\r\n');
}
