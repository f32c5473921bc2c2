// `install-service`: a systemd unit that starts the host with the graphical session and starts it again
// whenever it exits (which is how "forceExit" and a crash come back) or, under Type=notify, hangs.

import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const UNIT_NAME = 'corvantix-player.service';
export const SYSLOG_IDENTIFIER = 'corvantix-player';
/** Where the system unit reads its secrets (the cipher key and vector) and other environment. */
export const SYSTEM_ENVIRONMENT_FILE = '/etc/default/corvantix-player';
/** The same for a unit of the user's systemd; `%h` is that user's home. */
export const USER_ENVIRONMENT_FILE = '%h/.config/corvantix-player/environment';
/** How long the host may go without a sign of life before systemd restarts it. */
export const WATCHDOG_SEC = 60;
/** The exit code of usage and configuration errors: restarting cannot help until someone fixes them. */
export const EXIT_CODE_NO_RESTART = 2;

const ESCAPES: Record<string, string> = { '\\': '\\\\', '"': '\\"', '\n': '\\n', '\t': '\\t', '\r': '\\r', '%': '%%' };

/**
 * One word in systemd's quoting: double quotes, C escapes for backslash, quote and control characters
 * (a newline would otherwise end the setting and start another), "%" doubled so no specifier expands.
 */
export function quoteUnitWord(word: string): string {
  const escaped = word.replace(
    // eslint-disable-next-line no-control-regex -- control characters are exactly what must be escaped
    /[\\"%\x00-\x1f\x7f]/g,
    (char) => ESCAPES[char] ?? `\\x${char.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
  return `"${escaped}"`;
}

/** One ExecStart word: quoted, and "$" doubled, since systemd expands "$NAME" in command lines. */
export function quoteExecWord(word: string): string {
  return quoteUnitWord(word).replace(/\$/g, '$$$$');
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
  /** What a system unit may write: the data directory (and a temporary directory outside it). */
  writablePaths?: string[];
  /** Whether the host can speak to systemd's notify socket: then Type=notify with a watchdog. */
  notify: boolean;
}

function unitSection(user: boolean): string[] {
  // Ordered the way kiosk units are: after the display is there, and wanted by the graphical target
  // itself. Wanted by multi-user.target while ordered after graphical.target is an ordering cycle on a
  // box that boots to graphical.target, and systemd then drops the player's start job.
  const after = user ? 'graphical-session.target' : 'network-online.target display-manager.service';
  return [
    '[Unit]',
    'Description=Corvantix Player (digital signage)',
    ...(user ? ['PartOf=graphical-session.target'] : ['Wants=network-online.target']),
    `After=${after}`,
  ];
}

function startSection(options: UnitOptions): string[] {
  const exec = [options.node, options.bin, 'start', ...options.startArgs].map(quoteExecWord).join(' ');
  return [
    ...(options.notify ? ['Type=notify', 'NotifyAccess=main', `WatchdogSec=${WATCHDOG_SEC}`] : ['Type=simple']),
    `ExecStart=${exec}`,
    'Restart=always',
    'RestartSec=3',
    `RestartPreventExitStatus=${EXIT_CODE_NO_RESTART}`,
    'KillMode=mixed',
    'TimeoutStopSec=20',
    `SyslogIdentifier=${SYSLOG_IDENTIFIER}`,
    ...Object.entries(options.environment).map(([key, value]) => `Environment=${quoteUnitWord(`${key}=${value}`)}`),
    // Read after Environment= and winning over it; "-" because the file is optional.
    `EnvironmentFile=-${options.user ? USER_ENVIRONMENT_FILE : SYSTEM_ENVIRONMENT_FILE}`,
    ...(options.user || !options.runAs ? [] : [`User=${options.runAs}`]),
  ];
}

// Options that need no namespace of their own, so a user's systemd applies them too.
const SECCOMP_HARDENING = [
  'NoNewPrivileges=yes',
  'RestrictSUIDSGID=yes',
  'LockPersonality=yes',
  // Netlink: Node and Chromium read the network interfaces through it.
  'RestrictAddressFamilies=AF_UNIX AF_INET AF_INET6 AF_NETLINK',
  'SystemCallArchitectures=native',
  'UMask=0077',
];

function hardening(options: UnitOptions): string[] {
  const lines = [
    '# MemoryDenyWriteExecute= and RestrictNamespaces= are left out on purpose: V8 needs memory that is',
    "# both written and run, and Chromium's sandbox is built from namespaces.",
    ...SECCOMP_HARDENING,
  ];
  // A user's systemd can only set up mount namespaces through a user namespace of its own (PrivateUsers),
  // which would hide the display's files from Chromium; these stay for the system unit.
  if (options.user) return lines;
  const writable = (options.writablePaths ?? []).map(quoteUnitWord).join(' ');
  return [
    ...lines,
    'ProtectSystem=strict',
    ...(writable ? [`ReadWritePaths=${writable}`] : []),
    'PrivateTmp=yes',
    // The X server's socket lives in /tmp; the private /tmp gets it back, read-only (connecting needs no write).
    'BindReadOnlyPaths=-/tmp/.X11-unix',
    'ProtectKernelTunables=yes',
    'ProtectKernelModules=yes',
    'ProtectKernelLogs=yes',
    'ProtectControlGroups=yes',
  ];
}

export function unitText(options: UnitOptions): string {
  const lines = [
    ...unitSection(options.user),
    '',
    '[Service]',
    ...startSection(options),
    ...hardening(options),
    '',
    '[Install]',
    `WantedBy=${options.user ? 'graphical-session.target' : 'graphical.target'}`,
    '',
  ];
  return lines.join('\n');
}

export function unitPath(user: boolean, home = os.homedir()): string {
  return user ? path.join(home, '.config', 'systemd', 'user', UNIT_NAME) : path.join('/etc/systemd/system', UNIT_NAME);
}

export function enableHint(user: boolean): string {
  const ctl = user ? 'systemctl --user' : 'sudo systemctl';
  const when = user
    ? 'It starts with your graphical session (graphical-session.target); for a box without a desktop session, install the system unit instead (sudo, without --user).'
    : 'It starts at boot with the graphical target, after the display manager.';
  return `Enable and start it with:\n  ${ctl} daemon-reload\n  ${ctl} enable --now ${UNIT_NAME}\n${when}`;
}

export async function writeUnit(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text, { mode: 0o644 });
}
