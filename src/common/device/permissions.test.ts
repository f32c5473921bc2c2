/*
 * Tests both halves of the permission flow: which permissions a loaded device asks for, and how
 * one request passes its filters to an adapter and ends in a log line. Events and log records are
 * caught in arrays that are rebuilt for each test, and a recording adapter stands in for the
 * platform.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventSenderKey, EventType, resetEventStateForTests, type Event, type EventSender } from '../events/index.js';
import type { JsonMap } from '../json/index.js';
import { log, LogLevel, type LogRecord } from '../log/logger.js';
import { registry } from '../registry.js';
import {
  PermissionUnavailableError,
  requestAPermissions,
  requestPermissions,
  type PermissionAdapter,
  type PermissionName,
} from './permissions.js';

let sent: Event[];
let records: LogRecord[];
let unlisten: () => void;

beforeEach(() => {
  log.setPrinter(null);
  sent = [];
  const sender: EventSender = { send: (event) => sent.push(event) };
  registry.register(EventSenderKey, sender);
  records = [];
  unlisten = log.listen((record) => records.push(record));
});

// The listener, the event state and the registered sender outlive a single test, so they are
// undone here; otherwise a later test would start with leftovers from this one.
afterEach(() => {
  unlisten();
  resetEventStateForTests();
  registry.reset();
});

const loaded = (initial: boolean, deviceId: string, permissions: JsonMap[]): JsonMap => ({
  initial,
  'old-settings': {},
  'app-spec': { platform_sdkInt: 29 },
  settings: { device_id: deviceId, permissions },
});

describe('requestPermissions', () => {
  it('asks, on the initial load of a registered device, for each permission meant for the start', () => {
    requestPermissions(
      loaded(true, 'dev-1', [{ name: 'camera' }, { name: 'storage', onStart: false }, { name: 'sms', onStart: true }]),
    );
    // Filtering by type keeps the check to permission requests, whatever else reaches the sender.
    // `camera` passes because a missing `onStart` counts as true, while `storage` is held back by
    // its explicit false.
    const requests = sent.filter((event) => event.type === EventType.REQUEST_PERMISSION);
    expect(requests.map((event) => event.object)).toEqual([
      { permission: { name: 'camera' }, 'app-spec': { platform_sdkInt: 29 } },
      { permission: { name: 'sms', onStart: true }, 'app-spec': { platform_sdkInt: 29 } },
    ]);
  });

  // Each row fails exactly one condition: the first has an empty id but is initial, the second has
  // an id but is not initial.
  it.each([
    ['a device without an id', loaded(true, '', [{ name: 'camera' }])],
    ['a load that is not the initial one', loaded(false, 'dev-1', [{ name: 'camera' }])],
  ])('asks for nothing for %s', (_name, object) => {
    requestPermissions(object);
    expect(sent.filter((event) => event.type === EventType.REQUEST_PERMISSION)).toEqual([]);
  });
});

class RecordingAdapter implements PermissionAdapter {
  readonly requested: PermissionName[] = [];
  constructor(
    private readonly granted: Set<PermissionName> = new Set(),
    private readonly failure?: Error,
  ) {}
  async isGranted(name: PermissionName): Promise<boolean> {
    return this.granted.has(name);
  }
  async request(name: PermissionName): Promise<boolean> {
    // Recorded before the failure is thrown, so a request that fails still counts as made.
    this.requested.push(name);
    if (this.failure) throw this.failure;
    return true;
  }
}

describe('requestAPermissions', () => {
  const ask = (permission: JsonMap, level = 29) => ({ permission, 'app-spec': { platform_sdkInt: level } });

  // The limits are inclusive and apply only when present. At level 29, the range 23 to 33 passes,
  // a minApi of 30 stops the request since 29 < 30, and a maxApi of 28 stops it since 29 > 28. The
  // adapter already grants `storage`, so that request is made only in the row where `check` is
  // false and isGranted is not asked.
  it.each<[string, JsonMap, number, PermissionName[]]>([
    ['an android permission in range', { name: 'camera', minApi: 23, maxApi: 33 }, 29, ['camera']],
    ['one whose minApi is above the level', { name: 'camera', minApi: 30 }, 29, []],
    ['one whose maxApi is below the level', { name: 'camera', maxApi: 28 }, 29, []],
    ['one for another platform', { name: 'camera', platform: 'ios' }, 29, []],
    ['an unknown name', { name: 'teleport' }, 29, []],
    ['an empty name', {}, 29, []],
    ['one already granted', { name: 'storage' }, 29, []],
    ['one already granted, check off', { name: 'storage', check: false }, 29, ['storage']],
  ])('requests %s: %j', async (_name, permission, level, expected) => {
    const adapter = new RecordingAdapter(new Set(['storage']));
    await requestAPermissions(ask(permission, level), adapter);
    expect(adapter.requested).toEqual(expected);
  });

  it.each<[string, Error | undefined, LogLevel, string]>([
    ['a granted request', undefined, LogLevel.debug, 'Requesting: Permission.camera true'],
    [
      'an unavailable permission',
      new PermissionUnavailableError('no such thing here'),
      LogLevel.warning,
      'Permission Permission.camera not available on this device: no such thing here',
    ],
    ['another failure', new Error('broken'), LogLevel.error, 'Permission request failed Error: broken'],
  ])('logs %s', async (_name, failure, level, line) => {
    // The await also shows that a rejected request does not reach the caller: each failure ends as
    // a single log record, with the level chosen by the error's class.
    await requestAPermissions(ask({ name: 'camera' }), new RecordingAdapter(new Set(), failure));
    expect(records.map((record) => [record.level, record.message])).toEqual([[level, line]]);
  });

  it('reports every permission as not available on a platform without runtime permissions', async () => {
    // No adapter is passed, so the default one is used. Its isGranted answers false, which lets
    // the flow go on to the request that rejects.
    await requestAPermissions(ask({ name: 'camera' }));
    expect(records.map((record) => record.level)).toEqual([LogLevel.warning]);
    expect(records[0].message).toMatch(/^Permission Permission\.camera not available on this device: /);
  });
});
