// Entry of `corvantix-player schedule`, which the host runs as a child process.
import { runExplain } from './explain-stored.js';

void runExplain(process.argv.slice(2)).then((code) => {
  process.exitCode = code;
});
