// The `corvantix-dev-server` command: the reference management server for development and tests.
import { main } from './cli.js';

const code = await main(process.argv.slice(2));
// A running server keeps the process alive; commands end with their exit code.
if (code >= 0) process.exitCode = code;
