// `install-service`: a systemd unit that starts the host on boot and starts it again whenever it exits
// (which is how "forceExit" and a crash come back).

import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const UNIT_NAME = 'corvantix-player.service';

/** One ExecStart word in systemd's quoting: double quotes, backslash escapes, "%" doubled. */
export function quoteUnitWord(word: string): string {
  return `"${word.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/%/g, '%%')}"`;
}

export interface UnitOptions {
  user: boolean;
  node: string;
  bin: string;
  /** Flags passed on to `start` (the settings given to install-service). */
  startArgs: string[];
  /** Environment lines worth keeping (the X display for kiosk mode). */
  environment: Record<string, string>;
  /** The account a system unit runs as. */
  runAs?: string;
}

export function unitText(options: UnitOptions): string {
  const exec = [options.node, options.bin, 'start', ...options.startArgs].map(quoteUnitWord).join(' ');
  const env = Object.entries(options.environment).map(([key, value]) => `Environment=${quoteUnitWord(`${key}=${value}`)}`);
  const lines = [
    '[Unit]',
    'Description=Corvantix Player',
    'After=network-online.target graphical.target',
    'Wants=network-online.target',
    '',
    '[Service]',
    'Type=simple',
    `ExecStart=${exec}`,
    'Restart=always',
    'RestartSec=3',
    'KillMode=mixed',
    'TimeoutStopSec=20',
    ...env,
    ...(options.user || !options.runAs ? [] : [`User=${options.runAs}`]),
    '',
    '[Install]',
    `WantedBy=${options.user ? 'default.target' : 'multi-user.target'}`,
    '',
  ];
  return lines.join('\n');
}

export function unitPath(user: boolean, home = os.homedir()): string {
  return user ? path.join(home, '.config', 'systemd', 'user', UNIT_NAME) : path.join('/etc/systemd/system', UNIT_NAME);
}

export function enableHint(user: boolean): string {
  const ctl = user ? 'systemctl --user' : 'sudo systemctl';
  const linger = user ? `\nTo start it at boot without a login: sudo loginctl enable-linger ${os.userInfo().username}` : '';
  return `Enable and start it with:\n  ${ctl} daemon-reload\n  ${ctl} enable --now ${UNIT_NAME}${linger}`;
}

export async function writeUnit(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text, { mode: 0o644 });
}
