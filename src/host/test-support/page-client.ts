// A stand-in page for host tests: a WebSocket client that can present any Origin, Host and token, make
// host calls and collect what the host sends.

import WebSocket from 'ws';
import type { JsonMap, JsonValue } from '../../common/json/types.js';

export interface PageClientOptions {
  origin?: string;
  host?: string;
  token?: string;
  path?: string;
}

export class PageClient {
  readonly frames: Array<Record<string, unknown>> = [];
  private nextId = 1;
  private readonly waiting = new Map<number, (frame: Record<string, unknown>) => void>();
  private readonly listeners = new Set<(frame: Record<string, unknown>) => void>();

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      if (typeof frame.id === 'number' && !('method' in frame)) {
        this.waiting.get(frame.id)?.(frame);
        this.waiting.delete(frame.id);
        return;
      }
      this.frames.push(frame);
      for (const listener of this.listeners) listener(frame);
    });
  }

  /** Calls `listener` with each frame that is not an answer, as it arrives; returns what removes it. */
  onFrame(listener: (frame: Record<string, unknown>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Opens the channel; rejects with the HTTP status when the host refuses the upgrade. */
  static open(appOrigin: string, options: PageClientOptions = {}): Promise<PageClient> {
    const url = `${appOrigin.replace('http:', 'ws:')}${options.path ?? '/channel'}`;
    const protocols = ['corvantix.v1', ...(options.token === undefined ? [] : [`token.${options.token}`])];
    const headers: Record<string, string> = {};
    if (options.host) headers.host = options.host;
    const socket = new WebSocket(url, protocols, { origin: options.origin ?? appOrigin, headers });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new PageClient(socket)));
      socket.once('unexpected-response', (_req, res) => {
        reject(Object.assign(new Error(`refused with ${res.statusCode}`), { status: res.statusCode }));
        socket.terminate();
      });
      socket.once('error', reject);
    });
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  sendEvent(wire: JsonMap): void {
    this.send({ method: 'event', args: wire });
  }

  /** A host call; resolves with the answer frame ({result} or {error}). */
  call(method: string, args: JsonMap = {}): Promise<{ result?: JsonValue; error?: string }> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, (frame) => resolve(frame as { result?: JsonValue; error?: string }));
      this.send({ id, method, args });
    });
  }

  events(type?: number): Array<{ event: number; object: JsonValue; hadProcessed: boolean }> {
    return this.frames
      .filter((frame) => frame.method === 'event')
      .map((frame) => frame.args as { event: number; object: JsonValue; hadProcessed: boolean })
      .filter((wire) => type === undefined || wire.event === type);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.socket.readyState === WebSocket.CLOSED) {
        resolve();
        return;
      }
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}
