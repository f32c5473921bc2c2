// `corvantix-player install-service [--user]`: writes the systemd unit and says how to enable it.

import os from 'node:os';
import path from 'node:path';
import type { CommandLine } from './config/cli.js';
import { enableHint, unitPath, unitText, writeUnit } from './native/systemd-unit.js';
import { packageRoot } from './paths.js';

export async function runInstallService(cli: CommandLine, env: NodeJS.ProcessEnv, root = packageRoot()): Promise<number> {
  const file = unitPath(cli.user, env.HOME ?? os.homedir());
  const startArgs = Object.entries(cli.flags).flatMap(([flag, value]) => [flag, value]);
  if (cli.installer) startArgs.push('--installer', cli.installer);
  const environment: Record<string, string> = {};
  for (const key of ['DISPLAY', 'XAUTHORITY', 'WAYLAND_DISPLAY', 'PATH']) {
    const value = env[key];
    if (value) environment[key] = value;
  }
  const text = unitText({
    user: cli.user,
    node: process.execPath,
    bin: path.join(root, 'bin', 'corvantix-player.js'),
    startArgs,
    environment,
    runAs: os.userInfo().username,
  });
  try {
    await writeUnit(file, text);
  } catch (error) {
    console.error(
      `corvantix-player: cannot write ${file}: ${error instanceof Error ? error.message : String(error)}${cli.user ? '' : ' (a system unit needs root; or use --user)'}`,
    );
    return 1;
  }
  console.log(`Wrote ${file}\n${enableHint(cli.user)}`);
  return 0;
}
