// The service start-up against a real data directory: the app-version check that copies the bridge
// script, the clock check against the last up-time, and a failed step that ends the start-up.

import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventType } from '../../common/events/event-type.js';
import { log, LogLevel, type LogRecord } from '../../common/log/logger.js';
import { registry } from '../../common/registry.js';
import { setConfig } from '../config/service-config.js';
import { PlayerClock } from '../content/scheduler/player-clock.js';
import { initialFlags } from '../processor/flags.js';
import { Device } from '../device/device.js';
import { FileManager } from '../files/file-manager.js';
import { LOG_FILE, LoggingService, ROTATED_LOG_FILE } from '../logging/logging-service.js';
import { Encryption } from '../settings/encryption.js';
import { SettingsStorageService } from '../settings/settings-storage-service.js';
import { SqliteSettingsStorageProvider } from '../settings/sqlite-settings-storage-provider.js';
import { checkAndEncryptData, ServiceStartup } from './isolate-start.js';
import { CIPHER_IV, CIPHER_KEY, forgetProcessState, serviceConfig } from './test-support/service-process.js';
import { EventRecorder } from '../../common/events/test-support/event-recorder.js';

/**
 * Built apart from the start-up's own cipher, so a stored value that it deciphers shows which key
 * and vector the service used.
 */
const cipher = new Encryption(CIPHER_KEY, CIPHER_IV);

let dir: string;
/**
 * Replaced at each `start`, so it shows the events of the latest start only; `records` runs on
 * across starts within a test and has to be emptied by hand.
 */
let outbox: EventRecorder;
let records: LogRecord[];
let stopListening: () => void;

/** Starts the service side on `dataDir` as a fresh process would, and waits for the start-up to end. */
async function start(dataDir: string): Promise<ServiceStartup> {
  forgetProcessState();
  outbox = new EventRecorder().install();
  const config = serviceConfig(dataDir, dir);
  const startup = new ServiceStartup({ config, flags: initialFlags() });
  await startup.isolateStart();
  return startup;
}

/**
 * May run twice in a test: the provider drops its connection at the first close, so the second
 * finds nothing to do. A start-up that failed before registering the service is covered by the
 * optional calls.
 */
async function closeStore(): Promise<void> {
  await registry.find(SettingsStorageService)?.provider.close?.();
}

const warnings = () => records.filter((record) => record.level === LogLevel.warning).map((record) => record.message);

beforeEach(async () => {
  // Only these timers and the date are faked. Everything else stays real, so the file operations
  // awaited during a start can still complete.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2027-03-01T12:00:00Z'));
  dir = await mkdtemp(path.join(tmpdir(), 'cvx-startup-'));
  log.setPrinter(null);
  records = [];
  stopListening = log.listen((record) => records.push(record));
});

afterEach(async () => {
  stopListening();
  // The store is found through the registry, so it has to be closed before the process state is
  // forgotten; the directory goes last, when the database file is no longer open.
  await closeStore();
  forgetProcessState();
  setConfig(null);
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

describe('service start-up', () => {
  it('announces the loaded settings and readiness, and copies the bridge script only when the app version changed', async () => {
    const data = path.join(dir, 'data');
    await start(data);
    expect(outbox.types()).toEqual(
      expect.arrayContaining([EventType.MOVE_ASSET, EventType.DEVICE_LOADED, EventType.ISOLATE_READY]),
    );
    const move = outbox.sent.find((event) => event.type === EventType.MOVE_ASSET)!;
    expect(move.mapObject).toEqual({ filename: 'corvantix.js', path: path.join(data, 'contents', 'web') });
    // The two spaces in the pattern enclose an empty earlier version, which is what a new data
    // directory has to offer.
    expect(warnings()).toContainEqual(expect.stringMatching(/^Corvantix app updated from {2}to \d+$/));
    const types = outbox.types();
    // `arrayContaining` ignores order, hence the comparison of positions. It relies on the check
    // above that both events are present, as a missing one would have position -1 and pass as the
    // earlier.
    expect(types.indexOf(EventType.DEVICE_LOADED)).toBeLessThan(types.indexOf(EventType.ISOLATE_READY));
    // The store is enciphered with the configured pair.
    const session = await registry.get(SettingsStorageService).provider.get('device', 'session', '');
    // `session` was read through the provider, past the service's deciphering, so it is the text
    // as it lies on the disk.
    expect(cipher.decrypt(session)).toBe(registry.get(Device).sessionId);

    // The second start opens the same directory again, as a restarted player would, and finds the
    // version stored by the first.
    await closeStore();
    records.length = 0;
    await start(data);
    expect(outbox.types()).not.toContain(EventType.MOVE_ASSET);
    expect(outbox.types()).toEqual(expect.arrayContaining([EventType.DEVICE_LOADED, EventType.ISOLATE_READY]));
    expect(warnings()).not.toContainEqual(expect.stringMatching(/app updated/));
  });

  // The clock says 12:00. A last up-time an hour "later" means the clock was set back while the player was
  // off: it must not run behind that; one an hour earlier is an ordinary restart.
  it.each([
    ['keeps the clock from running behind a later last up-time', '2027-03-01T13:00:00+00:00', 3600, true],
    ['leaves a clock ahead of the last up-time alone', '2027-03-01T11:00:00+00:00', 0, false],
  ])('%s', async (_name, lastUpTime, offset, warned) => {
    const data = path.join(dir, 'data');
    // This first start only creates the store; the up-time is then planted in it while no service
    // is running.
    await start(data);
    await closeStore();
    const store = new SettingsStorageService(new SqliteSettingsStorageProvider(data), cipher);
    await store.initialize();
    // Written through the service with the same cipher, because a value in the clear would not
    // decipher and would be read as missing.
    await store.save('system', 'lastUpTime', lastUpTime);
    await store.flush('system');
    await store.provider.close?.();

    records.length = 0;
    await start(data);
    // The offset is in seconds: 13:00 less 12:00 gives 3600. For 11:00 the difference would be
    // negative, and the offset stays 0.
    expect(PlayerClock.upTimeOffset).toBe(offset);
    // Comparing the whole filtered list also checks the count: exactly one warning in the first
    // case, none in the second.
    expect(warnings().filter((line) => line.startsWith('App system time started less last up time'))).toEqual(
      warned ? [expect.stringMatching(/ from 2027-03-01T12:00:00/)] : [],
    );
  });

  it('once ready, asks for the server settings, then keeps the up-time, reports its status and asks for the player status', async () => {
    const startup = await start(path.join(dir, 'data'));
    // Drops the events of the start-up itself, so that only what follows `isolateReady` is
    // counted.
    outbox.sent.length = 0;
    startup.isolateReady();
    const watched = [EventType.REQUEST_SERVER, EventType.SAVE_UP_TIME, EventType.NOTIFICATION_STATUS, EventType.PLAYER_STATUS];
    // Other events may come in between; the watched ones must appear once each and in the order of
    // `watched`.
    const seen = () => outbox.types().filter((type) => watched.includes(type));
    await vi.advanceTimersByTimeAsync(499);
    expect(seen()).toEqual([]);
    // Moves on to 11 000 ms in total, 10 501 ms after the check at 499 ms that nothing had been
    // sent yet.
    await vi.advanceTimersByTimeAsync(11_000 - 499);
    expect(seen()).toEqual(watched);
    expect(outbox.sent.find((event) => event.type === EventType.NOTIFICATION_STATUS)?.object).toEqual({
      status: 2,
      onlyHigher: true,
    });
  });

  // The logging service starts before the file store and the device: it must reach both once they exist.
  it('the logging service started first writes its lines to the file store and takes its size limit from the device', async () => {
    await start(path.join(dir, 'data'));
    const logging = registry.get(LoggingService);
    const files = registry.get(FileManager);
    // A limit of 1 is exceeded by a single line, so the flush has to rotate the log. The line then
    // turns up in the rotated file and the current file is gone, which shows that both the file
    // store and the device's limit were reached.
    await registry.get(Device).updateSettings('log_max_size', 1, false);
    logging.sendLog({ message: 'first line', level: LogLevel.info, payload: {} });
    await logging.flush();
    expect(existsSync(files.getFileApp(LOG_FILE)!)).toBe(false);
    expect(await readFile(files.getFileApp(ROTATED_LOG_FILE)!, 'utf8')).toContain('first line');
  });

  it('a step that fails ends the start-up there with one line, and announces nothing', async () => {
    const blocker = path.join(dir, 'not-a-directory');
    await writeFile(blocker, 'x');
    // A directory cannot be made beneath a plain file, so the store's `mkdirSync` throws ENOTDIR.
    // That error does not count as a damaged database and is passed on, yet `start` still
    // resolves: the failure shows only in the log.
    await start(path.join(blocker, 'data'));
    expect(outbox.types()).not.toContain(EventType.DEVICE_LOADED);
    expect(outbox.types()).not.toContain(EventType.ISOLATE_READY);
    const failures = records.filter((record) => record.message.startsWith('Service start-up failed at'));
    // The settings store is the first step that has to write under the data directory.
    expect(failures.map((record) => record.message)).toEqual([
      expect.stringMatching(/^Service start-up failed at settings storage: .*ENOTDIR/),
    ]);
  });
});

describe('checkAndEncryptData', () => {
  it('enciphers a store written in the clear once, and leaves it alone afterwards', async () => {
    const provider = new SqliteSettingsStorageProvider(dir);
    const store = new SettingsStorageService(provider, cipher);
    await store.initialize();
    // Saving through the provider skips the cipher, and no marker is set, so the store looks like
    // one from an older build.
    await provider.save('device', 'settings', '{"volume": 10}');
    await provider.save('content', 'status', 'ready');

    await checkAndEncryptData(store);
    // The provider shows the raw text, which must have changed; the service must still give back
    // the original.
    expect(await provider.get('device', 'settings', '')).not.toBe('{"volume": 10}');
    expect(await store.get('device', 'settings', '')).toBe('{"volume": 10}');
    // A value in a second box shows that the conversion does not stop after the first.
    expect(await store.get('content', 'status', '')).toBe('ready');

    // A second start must not encipher the enciphered values again.
    await checkAndEncryptData(store);
    // Had the value been enciphered twice, one deciphering would yield the inner cipher text and
    // not the JSON.
    expect(await store.get('device', 'settings', '')).toBe('{"volume": 10}');
    // This store was never put in the registry, so `closeStore` would not find it; it is closed
    // here before the directory is removed.
    await provider.close();
  });
});
