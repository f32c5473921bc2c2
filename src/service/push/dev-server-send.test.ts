import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../tools/dev-server/index.js';
import { BUILT_IN_CIPHER_IV, BUILT_IN_CIPHER_KEY } from '../../common/config/settings-table.js';
import { startDevMqtt, type DevMqtt } from '../../../tools/dev-server/mqtt/mqtt-side.js';
import { runSend } from '../../../tools/dev-server/mqtt/send-cli.js';
import type { Event } from '../../common/events/index.js';
import { EventSenderKey, EventType, resetEventStateForTests } from '../../common/events/index.js';
import { isJsonList, isJsonMap, type JsonMap, type JsonValue } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';
import { registry } from '../../common/registry.js';
import { mkdir, writeFile } from 'node:fs/promises';
import { readMap, type ReadKind } from '../../common/json/index.js';
import { FileOSManager } from '../files/file-manager.js';
import { DioHttpServiceProvider } from '../http/dio-http-service-provider.js';
import { HttpService } from '../http/http-service.js';
import { Encryption } from '../settings/encryption.js';
import { servicePushEnvironment, type PushDeviceSource } from './service-push-environment.js';
import { NotificationMqtt } from './mqtt/notification-mqtt.js';
import { PushNotification } from './push-notification.js';
import { fakeEnvironment, type FakeEnvironment } from './test-support/fake-push.js';

log.setPrinter(null);

let dataDir: string;
let server: DevServer;
let side: DevMqtt;
let env: FakeEnvironment;
let push: PushNotification;

beforeEach(async () => {
  resetEventStateForTests();
  registry.reset();
  dataDir = await mkdtemp(join(tmpdir(), 'corvantix-send-'));
  server = await startDevServer({ port: 0, dataDir });
  side = await startDevMqtt({ dataDir: server.dataDir, port: 0, encryptPassword: true });
  server.attachMqtt(side);
  env = await fakeEnvironment();
  const cipher = new Encryption(BUILT_IN_CIPHER_KEY, BUILT_IN_CIPHER_IV);
  env.createTransport = () => new NotificationMqtt({ decrypt: (text) => cipher.decrypt(text) });
  push = new PushNotification(env);
  // The player's side of the exchange: received lists are run, and a clock query is answered.
  registry.register(EventSenderKey, {
    send(event: Event) {
      if (event.type === EventType.PROCESS_NOTIFICATION && typeof event.object === 'string') {
        const list = JSON.parse(event.object) as JsonValue;
        if (isJsonList(list)) PushNotification.processNotificationPayload(list);
      }
      if (event.type === EventType.SHOW_TIME && event.response !== null) {
        event.response.data = { asked: event.object, time: '2026-12-30T22:00:00+00:00' };
        void push.notifyResponse(event.response);
      }
    },
  });
});

afterEach(async () => {
  push.dispose();
  resetEventStateForTests();
  registry.reset();
  await server.close();
  await env.cleanup();
  await rm(dataDir, { recursive: true, force: true });
});

describe('corvantix-dev-server send', () => {
  it('round-trips a command with a response to a running push client', async () => {
    const device = { device_id: 'D7', device_unique: 'u7', settings: {}, created: '', last_check_in: null, last_report: {} };
    const notification = side.deviceSettings(device).notification as JsonMap;
    expect(notification.encrypted).toBe(true);
    await push.loadDeviceChanges(notification);
    expect(push.transport?.isConnected()).toBe(true);
    // The subscription is in place once the broker has answered a later request of the same client.
    await push.transport?.client?.publishAsync('corvantix/D7/status', '4', { qos: 1, retain: true });

    // Real timers beside the real broker: the command's own delays pass while the answer is awaited.
    const lines: string[] = [];
    const sending = runSend(
      { positional: ['send', 'D7', 'SHOW_TIME', '{"show":true}'], flags: new Map([['response', true]]) },
      dataDir,
      (line) => lines.push(line),
    );
    expect(await sending).toBe(0);
    const answer = JSON.parse(lines.join('\n')) as JsonMap;
    expect(answer.data).toEqual({ asked: { show: true }, time: '2026-12-30T22:00:00+00:00' });
    expect(isJsonMap(answer) && String(answer.topic).startsWith('corvantix/D7/answers/')).toBe(true);
  });

  it("has the player post a log file to the server's uploads and prints the stored copy", async () => {
    // A real player's wiring: its HTTP service signs the post with the device token the server checks.
    server.store.register('D8', 'u8');
    const appDir = join(dataDir, 'player');
    await mkdir(join(appDir, 'logs'), { recursive: true });
    const logFile = join(appDir, 'logs', 'logs.json');
    await writeFile(logFile, '["t","I","one"]\n');
    const cipher = new Encryption(BUILT_IN_CIPHER_KEY, BUILT_IN_CIPHER_IV);
    const online = { isOnline: () => true };
    const http = new HttpService(new DioHttpServiceProvider({ deviceId: () => 'D8', cipher }), online);
    const info: JsonMap = { device_id: 'D8', device_unique: 'u8' };
    const device: PushDeviceSource = {
      getInfo: <K extends ReadKind>(kind: K, key: string, fallback: unknown) => readMap(info, key, kind, fallback as never),
      getPostData: () => ({ ...info }),
    };
    const files = FileOSManager.fromJson({ app_path: appDir });
    const wired = { ...servicePushEnvironment({ device: () => device, http, files, connectivity: online, cipher }) };
    wired.createTransport = (decrypt) => new NotificationMqtt({ decrypt });
    push.dispose();
    push = new PushNotification(wired);
    registry.register(EventSenderKey, {
      send(event: Event) {
        if (event.type === EventType.PROCESS_NOTIFICATION && typeof event.object === 'string') {
          PushNotification.processNotificationPayload(JSON.parse(event.object) as JsonValue[]);
        }
        if (event.type === EventType.DEVICE_INFO && event.response !== null) {
          Object.assign(event.response, { type: 'logs', file: logFile, data: ['["t","I","one"]'] });
          void push.notifyResponse(event.response);
        }
      },
    });
    try {
      await push.loadDeviceChanges({ ...(side.deviceSettings(server.store.get('D8')!).notification as JsonMap) });
      await push.transport?.client?.publishAsync('corvantix/D8/status', '4', { qos: 1, retain: true });
      const lines: string[] = [];
      const sending = runSend(
        { positional: ['send', 'D8', 'device_info', '{"type":"logs"}'], flags: new Map([['upload', true]]) },
        dataDir,
        (line) => lines.push(line),
      );
      expect(await sending).toBe(0);
      const marker = lines.findIndex((line) => line.startsWith('--- '));
      const answer = JSON.parse(lines.slice(0, marker).join('\n')) as JsonMap;
      expect(answer).toMatchObject({ filename: 'logs.json', data: { code: 200, response: { saved: 'D8-logs.json' } } });
      expect(String(answer.url)).toBe(`${server.url}/uploads/logs.json`);
      expect(lines.slice(marker)).toEqual(['--- D8-logs.json', '["[\\"t\\",\\"I\\",\\"one\\"]"]']);
    } finally {
      await http.dispose();
    }
  });
});
