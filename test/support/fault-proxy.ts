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
      from.on('data', (chunk: Buffer) => {
        from.pause();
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
          to.write(chunk, () => from.resume());
        };
        const throttle = isAnswer && this.faults.bytesPerSecond ? (chunk.length / this.faults.bytesPerSecond) * 1000 : 0;
        const wait = this.faults.latencyMs + throttle;
        if (wait > 0) setTimeout(forward, wait);
        else forward();
      });
      from.on('end', () => to.end());
    };
    pipe(client, upstream, false);
    pipe(upstream, client, true);
  }
}
