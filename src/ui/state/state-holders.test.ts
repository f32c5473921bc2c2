/*
 * Drives the state holders directly, without React: a case builds a holder, calls its operations
 * and checks the state, the number of announcements or the recorded orientation locks. Holders are
 * created inside the cases, so nothing carries over between them. The indicator cases run on fake
 * timers, and the device cases go through one helper that loads a private `UiDevice`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClockCubit, ClockState } from './clock-cubit.js';
import { DeviceCubit, type OrientationName } from './device-cubit.js';
import {
  IndicateConnectionCubit,
  IndicateContentCubit,
  IndicateDownloadCubit,
  IndicateNotificationCubit,
} from './indicate-cubits.js';
import { PaddingCubit, PaddingShow } from './padding-cubit.js';
import { RotationCubit } from './rotation-cubit.js';
import { UiDevice } from './ui-device.js';

describe('PaddingCubit.show', () => {
  // Parts are trimmed, and one that is not a plain decimal ("x", "5px", "0x10", empty) becomes 0
  // without spooling the others. A sign is allowed, so -2 stays negative.
  it.each([
    ['10,20', { left: 10, top: 20, right: 10, bottom: 20 }],
    ['1,2,3,4', { left: 1, top: 2, right: 3, bottom: 4 }],
    [' 5 , x ,7.5,8', { left: 5, top: 0, right: 7.5, bottom: 8 }],
    ['5px,0x10,,-2', { left: 0, top: 0, right: 0, bottom: -2 }],
  ])('reads %j as insets', (text, insets) => {
    const padding = new PaddingCubit();
    padding.show(text);
    expect(padding.state.insets).toEqual(insets);
  });

  it.each(['10', '1,2,3', '1,2,3,4,5'])('leaves the padding unchanged for %j', (text) => {
    const padding = new PaddingCubit();
    // Starting from non-zero insets makes "unchanged" distinguishable from a reset to zero.
    padding.show('3,4');
    const before = padding.state;
    padding.show(text);
    // Identity, not equality: with one, three or five parts `show` must not emit, so the very same
    // state object remains.
    expect(padding.state).toBe(before);
  });

  it('removes the padding on an empty text, and announces only real changes', () => {
    const padding = new PaddingCubit();
    const listener = vi.fn();
    padding.subscribe(listener);
    padding.show('10,20');
    // "10,20" has already expanded to left 10, top 20, right 10, bottom 20, so this longer
    // spelling is equal by value and stays silent.
    padding.show('10,20,10,20');
    expect(listener).toHaveBeenCalledTimes(1);
    padding.show('');
    expect(padding.state.insets).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('PaddingShow.getPaddedSizeOf', () => {
  // The last two rows leave no room: 1920 - 2000 is -80 wide and 1080 - 1200 is -120 high, so the
  // full size comes back instead of a negative one.
  it.each([
    [
      { left: 10, top: 20, right: 10, bottom: 20 },
      { width: 1900, height: 1040 },
    ],
    [
      { left: 0, top: 0, right: 0, bottom: 0 },
      { width: 1920, height: 1080 },
    ],
    [
      { left: 1000, top: 0, right: 1000, bottom: 0 },
      { width: 1920, height: 1080 },
    ],
    [
      { left: 0, top: 600, right: 0, bottom: 600 },
      { width: 1920, height: 1080 },
    ],
  ])('insets %j on 1920 x 1080 leave %j', (insets, size) => {
    expect(new PaddingShow(insets).getPaddedSizeOf(1920, 1080)).toEqual(size);
  });
});

describe('RotationCubit', () => {
  it.each([
    [90, 1, 90],
    [180, 2, 180],
    [270, 3, -90],
    [-90, 3, -90],
    [360, 0, 0],
    [0, 0, 0],
  ])('doRotation(%i) gives %i turns, reported as %i', (degrees, turns, reported) => {
    const rotation = new RotationCubit();
    // Begins at one turn, so the rows for 0 and 360 must really go back to 0 rather than pass on
    // the initial state.
    rotation.doRotation(90);
    rotation.doRotation(degrees);
    expect(rotation.quarterTurns).toBe(turns);
    expect(rotation.getRotated()).toBe(reported);
  });

  // Degrees are looked up, not reduced modulo 360: -180 and 450 are ignored although they equal
  // quarter turns.
  it.each([45, 1, -180, 450])('ignores %i degrees', (degrees) => {
    const rotation = new RotationCubit();
    rotation.doRotation(180);
    rotation.doRotation(degrees);
    expect(rotation.quarterTurns).toBe(2);
  });

  it('swaps the size for one and three turns only', () => {
    const rotation = new RotationCubit();
    const size = { width: 1920, height: 1080 };
    // One holder goes through all four angles in order; each call replaces the previous rotation
    // instead of adding to it.
    const seen = [0, 90, 180, 270].map((degrees) => {
      rotation.doRotation(degrees);
      return rotation.getRotatedSize(size);
    });
    expect(seen).toEqual([size, { width: 1080, height: 1920 }, size, { width: 1080, height: 1920 }]);
  });
});

describe('ClockState.getTime', () => {
  it.each([
    ['2024-05-01T10:00:00+10:00', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T23:59:59+05:30', '2024-05-01T23:59:59.000Z'],
    ['2024-05-01T10:00:00', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00:00Z', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00:00-02:00', '2024-05-01T12:00:00.000Z'],
  ])('reads %j with the wall time %s', (text, iso) => {
    // Comparing in UTC keeps the result independent of the machine's time zone. A null time yields
    // undefined here, which fails the comparison instead of throwing.
    expect(new ClockState(text, true).getTime()?.toISOString()).toBe(iso);
  });

  // Unreadable text must give null, not an invalid `Date`.
  it.each([[null], [''], ['not a time']])('yields none for %j', (text) => {
    expect(new ClockState(text, true).getTime()).toBeNull();
  });

  it('compares by text and shown flag', () => {
    const clock = new ClockCubit();
    const listener = vi.fn();
    clock.subscribe(listener);
    clock.hide();
    clock.show('2024-05-01T10:00:00');
    clock.show('2024-05-01T10:00:00');
    // The single call belongs to the first `show`; hiding a new clock and repeating the same text
    // are expected to stay silent.
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('indicator holders', () => {
  // The fake clock must be in place before `show` arms its timeout; real timers return after each
  // case so that the other suites are unaffected.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['content', () => new IndicateContentCubit()],
    ['notification', () => new IndicateNotificationCubit()],
  ])('%s hides 5 s after the first of two calls 3 s apart', (_name, create) => {
    const cubit = create();
    cubit.show();
    vi.advanceTimersByTime(3000);
    cubit.show();
    // 3000 + 1999 is 4999 ms after the first call, so the flag is still up. The next millisecond
    // fires the first timer and lowers it, though the second call is only 2000 ms old.
    vi.advanceTimersByTime(1999);
    expect(cubit.state).toBe(true);
    vi.advanceTimersByTime(1);
    expect(cubit.state).toBe(false);
    // The second call's timer is still pending at this point; disposing clears it.
    cubit.dispose();
  });

  it('dispose cancels a pending hide', () => {
    const cubit = new IndicateContentCubit();
    cubit.show();
    cubit.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  // Any negative progress is held as -1, the value that hides the ring.
  it.each([
    [0, 0],
    [50, 50],
    [-1, -1],
    [-7, -1],
  ])('download update(%i) holds %i', (progress, held) => {
    const download = new IndicateDownloadCubit();
    download.update(progress);
    expect(download.state).toBe(held);
  });

  it('connection starts as connected on no network and follows the published map', () => {
    const connection = new IndicateConnectionCubit();
    expect(connection.state).toEqual({ kind: 4, connected: true });
    connection.show({ type: 1, connected: false });
    expect(connection.state).toEqual({ kind: 1, connected: false });
  });
});

describe('DeviceCubit', () => {
  // Passes its own `UiDevice` instead of the shared `uiDevice`, so settings cannot leak between
  // cases. `locks` fills as the cubit asks for orientations, so read it after the call under test.
  // `as never` lets partial device data past the type check.
  function deviceWith(settings: Record<string, unknown>, appSpec: Record<string, unknown> = {}, isTizen = false) {
    const device = new UiDevice();
    const locks: (OrientationName | 'any')[] = [];
    const cubit = new DeviceCubit({ device, isTizen, lockOrientation: (o) => locks.push(o) });
    cubit.setDeviceLoad({ initial: true, settings, 'app-spec': appSpec } as never);
    return { cubit, locks };
  }

  it('lays the settings over the platform description', () => {
    const { cubit } = deviceWith({ device_name: 'lobby', volume: 3 }, { device_name: 'box', app_ver: '2.0.0' });
    expect(cubit.getInfo('string', 'device_name', '')).toBe('lobby');
    expect(cubit.getInfo('string', 'app_ver', '')).toBe('2.0.0');
    expect(cubit.hasInfo()).toBe(true);
    expect(cubit.isLoaded()).toBe(true);
  });

  it('is not loaded before the first device data', () => {
    expect(new DeviceCubit({ device: new UiDevice() }).isLoaded()).toBe(false);
  });

  // The first two rows differ only in the platform: pdf is refused on Tizen even with nothing
  // disabled. The last two show that disabling video leaves image supported.
  it.each([
    ['pdf', [], true, false],
    ['pdf', [], false, true],
    ['video', ['video'], false, false],
    ['image', ['video'], false, true],
  ])('isSupportedSource(%j) with disable_source %j on Tizen %s is %s', (kind, disabled, tizen, supported) => {
    expect(deviceWith({ disable_source: disabled }, {}, tizen).cubit.isSupportedSource(kind)).toBe(supported);
  });

  it('keeps credentials and triggers away from web pages, without touching the device data', () => {
    const { cubit } = deviceWith({
      notification: { password: 'x' },
      remote_logging: {},
      event_triggers: {},
      platform_desc: {},
      device_id: 'd1',
    });
    expect(cubit.getWebData()).toEqual({ device_id: 'd1' });
    // Reads the device data after the filtering, to show that the keys were left out of the result
    // only.
    expect(cubit.getInfoData()).toHaveProperty('notification');
  });

  // Without metrics the key is omitted altogether, and the device counts as landscape.
  it.each([
    [{ widthPx: 1920, heightPx: 1080 }, true],
    [{ widthPx: 1080, heightPx: 1920 }, false],
    [undefined, true],
  ])('display metrics %j are landscape: %s', (metrics, landscape) => {
    expect(deviceWith(metrics ? { display_metrics: metrics } : {}).cubit.isLandscape()).toBe(landscape);
  });

  const portrait = { display_metrics: { widthPx: 1080, heightPx: 1920 } };
  const landscape = { display_metrics: { widthPx: 1920, heightPx: 1080 } };
  // A turn is relative to the panel's own shape: 90 locks `landscapeLeft` on a portrait panel but
  // `portraitUp` on a landscape one. Numeric strings such as "-90" work like numbers, 0 and ""
  // release the lock to "any", and unknown values or null request nothing.
  it.each([
    ['landscapeRight', landscape, ['landscapeRight']],
    [0, landscape, ['any']],
    ['', landscape, ['any']],
    [90, portrait, ['landscapeLeft']],
    [90, landscape, ['portraitUp']],
    ['-90', portrait, ['landscapeRight']],
    [-90, landscape, ['portraitDown']],
    [180, portrait, ['portraitDown']],
    [180, landscape, ['landscapeRight']],
    [45, landscape, []],
    ['sideways', landscape, []],
    [null, landscape, []],
  ])('applyOrientation(%j) on %j locks %j', (value, settings, locks) => {
    const device = deviceWith(settings);
    device.cubit.applyOrientation(value);
    // The whole list is compared, so the load inside `deviceWith` must not lock anything by
    // itself.
    expect(device.locks).toEqual(locks);
  });
});
