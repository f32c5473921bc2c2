import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ShellCommandError, ShellRunner, splitCommandLine } from './shell-runner.js';

describe('splitCommandLine', () => {
  it.each([
    ['echo hello', ['echo', 'hello']],
    ['echo "a b" c', ['echo', 'a b', 'c']],
    ["printf '%s|' 'x y'", ['printf', '%s|', 'x y']],
    ['echo a\\ b ""', ['echo', 'a b', '']],
    ['   ', []],
  ])('%j', (line, words) => {
    expect(splitCommandLine(line)).toEqual(words);
  });

  it('refuses an unterminated quote', () => {
    expect(() => splitCommandLine('echo "oops')).toThrow(ShellCommandError);
  });
});

describe('ShellRunner', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvantix-shell-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('runs each line as its own command, without a shell unless asked', async () => {
    const runner = new ShellRunner();
    expect(await runner.run('echo hello\necho "$HOME"', { cwd: dir, runInShell: false })).toEqual(['hello', '$HOME']);
    expect(await runner.run('echo one; echo two\npwd', { cwd: dir, runInShell: true })).toEqual(['one\ntwo', dir]);
  });

  it('rejects with the command error text when a command fails', async () => {
    const runner = new ShellRunner();
    await expect(runner.run('ls /definitely/not/here', { cwd: dir, runInShell: false })).rejects.toThrow(/No such file/);
    await expect(runner.run('no-such-command-xyz', { cwd: dir, runInShell: false })).rejects.toThrow(ShellCommandError);
  });

  it('kills a command that outlives its time limit', async () => {
    const runner = new ShellRunner(() => 100);
    await expect(runner.run('sleep 30', { cwd: dir, runInShell: false })).rejects.toThrow(ShellCommandError);
  });
});
