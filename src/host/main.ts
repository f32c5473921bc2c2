// The `corvantix-player` command: the host process that starts both sides of the player.
import { fstatSync } from 'node:fs';
import { setUpConsole, writesToJournal } from '../common/log/logger.js';
import { CliError, parseCommandLine, USAGE } from './config/cli.js';
import { runInstallService } from './install-service.js';
import { runSchedule } from './schedule-command.js';
import { EXIT_BAD_CONFIG, runStart } from './start.js';
import { packageVersion } from './version.js';

/** Whether this process's output is read by journald (the service side, which inherits it, checks too). */
function journald(env: NodeJS.ProcessEnv): boolean {
  try {
    return writesToJournal(env.JOURNAL_STREAM, [fstatSync(1), fstatSync(2)]);
  } catch {
    return false;
  }
}

export async function main(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  // The level setting is applied once the configuration is read; until then the default holds.
  setUpConsole({ side: 'host', level: 'info', journald: journald(env) });
  let cli;
  try {
    cli = parseCommandLine(argv);
  } catch (error) {
    if (!(error instanceof CliError)) throw error;
    console.error(`corvantix-player: ${error.message}; see corvantix-player --help`);
    return EXIT_BAD_CONFIG;
  }
  switch (cli.command) {
    case 'version':
      console.log(packageVersion());
      return 0;
    case 'help':
      console.log(USAGE);
      return 0;
    case 'install-service':
      return runInstallService(cli, env);
    case 'start':
      return runStart(cli, { env });
    case 'schedule':
      return runSchedule(cli, env);
  }
}

process.exitCode = await main(process.argv.slice(2));
