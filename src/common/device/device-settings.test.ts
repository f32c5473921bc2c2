/*
 * Checks that settings are read with the type and default from the table of keys: the text '60000'
 * becomes the number 60000, and a value of the wrong type gives the default.
 */
import { describe, expect, it } from 'vitest';
import { log } from '../log/logger.js';
import type { JsonMap } from '../json/index.js';
import { deviceSettingDefault, readDeviceSetting, type DeviceSettingKey } from './device-settings.js';

log.setPrinter(null);

describe('device settings keys', () => {
  it.each([
    ['check_in_interval', {}, 180_000],
    ['check_in_interval', { check_in_interval: '60000' }, 60_000],
    ['server_interval', {}, 86_400_000],
    ['attempt_secure_ssl', {}, true],
    ['enable_unsecure_ssl', { enable_unsecure_ssl: 1 }, true],
    ['bg_color', {}, 'FFFFFF'],
    ['keep_alive_timer', {}, 240_000],
    ['audit_max_duration', {}, 84_600],
    ['endpoints', { endpoints: 'not a list' }, []],
    ['notification', { notification: [] }, {}],
  ] as [DeviceSettingKey, JsonMap, unknown][])('%s of %j reads %j', (key, info, expected) => {
    expect(readDeviceSetting(info, key)).toEqual(expected);
  });

  it('hands out a fresh default list each time', () => {
    const first = deviceSettingDefault('urls');
    // If the table's own list were handed out, this push would alter the default for every later
    // reader.
    first.push('x');
    expect(deviceSettingDefault('urls')).toEqual([]);
  });
});
