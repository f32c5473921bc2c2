/*
 * Checks when a window mode is refused for want of a display, and how a display name is read. A
 * temporary directory takes the place of the system's X socket directory, so displays running on
 * the test machine do not matter.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { displayProblem, localDisplayNumber } from './display.js';

const sockets = mkdtempSync(path.join(tmpdir(), 'cvx-x11-'));
// An empty plain file is enough, because only the existence of `X7` is checked. Display :7 is
// therefore served and :8 is not.
writeFileSync(path.join(sockets, 'X7'), '');
afterAll(() => rmSync(sockets, { recursive: true, force: true }));

describe('displayProblem', () => {
  // `tv.local:0` passes without a socket: its local number is null, so nothing is looked up.
  it.each([
    ['headless needs none', 'headless', {}, null],
    ['none needs none', 'none', {}, null],
    ['kiosk with a running local X server', 'kiosk', { DISPLAY: ':7' }, null],
    ['window with a screen number', 'window', { DISPLAY: ':7.0' }, null],
    ['kiosk on another host', 'kiosk', { DISPLAY: 'tv.local:0' }, null],
    ['kiosk under Wayland', 'kiosk', { WAYLAND_DISPLAY: 'wayland-0' }, null],
    [
      'kiosk without any display',
      'kiosk',
      {},
      /^kiosk mode needs a display, and neither DISPLAY nor WAYLAND_DISPLAY is set: .*--mode headless/,
    ],
    ['window with an empty DISPLAY', 'window', { DISPLAY: '' }, /^window mode needs a display, and neither/],
    ['kiosk on a local display nobody serves', 'kiosk', { DISPLAY: ':8' }, /no X server runs on DISPLAY=:8: set DISPLAY/],
  ])('%s', (_name, mode, env, expected) => {
    const problem = displayProblem(mode, env, sockets);
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
  });

  // The screen part is dropped, so :1.2 gives 1.
  it.each([
    [':0', '0'],
    ['unix:3', '3'],
    [':1.2', '1'],
    ['host:0', null],
    ['', null],
  ])('reads the local display number of %j', (display, number) => {
    expect(localDisplayNumber(display)).toBe(number);
  });
});
