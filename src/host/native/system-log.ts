// Recent system log lines for the "systemLog" plug-in call: the journal when there is one, else the
// kernel log, else nothing. The answer is the JSON text of a list of lines.

import { log } from '../../common/log/logger.js';
import { runCommand, type CommandRunner } from './run-command.js';

export const SYSTEM_LOG_LINES = 500;

function lines(text: string): string[] {
  return text.split('\n').filter((line) => line.trim() !== '');
}

export async function readSystemLog(run: CommandRunner = runCommand, count = SYSTEM_LOG_LINES): Promise<string[]> {
  const journal = await run('journalctl', ['--no-pager', '-q', '-o', 'short-iso', '-n', String(count)]);
  if (journal && lines(journal.stdout).length > 0) return lines(journal.stdout);
  const kernel = await run('dmesg', ['--time-format', 'iso']);
  if (kernel && lines(kernel.stdout).length > 0) return lines(kernel.stdout).slice(-count);
  log.debug('systemLog: neither the journal nor the kernel log could be read');
  return [];
}
