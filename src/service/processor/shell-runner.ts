// Runs the SHELL command's text: one process per command line, each with a time limit so a hung command
// cannot hold the answer for ever. Running what it is given is the job; nothing is interpolated into it.

import { execFile, spawn } from 'node:child_process';
import type { ShellRunnerApi } from './components.js';

export const DEFAULT_SHELL_TIMEOUT_MS = 60_000;

export class ShellCommandError extends Error {
  readonly code = 'ERR_SHELL_COMMAND';
}

/** Splits a command line into words, honouring single and double quotes and backslash escapes. */
export function splitCommandLine(line: string): string[] {
  const words: string[] = [];
  let current = '';
  let quote: '"' | "'" | null = null;
  let started = false;
  for (let i = 0; i < line.length; i++) {
    const char = line[i];
    if (quote) {
      if (char === quote) quote = null;
      else if (char === '\\' && quote === '"' && i + 1 < line.length) current += line[++i];
      else current += char;
    } else if (char === '"' || char === "'") {
      quote = char;
      started = true;
    } else if (char === '\\' && i + 1 < line.length) {
      current += line[++i];
      started = true;
    } else if (/\s/.test(char)) {
      if (started) words.push(current);
      current = '';
      started = false;
    } else {
      current += char;
      started = true;
    }
  }
  if (quote) throw new ShellCommandError(`Unterminated quote in: ${line}`);
  if (started) words.push(current);
  return words;
}

function runOne(line: string, cwd: string, runInShell: boolean, timeout: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const finish = (error: Error | null, stdout: string, stderr: string) => {
      if (error) reject(new ShellCommandError(stderr.trim() || error.message));
      else resolve(stdout.replace(/\n$/, ''));
    };
    if (runInShell) {
      execFile(
        '/bin/sh',
        ['-c', line],
        { cwd, timeout, killSignal: 'SIGKILL', maxBuffer: 16 * 1024 * 1024 },
        (error, stdout, stderr) => finish(error, String(stdout), String(stderr)),
      );
      return;
    }
    const [command, ...args] = splitCommandLine(line);
    if (!command) {
      resolve('');
      return;
    }
    const child = spawn(command, args, { cwd, timeout, killSignal: 'SIGKILL' });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', (error) => finish(error, stdout, stderr));
    child.on('close', (code, signal) => {
      if (signal) finish(new Error(`${command} ended by ${signal}`), stdout, stderr);
      else if (code !== 0) finish(new Error(`${command} exited with code ${code}`), stdout, stderr);
      else finish(null, stdout, stderr);
    });
  });
}

export class ShellRunner implements ShellRunnerApi {
  constructor(private readonly timeoutMs: () => number = () => DEFAULT_SHELL_TIMEOUT_MS) {}

  async run(text: string, options: { cwd: string; runInShell: boolean }): Promise<string[]> {
    const lines = text.split('\n').filter((line) => line.trim() !== '');
    const outputs: string[] = [];
    for (const line of lines) outputs.push(await runOne(line, options.cwd, options.runInShell, this.timeoutMs()));
    return outputs;
  }
}
