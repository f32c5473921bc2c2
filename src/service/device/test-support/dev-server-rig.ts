// The set-up of the device suites that talk to the reference management server over real sockets: a
// temporary root with a content pack, a settings store, an event recorder, the error lines, an HTTP
// service, and servers that the rig closes after each case. Time is real in these suites, so a delayed
// event is read where it was scheduled (with its delay) instead of waiting it out.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startDevServer, type DevServer, type DevServerOptions } from '../../../../tools/dev-server/index.js';
import { resetEventStateForTests, type EventType } from '../../../common/events/index.js';
import { log, LogLevel } from '../../../common/log/logger.js';
import { DEFAULT_CHECK_IN_IDLE_TIMEOUT_MS } from '../../../common/config/settings-table.js';
import { registry } from '../../../common/registry.js';
import { DioHttpServiceProvider } from '../../http/dio-http-service-provider.js';
import { HttpService } from '../../http/http-service.js';
import { Device, type DeviceDependencies } from '../device.js';
import {
  EventRecorder,
  openTempStore,
  ScheduledSends,
  testEncryption,
  type ScheduledSend,
  type TempStore,
} from './device-fixture.js';

/** Files of the content pack the servers serve, by path inside the pack. */
export type PackFiles = Record<string, string | Buffer>;

export interface DevServerRig {
  readonly root: string;
  readonly store: TempStore;
  readonly events: EventRecorder;
  readonly http: HttpService;
  /** Error lines logged in this case. */
  readonly errors: string[];
  /** The probe host the devices of this case set. */
  readonly probe: { probeHost: string | null };
  /** A server over this case's pack, closed after the case. */
  serve(options?: DevServerOptions): Promise<DevServer>;
  /** A device over this case's store that asks `listUrl` for its servers. */
  device(listUrl: string, more?: Partial<DeviceDependencies>): Device;
  /** The events of `type` sent with a delay in this case, in the order they were scheduled. */
  scheduled(type: EventType): ScheduledSend[];
}

export function useDevServerRig(prefix: string, pack: PackFiles): DevServerRig {
  let root = '';
  let store: TempStore | undefined;
  let events: EventRecorder | undefined;
  let http: HttpService | undefined;
  const sends = new ScheduledSends();
  let unlisten: (() => void) | undefined;
  const errors: string[] = [];
  const probe = { probeHost: null as string | null };
  const servers: DevServer[] = [];
  const made = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is made in beforeEach`);
    return value;
  };

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), prefix));
    for (const [path, content] of Object.entries(pack)) {
      const file = join(root, 'pack', path);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, content);
    }
  });

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  beforeEach(async () => {
    log.setPrinter(null);
    store = await openTempStore();
    events = new EventRecorder().install();
    errors.length = 0;
    probe.probeHost = null;
    unlisten = log.listen((record) => {
      if (record.level === LogLevel.error) errors.push(record.message);
    });
    sends.install();
    http = new HttpService(new DioHttpServiceProvider({ cipher: testEncryption }), { isOnline: () => true });
  });

  afterEach(async () => {
    unlisten?.();
    sends.restore();
    await Promise.all(servers.splice(0).map((server) => server.close()));
    await http?.dispose();
    resetEventStateForTests();
    registry.reset();
    await store?.close();
  });

  return {
    get root() {
      return root;
    },
    get store() {
      return made(store, 'the store');
    },
    get events() {
      return made(events, 'the event recorder');
    },
    get http() {
      return made(http, 'the HTTP service');
    },
    errors,
    probe,
    async serve(options = {}) {
      const server = await startDevServer({
        port: 0,
        dataDir: mkdtempSync(join(root, 'data-')),
        packDir: join(root, 'pack'),
        ...options,
      });
      servers.push(server);
      return server;
    },
    device(listUrl, more = {}) {
      return new Device(
        { platform: 'android', app_ver: '1.0.0' },
        {
          storage: made(store, 'the store').storage,
          http: made(http, 'the HTTP service'),
          connectivity: probe,
          contentPath: () => '',
          serverListUrl: listUrl,
          answerIdleTimeoutMs: DEFAULT_CHECK_IN_IDLE_TIMEOUT_MS,
          ...more,
        },
      );
    },
    scheduled: (type) => sends.of(type),
  };
}
