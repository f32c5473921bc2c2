// The page's end of the channel to the host: one WebSocket, frames in order both ways, host calls with
// ids. It reconnects after a host or network hiccup, keeping what was sent meanwhile in order.

import { CallTracker } from '../../common/bridge/calls.js';
import { parseFrame, stopServiceFrame, type Frame } from '../../common/bridge/frames.js';
import type { JsonMap, JsonValue } from '../../common/json/types.js';
import { log } from '../../common/log/logger.js';
import type { HostLink } from '../platform/host-link.js';

export const CHANNEL_PATH = '/channel';
export const CHANNEL_PROTOCOL = 'corvantix.v1';

/** The part of the browser's WebSocket the client uses; tests hand in another implementation. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export type SocketFactory = (url: string, protocols: string[]) => SocketLike;

export interface ChannelClientOptions {
  /** ws://127.0.0.1:port/channel */
  url: string;
  token: string;
  socket?: SocketFactory;
  /** First and longest wait before reconnecting, ms. */
  reconnectMs?: number;
  maxReconnectMs?: number;
}

const OPEN = 1;
const TOKEN_KEY = 'corvantix.channel-token';

export class ChannelClient implements HostLink {
  private socket: SocketLike | undefined;
  private readonly outbox: string[] = [];
  private readonly calls = new CallTracker();
  private readonly eventListeners = new Set<(wire: JsonMap) => void>();
  /** Events that came before anyone listened: kept, so nothing of the service's start-up is lost. */
  private readonly unheard: JsonMap[] = [];
  private readonly noticeListeners = new Set<(method: string, args: JsonMap) => void>();
  private readonly openListeners = new Set<() => void>();
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private wait: number;
  private disposed = false;

  constructor(private readonly options: ChannelClientOptions) {
    this.wait = options.reconnectMs ?? 500;
  }

  /**
   * Reads the token from the page's fragment (#token=…) and removes it from the address bar. The page's
   * session storage keeps it, so that a reload of the page (which has lost the fragment) still joins.
   */
  static fromLocation(loc: Location = location, history?: History, socket?: SocketFactory, storage?: Storage): ChannelClient {
    const store = storage ?? (typeof sessionStorage === 'undefined' ? undefined : sessionStorage);
    let token = new URLSearchParams(loc.hash.replace(/^#/, '')).get('token') ?? '';
    if (token !== '') {
      store?.setItem(TOKEN_KEY, token);
      history?.replaceState(null, '', loc.pathname + loc.search);
    } else {
      token = store?.getItem(TOKEN_KEY) ?? '';
    }
    if (token === '') log.warning('the page address carries no channel token; the host will refuse the channel');
    const scheme = loc.protocol === 'https:' ? 'wss:' : 'ws:';
    return new ChannelClient({ url: `${scheme}//${loc.host}${CHANNEL_PATH}`, token, socket });
  }

  get connected(): boolean {
    return this.socket?.readyState === OPEN;
  }

  connect(): void {
    if (this.disposed || this.socket) return;
    const factory: SocketFactory =
      this.options.socket ?? ((url, protocols) => new WebSocket(url, protocols) as unknown as SocketLike);
    const socket = factory(this.options.url, [CHANNEL_PROTOCOL, `token.${this.options.token}`]);
    this.socket = socket;
    socket.onopen = () => {
      this.wait = this.options.reconnectMs ?? 500;
      for (const data of this.outbox.splice(0)) socket.send(data);
      for (const listener of [...this.openListeners]) listener();
    };
    socket.onmessage = (message) => this.receive(message.data);
    socket.onerror = () => undefined; // the close that follows says everything
    socket.onclose = (closed) => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.calls.failAll('channel closed');
      if (this.disposed) return;
      log.warning(`channel to the host closed (${closed.code}); reconnecting in ${this.wait} ms`);
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = undefined;
        this.connect();
      }, this.wait);
      this.wait = Math.min(this.wait * 2, this.options.maxReconnectMs ?? 10_000);
    };
  }

  dispose(): void {
    this.disposed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.calls.failAll('channel disposed');
    const socket = this.socket;
    this.socket = undefined;
    socket?.close(1000, 'page closing');
  }

  onEvent(listener: (wire: JsonMap) => void): () => void {
    this.eventListeners.add(listener);
    for (const wire of this.unheard.splice(0)) listener(wire);
    return () => this.eventListeners.delete(listener);
  }

  /** Plug-in messages ("callListener") and other one-way frames from the host. */
  onNotice(listener: (method: string, args: JsonMap) => void): () => void {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  /** Runs after every (re)connection. */
  onOpen(listener: () => void): () => void {
    this.openListeners.add(listener);
    return () => this.openListeners.delete(listener);
  }

  sendEvent(wire: JsonMap): void {
    this.send({ method: 'event', args: wire });
  }

  stopService(): void {
    this.send(stopServiceFrame());
  }

  call(method: string, args: JsonMap = {}): Promise<JsonValue> {
    const { frame, answer } = this.calls.open(method, args);
    this.send(frame);
    return answer;
  }

  private send(frame: Frame): void {
    const data = JSON.stringify(frame);
    if (this.socket && this.socket.readyState === OPEN) this.socket.send(data);
    else this.outbox.push(data);
  }

  private receive(data: unknown): void {
    let parsed;
    try {
      parsed = parseFrame(typeof data === 'string' ? data : String(data));
    } catch (error) {
      log.warning(`dropped a malformed frame from the host: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    switch (parsed.kind) {
      case 'event':
        if (this.eventListeners.size === 0) this.unheard.push(parsed.frame.args);
        for (const listener of [...this.eventListeners]) listener(parsed.frame.args);
        return;
      case 'answer':
        this.calls.settle(parsed.frame);
        return;
      case 'notice':
        for (const listener of [...this.noticeListeners]) listener(parsed.frame.method, parsed.frame.args);
        return;
      default:
        log.debug(`ignored a ${parsed.kind} frame from the host`);
    }
  }
}
