// The environment a systemd unit of the player gets. systemd starts it with almost none, so the unit
// carries the display of a kiosk and a PATH of its own: the one of the shell that ran install-service
// may point into a temporary npx folder that is gone by the next boot.

import path from 'node:path';

/** The system folders where Debian keeps chromium, xset and the shell tools the player runs. */
export const SYSTEM_PATH = ['/usr/local/sbin', '/usr/local/bin', '/usr/sbin', '/usr/bin', '/sbin', '/bin'];

const DISPLAY_KEYS = ['DISPLAY', 'XAUTHORITY', 'WAYLAND_DISPLAY', 'XDG_RUNTIME_DIR'] as const;

export interface UnitEnvironment {
  environment: Record<string, string>;
  warnings: string[];
}

/** Node's own folder first (so `node` is the one the unit runs), then the system folders. */
export function unitSearchPath(node: string): string {
  return [...new Set([path.dirname(node), ...SYSTEM_PATH])].join(':');
}

export function unitEnvironment(options: {
  env: Readonly<Record<string, string | undefined>>;
  mode: string;
  node: string;
  /** The display to give a windowed unit when this shell has none; without one, a warning instead. */
  fallbackDisplay?: string;
}): UnitEnvironment {
  const { env, mode } = options;
  const environment: Record<string, string> = {};
  const warnings: string[] = [];
  for (const key of DISPLAY_KEYS) {
    const value = env[key];
    if (value) environment[key] = value;
  }
  const windowed = mode === 'kiosk' || mode === 'window';
  if (windowed && !environment.DISPLAY && !environment.WAYLAND_DISPLAY) {
    if (options.fallbackDisplay !== undefined) environment.DISPLAY = options.fallbackDisplay;
    else
      warnings.push(
        `the unit starts the player in ${mode} mode, but neither DISPLAY nor WAYLAND_DISPLAY is set here, so it gets no display and will not start; run install-service from the graphical session, or pass --mode headless`,
      );
  }
  environment.PATH = unitSearchPath(options.node);
  return { environment, warnings };
}
