/*
 * Checks how applyScreenSize puts a measured screen size into the device's description and which
 * events follow. A fake sender in the registry collects the events in order, so each test can
 * compare the return value, the changed description and the events sent. A rejected or unchanged
 * size must leave all three untouched.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Event } from '../../common/events/event.js';
import { resetEventStateForTests } from '../../common/events/event.js';
import { EventSenderKey } from '../../common/events/event-sender.js';
import { EventType } from '../../common/events/event-type.js';
import type { JsonMap, JsonValue } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';
import { registry } from '../../common/registry.js';
import { applyScreenSize } from './display-metrics.js';

let sent: Event[];

beforeEach(() => {
  log.setPrinter(null);
  sent = [];
  // Event.send finds its sender through the registry, so this must be registered before a test
  // applies a size.
  registry.register(EventSenderKey, { send: (event: Event) => void sent.push(event) });
});

afterEach(() => {
  resetEventStateForTests();
  registry.reset();
});

/**
 * A function, because applyScreenSize writes into the map it is given; a shared one would carry
 * the new size into the next test.
 */
const configured = (): JsonMap => ({ platform: 'android', display_metrics: { widthPx: 1920, heightPx: 1080 } });

describe('the screen the host measured', () => {
  it.each<[string, JsonValue | undefined]>([
    ['a map', { widthPx: 1024, heightPx: 1280 }],
    ['its JSON text', '{"widthPx":1024,"heightPx":1280}'],
  ])('as %s replaces the configured size and reaches the screen with the orientation again', (_what, value) => {
    const device = { appSpec: configured(), combinedSettings: { orientation: '90', device_id: 'd' } };
    expect(applyScreenSize(device, value)).toBe(true);
    expect(device.appSpec.display_metrics).toEqual({ widthPx: 1024, heightPx: 1280 });
    // The order matters: the new size has to arrive before the orientation that is decided on it.
    expect(sent.map((event) => EventType[event.type])).toEqual(['DEVICE_UI_UPDATE', 'ORIENTATION']);
    expect(sent[0].object).toMatchObject({ initial: false, 'app-spec': { display_metrics: { widthPx: 1024, heightPx: 1280 } } });
    expect(sent[1].object).toBe('90');
  });

  // Apart from the equal size, readScreenSize returns null for these: a side must be above zero,
  // 'wide' fails to parse, and a list is not a map.
  it.each<[string, JsonValue | undefined]>([
    ['the same size', { widthPx: 1920, heightPx: 1080 }],
    ['nothing', undefined],
    ['a zero width', { widthPx: 0, heightPx: 1080 }],
    ['text that is not JSON', 'wide'],
    ['a list', [1024, 768]],
  ])('changes nothing for %s', (_what, value) => {
    const device = { appSpec: configured(), combinedSettings: {} };
    expect(applyScreenSize(device, value)).toBe(false);
    expect(device.appSpec.display_metrics).toEqual({ widthPx: 1920, heightPx: 1080 });
    expect(sent).toEqual([]);
  });

  it('leaves a Tizen description without metrics', () => {
    // The empty text marks a host without metrics; without that check a valid size would replace
    // it.
    const device = { appSpec: { platform: 'tizen', display_metrics: '' }, combinedSettings: {} };
    expect(applyScreenSize(device, { widthPx: 1024, heightPx: 768 })).toBe(false);
    expect(device.appSpec.display_metrics).toBe('');
  });

  it('sends no orientation when none is set', () => {
    applyScreenSize({ appSpec: configured(), combinedSettings: {} }, { widthPx: 800, heightPx: 600 });
    expect(sent.map((event) => EventType[event.type])).toEqual(['DEVICE_UI_UPDATE']);
  });
});
