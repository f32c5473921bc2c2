// The programs the demo leans on, looked up on PATH, and what to tell the user when one is missing.

import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** The first executable of `names` on `path` (a name with a slash is taken as a path). */
export function findProgram(names: readonly string[], path = process.env.PATH ?? ''): string | null {
  for (const name of names) {
    const candidates =
      isAbsolute(name) || name.includes('/')
        ? [name]
        : path
            .split(delimiter)
            .filter(Boolean)
            .map((dir) => join(dir, name));
    for (const candidate of candidates) {
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

export const INSTALL_HINTS = {
  chromium: 'sudo apt-get install -y chromium',
  ffmpeg: 'sudo apt-get install -y ffmpeg',
  mosquitto: 'sudo apt-get install -y mosquitto',
} as const;

export interface Prerequisites {
  readonly chromium: string | null;
  readonly ffmpeg: string | null;
  readonly mosquitto: string | null;
}

export function findPrerequisites(env: NodeJS.ProcessEnv = process.env): Prerequisites {
  const browser = env.CORVANTIX_BROWSER;
  return {
    chromium: findProgram(browser ? [browser] : CHROMIUM_NAMES, env.PATH),
    ffmpeg: findProgram(['ffmpeg'], env.PATH),
    mosquitto: findProgram(['mosquitto', '/usr/sbin/mosquitto'], env.PATH),
  };
}

/** Which screen the demo opens: a window where there is a display, else a headless one. */
export function defaultMode(env: NodeJS.ProcessEnv): 'window' | 'headless' {
  return env.DISPLAY || env.WAYLAND_DISPLAY ? 'window' : 'headless';
}
