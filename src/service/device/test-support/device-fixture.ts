// Shared pieces of the device tests: a real settings store in a temporary directory, an event recorder,
// and a scripted HTTP double that answers per URL and records what was posted.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi, type MockInstance } from 'vitest';
import { Event, EventSenderKey, eventTypeName, type EventSender, type EventType } from '../../../common/events/index.js';
import type { JsonMap, JsonValue } from '../../../common/json/index.js';
import { registry } from '../../../common/registry.js';
import type { PostOptions, ResponseReport } from '../../http/http-service-provider.js';
import { Encryption } from '../../settings/encryption.js';
import { SettingsStorageService } from '../../settings/settings-storage-service.js';
import { SqliteSettingsStorageProvider } from '../../settings/sqlite-settings-storage-provider.js';
import type { DeviceHttp } from '../device.js';

export const testEncryption = new Encryption('0123456789abcdef', 'fedcba9876543210');

export class EventRecorder implements EventSender {
  readonly sent: Event[] = [];
  send(event: Event): void {
    this.sent.push(event);
  }
  names(): string[] {
    return this.sent.map((event) => eventTypeName(event.type));
  }
  of(type: EventType): Event[] {
    return this.sent.filter((event) => event.type === type);
  }
  install(): this {
    registry.register(EventSenderKey, this);
    return this;
  }
}

export interface ScheduledSend {
  object: JsonValue;
  delay: number;
}

/**
 * Records the events sent with a delay at the moment they are scheduled, so that a suite on real time
 * (beside a real server) reads what a component scheduled without waiting the delay out. The delays
 * themselves are timed with fake timers in the unit suites.
 */
export class ScheduledSends {
  private spy: MockInstance<(delay?: number) => void> | null = null;

  install(): this {
    this.spy = vi.spyOn(Event.prototype, 'send');
    return this;
  }

  restore(): void {
    this.spy?.mockRestore();
    this.spy = null;
  }

  /** The sends of `type` with a positive delay, in the order they were scheduled. */
  of(type: EventType): ScheduledSend[] {
    const mock = this.spy?.mock;
    if (!mock) throw new Error('ScheduledSends is not installed');
    return mock.contexts.flatMap((context, i) => {
      const event = context as Event;
      const delay = mock.calls[i][0] ?? 0;
      return event.type === type && delay > 0 ? [{ object: event.object, delay }] : [];
    });
  }
}

export interface TempStore {
  dir: string;
  storage: SettingsStorageService;
  close(): Promise<void>;
}

export async function openTempStore(): Promise<TempStore> {
  const dir = mkdtempSync(join(tmpdir(), 'device-store-'));
  const provider = new SqliteSettingsStorageProvider(dir);
  const storage = new SettingsStorageService(provider, testEncryption);
  await storage.initialize();
  return {
    dir,
    storage,
    close: async () => {
      await provider.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** An answer, null for no answer, or 'handshake' for a TLS failure without a response. */
export type ScriptedAnswer = JsonMap | string | null | 'handshake';

export interface PostRecord {
  url: string;
  body: JsonMap;
  trust: boolean | undefined;
}

export class ScriptedHttp implements DeviceHttp {
  readonly posts: PostRecord[] = [];
  constructor(
    readonly script: Map<string, ScriptedAnswer | ((body: JsonMap, trust: boolean | undefined) => ScriptedAnswer)> = new Map(),
  ) {}

  async post(url: string, body: JsonMap, options: PostOptions = {}): Promise<JsonMap | string | null> {
    this.posts.push({ url, body: structuredClone(body), trust: options.trustAllCertificates });
    const entry = this.script.get(url);
    const answer = typeof entry === 'function' ? entry(body, options.trustAllCertificates) : (entry ?? null);
    let report: ResponseReport;
    if (answer === 'handshake') {
      const error = Object.assign(new Error('self-signed certificate'), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
      report = { code: null, message: error.message, response: null, exception: error };
    } else if (answer === null) {
      report = {
        code: null,
        message: 'connect ECONNREFUSED',
        response: null,
        exception: Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }),
      };
    } else report = { code: 200, message: 'OK', response: answer };
    options.onResponse?.(report);
    return answer === 'handshake' ? null : answer;
  }

  urls(): string[] {
    return this.posts.map((post) => post.url);
  }
}
