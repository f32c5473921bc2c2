import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Event } from '../../common/events/event.js';
import { resetEventStateForTests } from '../../common/events/event.js';
import { EventSenderKey, type EventSender } from '../../common/events/event-sender.js';
import { EventType } from '../../common/events/event-type.js';
import type { JsonValue } from '../../common/json/index.js';
import { log, LogLevel } from '../../common/log/logger.js';
import { registry } from '../../common/registry.js';
import { ContentScheduler } from '../content/scheduler/content-scheduler.js';
import { nativeMessageListener } from './native-messages.js';

let statuses: JsonValue[];
let lines: [LogLevel, string][];
let stop: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  log.setPrinter(null);
  statuses = [];
  lines = [];
  const sender: EventSender = {
    send: (event: Event) => void (event.type === EventType.NOTIFICATION_STATUS && statuses.push(event.object)),
  };
  registry.register(EventSenderKey, sender);
  stop = log.listen((record) => lines.push([record.level, record.message]));
});

afterEach(() => {
  stop();
  vi.restoreAllMocks();
  ContentScheduler.resetForTests();
  resetEventStateForTests();
  registry.reset();
  vi.useRealTimers();
});

describe('messages of the native plug-in', () => {
  it.each<[string, string, LogLevel]>([
    ['installer', 'installed com.example.app', LogLevel.trace],
    ['installerFailed', 'installer /usr/bin/x failed', LogLevel.warning],
    ['log', 'watchdog armed', LogLevel.debug],
  ])('"%s" reaches the log at its level', (method, data, level) => {
    nativeMessageListener()(method, data);
    expect(lines).toEqual([[level, data]]);
    expect(statuses).toEqual([]);
  });

  it('standby reports status 3 once, and the screen coming back reports the content status again', () => {
    vi.spyOn(ContentScheduler, 'activeContents', 'get').mockReturnValue([{ id: 'a', setting: { push_status: 7 } }]);
    const listen = nativeMessageListener();
    listen('screenStatus', '1');
    expect(statuses).toEqual([]);
    listen('screenStatus', '0');
    expect(statuses).toEqual([{ status: 3 }]);
    listen('screenStatus', '1');
    listen('screenStatus', '1');
    expect(statuses).toEqual([{ status: 3 }, { status: 7 }]);
    expect(lines.map(([, message]) => message)).toEqual(['screenStatus: On Standby', 'screenStatus: On']);
  });

  it('ignores other screen values and other methods', () => {
    const listen = nativeMessageListener();
    listen('screenStatus', '2');
    listen('somethingElse', 'x');
    expect(statuses).toEqual([]);
    expect(lines).toEqual([]);
  });
});
