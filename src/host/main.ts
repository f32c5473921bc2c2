// The `corvantix-player` command: the host process that starts both sides of the player.
import { packageVersion } from './version.js';

const USAGE = `Usage: corvantix-player <command> [options]

Commands:
  start              start the player (host, service side and browser)
  --version          print the version
  --help             print this text
`;

export function main(argv: string[]): number {
  const [command] = argv;
  if (command === '--version' || command === '-v') {
    console.log(packageVersion());
    return 0;
  }
  if (command === undefined || command === '--help' || command === '-h') {
    console.log(USAGE);
    return 0;
  }
  console.error(`corvantix-player: unknown command "${command}"\n\n${USAGE}`);
  return 2;
}

process.exitCode = main(process.argv.slice(2));
