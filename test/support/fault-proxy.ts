// A TCP proxy on 127.0.0.1 that puts network faults between the player and a server: added latency, a
// black hole (connections accepted, nothing forwarded), resets after a number of response bytes, and a
// throttle in bytes per second. Faults can change while connections are open.

import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';

export interface Faults {
  /** Milliseconds added before each chunk is forwarded, both ways. */
  latencyMs: number;
  /** Accept connections but forward nothing and answer nothing (open connections go silent too). */
  blackHole: boolean;
  /** Reset a connection once this many bytes of the server's answer went through (null: never). */
  resetAfterBytes: number | null;
  /** Limit the server's answer to this many bytes per second (null: no limit). */
  bytesPerSecond: number | null;
}

export const NO_FAULTS: Faults = { latencyMs: 0, blackHole: false, resetAfterBytes: null, bytesPerSecond: null };

export class FaultProxy {
  faults: Faults = { ...NO_FAULTS };
  private readonly sockets = new Set<Socket>();
  private server: Server | null = null;

  constructor(
    private readonly targetPort: number,
    private readonly targetHost = '127.0.0.1',
  ) {}

  get port(): number {
    return (this.server?.address() as AddressInfo | null)?.port ?? 0;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  set(faults: Partial<Faults>): void {
    this.faults = { ...this.faults, ...faults };
  }

  clear(): void {
    this.faults = { ...NO_FAULTS };
  }

  async start(): Promise<this> {
    this.server = createServer((client) => this.accept(client));
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    return this;
  }

  /** Ends every open connection (as a cable pulled out would). */
  dropAll(): void {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  async close(): Promise<void> {
    this.dropAll();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private track(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  }

  private accept(client: Socket): void {
    this.track(client);
    if (this.faults.blackHole) {
      client.on('data', () => undefined);
      return;
    }
    const upstream = connect(this.targetPort, this.targetHost);
    this.track(upstream);
    let answered = 0;
    const pipe = (from: Socket, to: Socket, isAnswer: boolean) => {
      // Slices still waiting for their time; an end that arrives meanwhile is passed on after them.
      let pending = 0;
      let ended = false;
      from.on('data', (data: Buffer) => {
        from.pause();
        pending++;
        // A throttled answer trickles out in slices of a tenth of a second each, as a slow link would,
        // rather than as one long pause per chunk and then a burst.
        const rate = isAnswer ? this.faults.bytesPerSecond : null;
        const sliceSize = rate ? Math.max(1, Math.floor(rate / 10)) : data.length;
        let offset = 0;
        const forwardNext = () => {
          if (to.destroyed) return;
          if (offset >= data.length) {
            pending--;
            if (ended && pending === 0) to.end();
            from.resume();
            return;
          }
          const chunk = data.subarray(offset, offset + sliceSize);
          const wait = this.faults.latencyMs * (offset === 0 ? 1 : 0) + (rate ? (chunk.length / rate) * 1000 : 0);
          offset += chunk.length;
          const forward = () => {
            if (to.destroyed) return;
            if (this.faults.blackHole) {
              from.resume();
              return;
            }
            if (isAnswer && this.faults.resetAfterBytes !== null && answered + chunk.length > this.faults.resetAfterBytes) {
              const allowed = Math.max(0, this.faults.resetAfterBytes - answered);
              if (allowed > 0) to.write(chunk.subarray(0, allowed));
              client.resetAndDestroy();
              upstream.destroy();
              return;
            }
            if (isAnswer) answered += chunk.length;
            to.write(chunk, forwardNext);
          };
          if (wait > 0) setTimeout(forward, wait);
          else forward();
        };
        forwardNext();
      });
      from.on('end', () => {
        ended = true;
        if (pending === 0) to.end();
      });
    };
    pipe(client, upstream, false);
    pipe(upstream, client, true);
  }
}
