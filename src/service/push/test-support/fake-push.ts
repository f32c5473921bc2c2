// Fakes for the push service's unit tests: a transport whose connection the test drives, an event
// outlet that records synchronously, a log recorder, and an environment over a temporary directory.

import { mkdtemp, rm, stat, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve as resolvePath } from 'node:path';
import type { Event } from '../../../common/events/index.js';
import { EventSenderKey, eventTypeName } from '../../../common/events/index.js';
import type { JsonMap, JsonValue } from '../../../common/json/index.js';
import { log, type LogRecord } from '../../../common/log/logger.js';
import { registry } from '../../../common/registry.js';
import { NotificationMqtt } from '../mqtt/notification-mqtt.js';
import type { PostReport, PushEnvironment, PushFiles } from '../push-environment.js';

export class FakeTransport extends NotificationMqtt {
  readonly calls: string[] = [];
  connected = false;
  /** What the next connect attempts yield, in order; true once the list is used up. */
  results: { ok: boolean; error?: Error }[] = [];
  handlers: { reconnected: () => void; connected: () => void; disconnected: () => void } | null = null;

  override setup(
    acceptBadCertificate: boolean,
    clientId: string,
    settings: JsonMap,
    reconnected: () => void,
    connected: () => void,
    disconnected: () => void,
  ): void {
    this.settings = settings;
    this.calls.push(`setup ${clientId} ${acceptBadCertificate}`);
    this.handlers = { reconnected, connected, disconnected };
  }

  override connect(): Promise<boolean> {
    this.calls.push('connect');
    this.lastError = null;
    if (this.connected) return Promise.resolve(true);
    const next = this.results.shift() ?? { ok: true };
    if (!next.ok) {
      this.lastError = next.error ?? null;
      return Promise.resolve(false);
    }
    this.connected = true;
    this.handlers?.connected();
    return Promise.resolve(true);
  }

  override disconnect(): void {
    this.calls.push('disconnect');
    if (!this.connected) return;
    this.connected = false;
    this.handlers?.disconnected();
  }

  override isConnected(): boolean {
    return this.connected;
  }

  override subscribe(topic: string): void {
    if (this.connected) this.calls.push(`subscribe ${topic}`);
  }

  override unsubscribe(topic: string): void {
    if (this.connected) this.calls.push(`unsubscribe ${topic}`);
  }

  override publish(topic: string, text: string): void {
    if (this.connected) this.calls.push(`publish ${topic} ${text}`);
  }

  override publishRetain(topic: string, text: string): void {
    if (this.connected) this.calls.push(`retain ${topic} ${text}`);
  }

  /** The broker dropped the connection. */
  lose(): void {
    this.connected = false;
    this.handlers?.disconnected();
  }

  /** The automatic reconnection got through. */
  reconnectAutomatically(): void {
    this.connected = true;
    this.handlers?.reconnected();
    if (this.connected) this.handlers?.connected();
  }
}

export interface SentEvent {
  readonly type: string;
  readonly object: JsonValue;
  readonly response: JsonMap | null;
  /** Fake clock time of the dispatch. */
  readonly at: number;
}

/** Registers an outlet that records every dispatched event at once. */
export function recordEvents(): SentEvent[] {
  const sent: SentEvent[] = [];
  registry.register(EventSenderKey, {
    send(event: Event) {
      sent.push({ type: eventTypeName(event.type), object: event.object, response: event.response, at: Date.now() });
    },
  });
  return sent;
}

export function recordLogs(): { records: LogRecord[]; stop: () => void; lines: () => string[] } {
  const records: LogRecord[] = [];
  const stop = log.listen((record) => records.push(record));
  return { records, stop, lines: () => records.map((record) => `${record.level} ${record.message}`) };
}

export interface FakeEnvironment extends PushEnvironment {
  readonly transport: FakeTransport;
  readonly posts: { url: string; body: JsonValue }[];
  online: boolean;
  nextReport: PostReport;
  nowMs: number;
  readonly dir: string;
  cleanup(): Promise<void>;
}

/** Files confined to one temporary directory, as the file store confines them to the player's. */
function directoryFiles(dir: string): PushFiles {
  return {
    resolve: (path) => {
      const absolute = resolvePath(path);
      return Promise.resolve(absolute.startsWith(`${dir}/`) ? absolute : null);
    },
    size: (path) =>
      stat(path).then(
        (info) => info.size,
        () => null,
      ),
    delete: (path) =>
      unlink(path).then(
        () => true,
        () => false,
      ),
  };
}

export async function fakeEnvironment(postData: JsonMap = { device_id: 'dev-1' }): Promise<FakeEnvironment> {
  const dir = await mkdtemp(join(tmpdir(), 'corvantix-push-'));
  const transport = new FakeTransport();
  const env: FakeEnvironment = {
    transport,
    posts: [],
    online: true,
    nextReport: { code: 200, message: 'OK', response: { saved: true } },
    nowMs: 0,
    dir,
    clientId: () => 'unique-1',
    acceptBadCertificate: () => false,
    isOnline: () => env.online,
    postData: () => postData,
    post: (url, body) => {
      env.posts.push({ url, body });
      return Promise.resolve(env.nextReport);
    },
    files: () => directoryFiles(dir),
    decrypt: () => null,
    createTransport: () => transport,
    now: () => env.nowMs,
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
  return env;
}
