// `corvantix-player schedule`: runs the service side's schedule explainer over the stored payload. The
// host never imports service code, so it runs the explainer's build as a child process.

import { spawn } from 'node:child_process';
import type { CommandLine } from './config/cli.js';
import { explainEntry, packageRoot, serviceEntry } from './paths.js';

export async function runSchedule(cli: CommandLine, env: NodeJS.ProcessEnv): Promise<number> {
  const explainer = explainEntry(serviceEntry(packageRoot(), env.CORVANTIX_SERVICE_ENTRY));
  const args = Object.entries(cli.flags).flatMap(([flag, value]) => [flag, value]);
  if (cli.at !== undefined) args.push('--at', cli.at);
  if (cli.json) args.push('--json');
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...explainer.execArgv, explainer.entry, ...args], { env, stdio: 'inherit' });
    child.on('error', (error) => {
      console.error(`corvantix-player schedule: cannot run ${explainer.entry}: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code) => resolve(code ?? 1));
  });
}
