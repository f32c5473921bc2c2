// The player clock against a device clock that misbehaves: set back before the last recorded up-time
// while the player was off, a jump of two days while it runs, the daylight-saving changes of two zones,
// and a box that starts in 1970 until the server tells it the time. The service side starts for real
// (in this process, its settings in a temporary directory); every clock and timer is fake.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Event } from '../../src/common/events/index.js';
import { EventSenderKey, EventType, eventTypeName, resetEventStateForTests } from '../../src/common/events/index.js';
import { type JsonList, type JsonMap } from '../../src/common/json/index.js';
import { log, LogLevel, type LogRecord } from '../../src/common/log/logger.js';
import { registry } from '../../src/common/registry.js';
import { Audit } from '../../src/service/audit/audit.js';
import { loadConfig, setConfig } from '../../src/service/config/service-config.js';
import { ContentScheduler } from '../../src/service/content/scheduler/content-scheduler.js';
import { PlayerClock } from '../../src/service/content/scheduler/player-clock.js';
import { publisherFor } from '../../src/service/content/scheduler/publication.js';
import { HttpService } from '../../src/service/http/http-service.js';
import { resetClockCorrection } from '../../src/service/processor/device-reactions.js';
import { initialFlags } from '../../src/service/processor/flags.js';
import { PushNotification } from '../../src/service/push/push-notification.js';
import { Encryption } from '../../src/service/settings/encryption.js';
import { SettingsStorageService } from '../../src/service/settings/settings-storage-service.js';
import { SqliteSettingsStorageProvider } from '../../src/service/settings/sqlite-settings-storage-provider.js';
import { ServiceStartup } from '../../src/service/startup/isolate-start.js';
import { toAtom } from '../../src/common/time/index.js';

const encryption = new Encryption('0123456789abcdef', 'fedcba9876543210');
const dirs: string[] = [];
const zoneBefore = process.env.TZ;
let sent: Event[];
let records: LogRecord[];
let unlisten: () => void;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  log.setPrinter(null);
  resetEventStateForTests();
  registry.reset();
  sent = [];
  records = [];
  unlisten = log.listen((record) => records.push(record));
  registry.register(EventSenderKey, { send: (event: Event) => void sent.push(event) });
});

afterEach(async () => {
  unlisten();
  ContentScheduler.stopTimer();
  await Audit.whenIdle();
  await registry.find(HttpService)?.dispose();
  PushNotification.resetInstance();
  Audit.resetForTests();
  ContentScheduler.resetForTests();
  resetEventStateForTests();
  registry.reset();
  setConfig(null);
  vi.useRealTimers();
  process.env.TZ = zoneBefore;
});

afterAll(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

interface Stored {
  lastUpTime?: string;
  openRecords?: JsonMap[];
}

/** A data directory holding what an earlier run of the player left: settings, up-time, open records. */
async function previousRun(stored: Stored): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'cvx-clock-'));
  dirs.push(dir);
  const provider = new SqliteSettingsStorageProvider(dir);
  const storage = new SettingsStorageService(provider, encryption);
  await storage.initialize();
  await storage.saveUnsecure();
  await storage.saveMap('device', 'settings', { device_id: 'd-1', device_unique: 'u-1', ver: '1', audit_types: ['C', 'D'] });
  if (stored.lastUpTime) await storage.save('system', 'lastUpTime', stored.lastUpTime);
  if (stored.openRecords) await storage.saveMap('system', 'savedAuditList', stored.openRecords);
  await provider.close();
  return dir;
}

/** Starts the service side over `dir` with the device clock at `now`. */
async function start(dir: string, now: Date): Promise<void> {
  vi.setSystemTime(now);
  const { config } = loadConfig({
    env: { CORVANTIX_DATA_DIR: dir, CORVANTIX_SERVER_LIST_URL: 'http://127.0.0.1:9/servers/', HOME: dir },
    argv: [],
  });
  setConfig(config);
  await new ServiceStartup({ config, flags: initialFlags() }).isolateStart();
  expect(names()).toEqual(expect.arrayContaining(['DEVICE_LOADED', 'ISOLATE_READY']));
}

const names = () => sent.map((event) => eventTypeName(event.type));
const warnings = () => records.filter((record) => record.level === LogLevel.warning).map((record) => record.message);

async function auditLines(dir: string): Promise<string[]> {
  await Audit.whenIdle();
  const text = await readFile(join(dir, 'logs', 'audit.csv'), 'utf8').catch(() => '');
  return text.split('\n').slice(1, -1);
}

/** A payload with one content per schedule; each schedule's content id is its own id. */
function payload(schedules: JsonMap[]): JsonMap {
  const contents: JsonList = schedules.map((schedule) => ({ id: schedule.content_id as string, name: 'c', sections: [] }));
  return { contents, schedules };
}

/** The ids of the contents the last CONTENT_READY showed. */
function shown(): string[] {
  const ready = sent.filter((event) => event.type === EventType.CONTENT_READY).at(-1);
  const actives = ((ready?.object as JsonMap | undefined)?.actives ?? []) as JsonMap[];
  return actives.map((entry) => String(entry.id ?? entry.content_id));
}

async function schedule(list: JsonMap[]): Promise<void> {
  const data = payload(list);
  ContentScheduler.checkSchedules(data, publisherFor(data));
  await vi.advanceTimersByTimeAsync(2_000);
}

describe('a device clock set back while the player was off', () => {
  it('never runs behind the last up-time: open records end there and new ones count from it', async () => {
    const upTime = '2026-06-01T12:00:00+00:00';
    process.env.TZ = 'UTC';
    const dir = await previousRun({
      lastUpTime: upTime,
      openRecords: [{ date: '2026-06-01T11:50:00+00:00', type: 'C', id: 'c1', secondId: '', name: 'Lobby' }],
    });
    // Three days earlier than the up-time the last run recorded.
    await start(dir, new Date('2026-05-29T09:00:00Z'));
    expect(PlayerClock.currentTime.getTime()).toBeGreaterThanOrEqual(Date.parse(upTime));
    expect(warnings()).toContainEqual(
      expect.stringMatching(/^App system time started less last up time from 2026-05-29T09:00:00/),
    );
    expect(await auditLines(dir)).toEqual(['2026-06-01T11:50:00+00:00,C,c1,Lobby,600']);
    Audit.start('C', 'c2', 'Hall');
    await vi.advanceTimersByTimeAsync(30_000);
    Audit.end('C', 'c2');
    expect((await auditLines(dir)).at(-1)).toMatch(/^2026-06-01T12:00:0\d\+00:00,C,c2,Hall,30$/);
    // A schedule that began after the device clock's date but before the up-time is playing.
    await schedule([{ id: 's1', content_id: 'june', start_time: '2026-05-31 00:00' }]);
    expect(shown()).toEqual(['june']);
  });
});

describe('a running clock that jumps', () => {
  it('two days ahead: the player time goes on one second after the last tick, and schedules keep running', async () => {
    process.env.TZ = 'UTC';
    const dir = await previousRun({});
    await start(dir, new Date('2026-03-10T10:00:00Z'));
    Audit.start('C', 'c1', 'Lobby');
    await schedule([
      { id: 's-now', content_id: 'now', end_time: '2026-03-11 00:00' },
      { id: 's-later', content_id: 'later', start_time: '2026-03-12 09:00' },
    ]);
    expect(shown()).toEqual(['now']);
    const before = PlayerClock.currentTime.getTime();
    sent.length = 0;
    vi.setSystemTime(Date.now() + 2 * 86_400_000);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(names()).toContain('TIME_CHANGED');
    expect(PlayerClock.currentTime.getTime() - before).toBeLessThan(5_000);
    expect(warnings()).toContainEqual(expect.stringMatching(/^App system time attempt to change /));
    // Still the same day for the player: what played goes on playing, and later ticks see no new jump.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(names().filter((name) => name === 'TIME_CHANGED')).toHaveLength(1);
    Audit.end('C', 'c1');
    const [line] = await auditLines(dir);
    const seconds = Number(line.split(',').at(-1));
    expect(seconds).toBeGreaterThanOrEqual(0);
    expect(seconds).toBeLessThan(60);
    // The server's next answer is not a jump: its correction is taken as it is.
    await resetClockCorrection({
      device_time: '2026-03-12 10:00:00',
      device_current: toAtom(new Date()).slice(0, 19).replace('T', ' '),
    });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(PlayerClock.currentTime.toISOString()).toMatch(/^2026-03-12T10:00:0/);
    expect(shown()).toEqual(['later']);
  });
});

// Durations compare local date-times, read back in the device's zone: three real hours stay three hours,
// except that a local time of the repeated autumn hour reads as its first occurrence (Berlin's 02:30).
describe.each([
  ['Europe/Berlin', '2026-03-29', '2026-10-25', 2 * 3600],
  ['America/New_York', '2026-03-08', '2026-11-01', 3 * 3600],
])('daylight-saving changes in %s', (zone, spring, autumn, autumnSeconds) => {
  // From 00:30 local, three hours of real time reach 04:30 local in spring and 02:30 in autumn.
  it.each([
    ['spring', spring, 3 * 3600, 'late'],
    ['autumn', autumn, autumnSeconds, 'early'],
  ])('%s: no jump, windows follow local time, durations compare local date-times', async (_season, day, localSeconds, after) => {
    process.env.TZ = zone;
    const dir = await previousRun({});
    const [y, m, d] = day.split('-').map(Number);
    await start(dir, new Date(y, m - 1, d, 0, 30));
    Audit.start('C', 'c1', 'Lobby');
    await schedule([
      { id: 'early', content_id: 'early', start_time: `${day} 00:00`, end_time: `${day} 04:00` },
      { id: 'late', content_id: 'late', start_time: `${day} 04:00`, end_time: `${day} 23:00` },
    ]);
    expect(shown()).toEqual(['early']);
    sent.length = 0;
    await vi.advanceTimersByTimeAsync(3 * 3600 * 1000 - 2_000);
    expect(names(), 'a change of offset is no jump').not.toContain('TIME_CHANGED');
    expect(shown().length === 0 ? 'early' : shown()[0]).toBe(after);
    Audit.end('C', 'c1');
    const [line] = await auditLines(dir);
    expect(Number(line.split(',').at(-1))).toBe(localSeconds);
    await vi.advanceTimersByTimeAsync(2 * 3600 * 1000);
    expect(shown()).toEqual(['late']);
  });
});

describe('a box that starts in 1970', () => {
  it('starts, then takes the server time at check-in without counting it a jump, and its schedules start', async () => {
    process.env.TZ = 'UTC';
    const dir = await previousRun({});
    await start(dir, new Date(5_000));
    expect(ContentScheduler.timestamp).toMatch(/^1970-01-01T00:00:05/);
    await schedule([{ id: 's', content_id: 'spring', start_time: '2026-03-01 00:00' }]);
    expect(shown()).toEqual([]);
    Audit.start('C', 'c1', 'Lobby');
    sent.length = 0;
    await resetClockCorrection({ device_time: '2026-03-02 08:00:00', device_current: '1970-01-01 00:00:07' });
    expect(names()).toContain('TIME_CHANGED');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(ContentScheduler.timestamp).toMatch(/^2026-03-02T08:00:0/);
    expect(shown()).toEqual(['spring']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(warnings().filter((text) => text.startsWith('App system time attempt to change'))).toEqual([]);
    // Up-time marks now follow the corrected clock, so the next start compares against 2026.
    Audit.saveUpTime(60_000);
    await Audit.whenIdle();
    expect(Audit.lastUpTime).toMatch(/^2026-03-02T08:01:0/);
  });
});
