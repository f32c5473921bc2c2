// The `corvantix-player` command: the host process that starts both sides of the player.
import { CliError, parseCommandLine, USAGE } from './config/cli.js';
import { runInstallService } from './install-service.js';
import { runSchedule } from './schedule-command.js';
import { EXIT_BAD_CONFIG, runStart } from './start.js';
import { packageVersion } from './version.js';

export async function main(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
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
