/*
 * Exercises LoggingService against a real file store in a temporary directory and a fake cloud
 * client that records what it is given. Each test gets a fresh harness: the environment closures
 * read the harness's device info at call time, so a test can change the device between two calls
 * and see the next event follow it. An event goes through sendLog, which queues a line for
 * logs.json and may hand an entry to the cloud client; flush must be awaited before the files are
 * read. Cloud tests call initialise first, since it is what makes the client.
 */
import { mkdtemp, open, readFile, rm, stat, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';
import { FileOSManager } from '../files/file-manager.js';
import type { CloudLogClient } from './cloud-log-client.js';
import { logFilesOf } from './logging-environment.js';
import { LoggingService, type LogDevice, type LogFiles, type LoggingEnvironment } from './logging-service.js';

log.setPrinter(null);

const TIMESTAMP = '2026-12-30T10:00:00+01:00';

/**
 * A value of the wrong type counts as absent and gives the fallback, so a test can leave out any
 * setting it does not care about.
 */
function deviceOf(info: JsonMap): LogDevice {
  return {
    getBool: (key, fallback) => (typeof info[key] === 'boolean' ? (info[key] as boolean) : fallback),
    getInt: (key, fallback) => (typeof info[key] === 'number' ? (info[key] as number) : fallback),
    getString: (key, fallback) => (typeof info[key] === 'string' ? (info[key] as string) : fallback),
  };
}

interface Harness {
  service: LoggingService;
  env: LoggingEnvironment;
  entries: JsonMap[];
  accounts: JsonMap[];
  info: JsonMap | null;
  dir: string;
  lines(name?: string): Promise<unknown[]>;
}

let harness: Harness;

async function makeHarness(
  info: JsonMap | null = { device_id: 'd-1', device_name: 'Lobby', app_ver: '1.2.3' },
): Promise<Harness> {
  const dir = await mkdtemp(join(tmpdir(), 'corvantix-logging-'));
  // The store is the real one, rooted in this test's own directory, so rotation and flushing are
  // checked on actual files.
  const files = logFilesOf(FileOSManager.fromJson({ app_path: dir }));
  const entries: JsonMap[] = [];
  const accounts: JsonMap[] = [];
  const client: CloudLogClient = {
    write: (entry) => {
      entries.push(entry);
      return Promise.resolve();
    },
  };
  const h: Harness = {
    entries,
    accounts,
    info,
    dir,
    env: {
      files: () => files,
      // Reads h.info and not the info parameter: assigning harness.info later changes the device
      // the service sees, and null takes the device away.
      device: () => (h.info ? deviceOf(h.info) : undefined),
      timestamp: () => TIMESTAMP,
      // Stands in for the cipher: 'enc:KEY' gives 'KEY', and text without the prefix gives null,
      // as undecipherable text would.
      decrypt: (text) => (text.startsWith('enc:') ? text.slice(4) : null),
      createCloudClient: (account) => {
        accounts.push(account);
        return Promise.resolve(client);
      },
    },
    service: undefined as unknown as LoggingService,
    // Parses one JSON value per line; the filter drops the empty piece after the last line end. It
    // rejects when the file does not exist, so call it only after a flush that wrote something.
    async lines(name = 'logs.json') {
      const text = await readFile(join(dir, 'logs', name), 'utf8');
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as unknown);
    },
  };
  // Built last because the constructor takes h.env, which has to exist first; until here the
  // service field holds only a placeholder.
  h.service = new LoggingService(h.env);
  return h;
}

beforeEach(async () => {
  harness = await makeHarness();
});

afterEach(async () => {
  // Pending writes finish before the directory goes, so that none of them runs into the removal.
  await harness.service.flush();
  await rm(harness.dir, { recursive: true, force: true });
});

const cloudSettings = (payload: JsonMap = { client_email: 'a@b', private_key: 'enc:KEY' }): JsonMap => ({
  type: 'google-cloud-logging',
  payload,
});

describe('local log lines', () => {
  // Levels 2 to 6 and 8 have their own letter; others, such as 7 and 42, get 'O'. A missing
  // message becomes an empty text. A payload is added as a fourth element holding JSON text, not a
  // nested object, and an empty or absent payload adds no element at all.
  it.each([
    [{ level: 5, message: 'x', payload: {} }, [TIMESTAMP, 'W', 'x']],
    [{ level: 5, message: 'x', payload: { a: 1 } }, [TIMESTAMP, 'W', 'x', '{"a":1}']],
    [{ level: 2, message: 't' }, [TIMESTAMP, 'N', 't']],
    [{ level: 3, message: 'd' }, [TIMESTAMP, 'D', 'd']],
    [{ level: 4, message: 'i' }, [TIMESTAMP, 'I', 'i']],
    [{ level: 6, message: 'e', payload: { stack: 'at x' } }, [TIMESTAMP, 'E', 'e', '{"stack":"at x"}']],
    [{ level: 8, message: 'f' }, [TIMESTAMP, 'C', 'f']],
    [{ level: 7, message: 'wtf' }, [TIMESTAMP, 'O', 'wtf']],
    [{ level: 42 }, [TIMESTAMP, 'O', '']],
  ])('%j is written as %j', async (event, line) => {
    harness.service.sendLog(event);
    await harness.service.flush();
    expect(await harness.lines()).toEqual([line]);
  });

  it('keeps the order of the events and writes nothing without a file store', async () => {
    for (const message of ['one', 'two', 'three']) harness.service.sendLog({ level: 4, message });
    await harness.service.flush();
    expect((await harness.lines()).map((line) => (line as string[])[2])).toEqual(['one', 'two', 'three']);

    const bare = new LoggingService({ ...harness.env, files: () => undefined, device: () => undefined });
    expect(() => bare.sendLog({ level: 4, message: 'x' })).not.toThrow();
  });

  it('flushes the lines to disk before its work is done, one flush per batch of lines that came together', async () => {
    const probe = await open(join(harness.dir, 'probe'), 'w');
    // The FileHandle class is exported only as a type, so its prototype is taken from a real
    // handle. Spies placed there also see the handles the store opens later.
    const handles = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    const syncs = vi.spyOn(handles, 'datasync');
    const writes = vi.spyOn(handles, 'appendFile');
    try {
      harness.service.sendLog({ level: 4, message: 'first' });
      await harness.service.flush();
      expect(syncs).toHaveBeenCalledTimes(1);
      // Lines that come while a write runs wait for it, then go together with one flush.
      for (let i = 0; i < 50; i++) harness.service.sendLog({ level: 4, message: `line ${i}` });
      await harness.service.flush();
      // One flush belongs to 'first'. The 50 lines may need two more: the first of them can start
      // a write at once, and those that arrive meanwhile share the next.
      expect(syncs.mock.calls.length).toBeLessThanOrEqual(3);
      // Equal counts mean that no append goes without its datasync and no datasync runs for
      // nothing.
      expect(writes.mock.calls.length).toBe(syncs.mock.calls.length);
      expect(await harness.lines()).toHaveLength(51);
    } finally {
      // The prototype is shared by every file handle in the process, so the spies must go even
      // when an expectation fails.
      syncs.mockRestore();
      writes.mockRestore();
    }
  });

  it('moves logs.json to logs2.json with the write that makes it exceed "log_max_size"', async () => {
    harness.info = { log_max_size: 100 };
    const message = 'm'.repeat(20);
    // The timestamp has 25 characters, so the JSON text has 56 and the line end makes 57. With a
    // limit of 100, fit is 1: one line stays in logs.json, and the second brings it to 114 and
    // causes the move.
    const lineLength = JSON.stringify([TIMESTAMP, 'I', message]).length + 1;
    const fit = Math.floor(100 / lineLength);
    for (let i = 0; i < fit; i++) harness.service.sendLog({ level: 4, message });
    await harness.service.flush();
    expect(await harness.lines()).toHaveLength(fit);
    harness.service.sendLog({ level: 4, message });
    await harness.service.flush();
    // The line that crosses the limit is written before the move, so it ends up in logs2.json and
    // logs.json is gone until the next event creates it again.
    await expect(stat(join(harness.dir, 'logs', 'logs.json'))).rejects.toThrow();
    expect(await harness.lines('logs2.json')).toHaveLength(fit + 1);
    harness.service.sendLog({ level: 4, message: 'fresh' });
    await harness.service.flush();
    expect(await harness.lines()).toEqual([[TIMESTAMP, 'I', 'fresh']]);
  });

  it('replaces an older logs2.json, so at most two files exist', async () => {
    // A single line is already longer than 10, so each flush moves the file and the second move
    // overwrites the first.
    harness.info = { log_max_size: 10 };
    for (const message of ['first', 'second']) {
      harness.service.sendLog({ level: 4, message });
      await harness.service.flush();
    }
    expect(await harness.lines('logs2.json')).toEqual([[TIMESTAMP, 'I', 'second']]);
  });

  it("does not write the file store's own failure to write logs.json back into it", async () => {
    const appended: string[] = [];
    const files: LogFiles = {
      appendAsync: (_name, text) => {
        appended.push(text);
        // What a full disk looks like from here: the store logs its failure, which comes back as an event.
        queueMicrotask(() => service.sendLog({ level: 6, message: 'Writing file: logs.json Error: ENOSPC' }));
        return Promise.resolve();
      },
      rotateWhenLarger: () => Promise.resolve(),
    };
    const service = new LoggingService({ ...harness.env, files: () => files });
    service.sendLog({ level: 4, message: 'x' });
    await service.flush();
    // setImmediate fires once the microtasks are done, so the failure event has reached sendLog by
    // then; the second flush waits for anything it might have queued.
    await new Promise<void>((resolve) => setImmediate(resolve));
    await service.flush();
    expect(appended).toHaveLength(1);
  });
});

describe('cloud entries', () => {
  it('carry the log name, global resource, severity, labels and the payload keys', async () => {
    await harness.service.initialise(cloudSettings());
    // Emptied in place, because the fake client keeps pushing into this same array; the
    // expectation then covers just the one event below.
    harness.entries.length = 0;
    harness.service.sendLog({ level: 5, message: 'disk low', payload: { free: 12, stack: 's' } });
    // There is no flush before this check: the entry must have been handed to the client by the
    // time sendLog returns.
    expect(harness.entries).toEqual([
      {
        logName: 'projects/corvantix-player/logs/device-d-1',
        resource: { type: 'global' },
        severity: 'WARNING',
        labels: { device: 'd-1', deviceName: 'Lobby', deviceVer: '1.2.3' },
        jsonPayload: { message: 'disk low', free: 12, stack: 's' },
      },
    ]);
  });

  it.each([
    ['an empty "device_id"', { device_id: '' }],
    ['no "device_id"', {}],
    ['"cloud_logging" false', { device_id: 'd-1', cloud_logging: false }],
  ])('are not sent with %s', async (_case, info) => {
    // The client is made while the device still permits it, so what stops the entry is the device
    // info read at send time. The list is not emptied in between, so initialise alone must leave
    // no entry either.
    await harness.service.initialise(cloudSettings());
    harness.info = info;
    harness.service.sendLog({ level: 6, message: 'x' });
    expect(harness.entries).toEqual([]);
  });

  it('are not sent without a client or a device', async () => {
    // Sent before a client exists: the event must be dropped for the cloud, not kept and delivered
    // once initialise has made one.
    harness.service.sendLog({ level: 6, message: 'x' });
    await harness.service.initialise(cloudSettings());
    harness.info = null;
    harness.service.sendLog({ level: 6, message: 'y' });
    expect(harness.entries.map((entry) => (entry.jsonPayload as JsonMap).message)).toEqual([]);
  });

  // Log records can travel back to this service as events, so reporting a failed cloud write
  // through the log could produce the next failing write.
  it('that fail are dropped without a throw or a log line', async () => {
    const records: string[] = [];
    const stop = log.listen((record) => records.push(record.message));
    const service = new LoggingService({
      ...harness.env,
      createCloudClient: () => Promise.resolve({ write: () => Promise.reject(new Error('503')) }),
    });
    await service.initialise(cloudSettings());
    service.sendLog({ level: 4, message: 'x' });
    // Gives the rejected write time to settle; if nobody handled it, Vitest would report an
    // unhandled rejection and fail the run.
    await new Promise<void>((resolve) => setImmediate(resolve));
    await service.flush();
    stop();
    expect(records).toEqual([]);
  });
});

describe('initialise', () => {
  it('logs the start line once, and never for the UI side', async () => {
    await harness.service.initialise({});
    await harness.service.initialise({});
    await harness.service.flush();
    expect(await harness.lines()).toEqual([[TIMESTAMP, 'I', 'Service Started in BG}']]);

    const ui = new LoggingService(harness.env);
    const spy = vi.spyOn(ui, 'sendLog');
    // The second argument selects the UI side: the service still counts as started, but it sends
    // no start line.
    await ui.initialise({}, true);
    await ui.flush();
    expect(spy).not.toHaveBeenCalled();
    expect(ui.started).toBe(true);
  });

  // token_uri 'u' arrives unchanged although decrypt would return null for it, so it is not
  // deciphered, while client_id 'garbage' is and becomes null. The second payload never reaches
  // createCloudClient: accounts holds one element, and a changed key takes effect only after the
  // client was dropped.
  it('deciphers the secret fields and keeps the client for the same type, even with a new payload', async () => {
    await harness.service.initialise(
      cloudSettings({
        client_email: 'a@b',
        private_key: 'enc:KEY',
        private_key_id: 'enc:ID',
        client_id: 'garbage',
        token_uri: 'u',
      }),
    );
    const first = harness.service.api;
    await harness.service.initialise(cloudSettings({ client_email: 'other@b', private_key: 'enc:OTHER' }));
    expect(harness.accounts).toEqual([
      { client_email: 'a@b', private_key: 'KEY', private_key_id: 'ID', client_id: null, token_uri: 'u' },
    ]);
    expect(harness.service.api).toBe(first);
  });

  it.each([
    ['another type', { type: 'syslog' }],
    ['no type', {}],
  ])('drops the client for %s', async (_case, settings) => {
    await harness.service.initialise(cloudSettings());
    // Makes sure there was a client to drop; otherwise the null below would prove nothing.
    expect(harness.service.api).not.toBeNull();
    await harness.service.initialise(settings);
    expect(harness.service.api).toBeNull();
  });

  it('makes no client while "cloud_logging" is false, and swallows a failed set-up', async () => {
    harness.info = { device_id: 'd-1', cloud_logging: false };
    await harness.service.initialise(cloudSettings());
    expect(harness.accounts).toEqual([]);
    const failing = new LoggingService({ ...harness.env, createCloudClient: () => Promise.reject(new Error('bad key')) });
    // Cloud logging is allowed again, so the rejecting factory is really reached; the spread
    // environment still reads the device from harness.info.
    harness.info = { device_id: 'd-1' };
    await expect(failing.initialise(cloudSettings())).resolves.toBeUndefined();
    await failing.flush();
    expect(failing.api).toBeNull();
  });
});
