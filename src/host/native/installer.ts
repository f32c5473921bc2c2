// "installApps": runs the installer command of the settings with the JSON list of application
// descriptors as its one argument. There is none by default, because installing packages is a choice
// the operator of the box makes, not something a server should be able to do on its own.

import { log } from '../../common/log/logger.js';
import { runCommand, type CommandRunner } from './run-command.js';

export type ListenerNotify = (method: string, data: string) => void;

export async function installApps(
  command: string[] | undefined,
  apps: string,
  notify: ListenerNotify,
  run: CommandRunner = runCommand,
): Promise<void> {
  if (!command || command.length === 0) {
    log.info('installApps: installing applications is not available here (no installer command is set)');
    notify('installerFailed', 'installing applications is not available here');
    return;
  }
  const [file, ...args] = command;
  notify('installerStarting', apps);
  const result = await run(file, [...args, apps], { timeoutMs: 15 * 60_000 });
  if (result) {
    notify('installer', result.stdout.trim() || 'done');
  } else {
    log.warning(`installApps: the installer command ${file} failed`);
    notify('installerFailed', `installer ${file} failed`);
  }
}
