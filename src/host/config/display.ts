// Whether a browser window can open here. Kiosk and window mode need a display; without one the
// browser driver fails with a page of its own output, so the host says what to do in one line first.

import { existsSync } from 'node:fs';
import path from 'node:path';

export const X11_SOCKET_DIR = '/tmp/.X11-unix';

/** The display number of a local X display name (":0", ":1.0", "unix:2"), or null for another host's. */
export function localDisplayNumber(display: string): string | null {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  return match ? match[1] : null;
}

/**
 * Why `mode` cannot open a window with this environment, or null when it can (or needs none). A local
 * X display must have its socket; a Wayland or remote display is taken as it is.
 */
export function displayProblem(
  mode: string,
  env: Readonly<Record<string, string | undefined>>,
  socketDir: string = X11_SOCKET_DIR,
): string | null {
  if (mode !== 'kiosk' && mode !== 'window') return null;
  const fix = 'set DISPLAY (e.g. DISPLAY=:0) to a running X server, or use --mode headless (or none)';
  if (env.WAYLAND_DISPLAY) return null;
  const display = env.DISPLAY ?? '';
  if (display === '') return `${mode} mode needs a display, and neither DISPLAY nor WAYLAND_DISPLAY is set: ${fix}`;
  const number = localDisplayNumber(display);
  if (number !== null && !existsSync(path.join(socketDir, `X${number}`)))
    return `${mode} mode needs a display, and no X server runs on DISPLAY=${display}: ${fix}`;
  return null;
}
