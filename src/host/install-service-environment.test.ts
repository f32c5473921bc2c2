/*
 * Checks which variables unitEnvironment copies from the installing shell into a unit, when it
 * warns about a missing display, and how unitSearchPath orders the PATH. Each case passes a plain
 * object as the shell's environment, so the display and PATH of the machine running the tests play
 * no part.
 */
import { describe, expect, it } from 'vitest';
import { unitEnvironment, unitSearchPath } from './install-service-environment.js';

describe('the environment of a systemd unit', () => {
  const node = '/opt/node-20/bin/node';
  const npxPath = '/root/.npm/_npx/1f2e/node_modules/.bin:/usr/bin:/bin';

  it('keeps the display of a kiosk and replaces the PATH by node and the system folders', () => {
    const { environment, warnings } = unitEnvironment({
      env: { DISPLAY: ':0', XAUTHORITY: '/home/s/.Xauthority', PATH: npxPath, HOME: '/home/s' },
      mode: 'kiosk',
      node,
    });
    expect(warnings).toEqual([]);
    expect(environment).toEqual({
      DISPLAY: ':0',
      XAUTHORITY: '/home/s/.Xauthority',
      PATH: '/opt/node-20/bin:/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
    });
  });

  it.each([
    ['kiosk', 1],
    ['window', 1],
    ['headless', 0],
    ['none', 0],
  ])('warns for %s mode without a display %i time(s) and carries no display then', (mode, count) => {
    const { environment, warnings } = unitEnvironment({ env: { PATH: npxPath }, mode, node });
    expect(warnings).toHaveLength(count);
    if (count > 0) expect(warnings[0]).toMatch(new RegExp(`${mode} mode, but neither DISPLAY nor WAYLAND_DISPLAY`));
    // The exact key list also fails on a display key that is present but undefined.
    expect(Object.keys(environment)).toEqual(['PATH']);
  });

  it('gives a windowed system unit the fallback display instead of a warning, and a headless one none', () => {
    for (const [mode, display] of [
      ['kiosk', ':0'],
      ['headless', undefined],
    ] as const) {
      const { environment, warnings } = unitEnvironment({ env: { PATH: npxPath }, mode, node, fallbackDisplay: ':0' });
      expect(warnings).toEqual([]);
      expect(environment.DISPLAY).toBe(display);
    }
  });

  it('does not repeat a system folder that holds node', () => {
    // Node's folder is also the fourth entry of SYSTEM_PATH. The Set keeps the first occurrence,
    // so /usr/bin leads and the later one drops out: seven candidates become six folders.
    expect(unitSearchPath('/usr/bin/node')).toBe('/usr/bin:/usr/local/sbin:/usr/local/bin:/usr/sbin:/sbin:/bin');
  });
});
