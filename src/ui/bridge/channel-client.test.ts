import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../common/log/logger.js';
import { ChannelClient, type SocketLike } from './channel-client.js';

class FakeSocket implements SocketLike {
  readyState = 0;
  readonly sent: unknown[] = [];
  onopen: SocketLike['onopen'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  onmessage: SocketLike['onmessage'] = null;
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {}
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  close(): void {
    this.drop(1000);
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code, reason: '' });
  }
  receive(frame: unknown): void {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
}

let sockets: FakeSocket[];
let client: ChannelClient;

beforeEach(() => {
  vi.useFakeTimers();
  log.setPrinter(null);
  sockets = [];
  client = new ChannelClient({
    url: 'ws://127.0.0.1:47800/channel',
    token: 'tok',
    socket: (url, protocols) => {
      const socket = new FakeSocket(url, protocols);
      sockets.push(socket);
      return socket;
    },
  });
});

afterEach(() => {
  client.dispose();
  vi.useRealTimers();
});

const wire = (n: number) => ({ event: 8, object: { n }, response: null, hadProcessed: true });

describe('ChannelClient', () => {
  it('offers the token as a sub-protocol, never in the URL', () => {
    client.connect();
    expect(sockets[0].url).toBe('ws://127.0.0.1:47800/channel');
    expect(sockets[0].protocols).toEqual(['corvantix.v1', 'token.tok']);
  });

  it('keeps what is sent before the socket opens and sends it in order once it does', () => {
    client.connect();
    client.sendEvent(wire(1));
    client.stopService();
    client.sendEvent(wire(2));
    expect(sockets[0].sent).toEqual([]);
    sockets[0].open();
    expect(sockets[0].sent).toEqual([
      { method: 'event', args: wire(1) },
      { method: 'stopService' },
      { method: 'event', args: wire(2) },
    ]);
  });

  it('delivers events in order, and keeps those that came before anyone listened', () => {
    client.connect();
    sockets[0].open();
    sockets[0].receive({ method: 'event', args: wire(1) });
    const got: number[] = [];
    client.onEvent((w) => got.push((w.object as { n: number }).n));
    sockets[0].receive({ method: 'event', args: wire(2) });
    sockets[0].receive({ method: 'event', args: wire(3) });
    expect(got).toEqual([1, 2, 3]);
  });

  it('answers calls by id and drops malformed frames without closing', async () => {
    client.connect();
    sockets[0].open();
    const a = client.call('serviceRunning');
    const b = client.call('hostInfo', { x: 1 });
    const [callA, callB] = sockets[0].sent as Array<{ id: number; method: string; args: unknown }>;
    expect(callB).toMatchObject({ method: 'hostInfo', args: { x: 1 } });
    sockets[0].receive('{broken');
    sockets[0].receive({ method: 'event', args: { event: 'x' } });
    sockets[0].receive({ id: callB.id, error: 'nope' });
    sockets[0].receive({ id: callA.id, result: true });
    await expect(a).resolves.toBe(true);
    await expect(b).rejects.toThrow('hostInfo: nope');
    expect(sockets[0].readyState).toBe(1);
  });

  it('fails open calls when the socket closes, and reconnects with a growing wait', async () => {
    client.connect();
    sockets[0].open();
    const pending = client.call('serviceRunning');
    sockets[0].drop();
    await expect(pending).rejects.toMatchObject({ code: 'ERR_CHANNEL_CLOSED' });
    await vi.advanceTimersByTimeAsync(499);
    expect(sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(2);
    sockets[1].drop();
    await vi.advanceTimersByTimeAsync(999);
    expect(sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(3);
    sockets[2].open();
    client.sendEvent(wire(9));
    expect(sockets[2].sent).toEqual([{ method: 'event', args: wire(9) }]);
  });

  it('passes "callListener" notices to their listeners', () => {
    const notices: unknown[] = [];
    client.onNotice((method, args) => notices.push([method, args]));
    client.connect();
    sockets[0].open();
    sockets[0].receive({ method: 'callListener', args: { id: 0, method: 'screenStatus', data: '0' } });
    expect(notices).toEqual([['callListener', { id: 0, method: 'screenStatus', data: '0' }]]);
  });

  it('takes the token from the page fragment, removes it from the address, and still has it after a reload', () => {
    const replaced: string[] = [];
    const history = { replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url) } as unknown as History;
    const storage = new Map<string, string>();
    const session = {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
    } as unknown as Storage;
    const factory = (url: string, protocols: string[]) => {
      const socket = new FakeSocket(url, protocols);
      sockets.push(socket);
      return socket;
    };
    const at = (hash: string) => ({ hash, host: '127.0.0.1:47800', protocol: 'http:', pathname: '/', search: '' }) as Location;
    const first = ChannelClient.fromLocation(at('#token=abc'), history, factory, session);
    first.connect();
    expect(sockets[0].url).toBe('ws://127.0.0.1:47800/channel');
    expect(sockets[0].protocols).toContain('token.abc');
    expect(replaced).toEqual(['/']);
    first.dispose();
    const reloaded = ChannelClient.fromLocation(at(''), history, factory, session);
    reloaded.connect();
    expect(sockets[1].protocols).toContain('token.abc');
    reloaded.dispose();
  });
});
