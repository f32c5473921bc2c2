/*
 * Tests the command line at two levels. The first group calls the parsing functions directly and
 * compares the options, patches and admin calls they return. The second runs the real entry script
 * in child processes and looks at exit codes, standard output and standard error. One of its tests
 * starts a server that stays up until `afterAll`; the admin commands reach it by URL or through
 * the data directory they share with it.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { adminCallFor, parseArgs, parseAssignments, serveOptions, UsageError } from './cli.js';
import { postAs } from './test-support/player-client.js';

const run = promisify(execFile);
/**
 * The TypeScript source is run directly, with `tsx` loaded through `--import`, so no build is
 * needed first.
 */
const MAIN = join(import.meta.dirname, 'main.ts');

describe('argument parsing', () => {
  it('reads value flags, switches and positionals', () => {
    // Covers both spellings of a value flag, `--port 0` and `--pack=demo`. The port also shows
    // that 0 is kept and not replaced by the default.
    const args = parseArgs(['serve', '--port', '0', '--pack=demo', '--https-endpoints', '--max-skew', '5000']);
    expect(args.positional).toEqual(['serve']);
    expect(serveOptions(args)).toMatchObject({
      port: 0,
      packDir: 'demo',
      endpointsOverHttps: true,
      maxClockSkewMs: 5000,
      host: '127.0.0.1',
    });
  });

  // Two stages can refuse, so both run inside the checked function. "eighty" is a valid string to
  // `parseArgs` and fails only in `serveOptions`; the other three already fail in `parseArgs`.
  it.each([
    [['--port'], /'--port <value>' argument missing/],
    [['--port', 'eighty'], /whole number/],
    [['serve', '--prot', '8080'], /Unknown option '--prot'/],
    [['--unsecure-ssl=yes'], /'--unsecure-ssl' does not take an argument/],
  ])('rejects %j', (argv, message) => {
    expect(() => serveOptions(parseArgs(argv))).toThrow(message);
  });

  it('turns key=value pairs into a patch: JSON where it parses, text otherwise, empty removes', () => {
    // The quotes in `ver="7"` make it a JSON string, so the patch holds the text '7'; `ver=7`
    // would give a number.
    expect(parseAssignments(['volume=30', 'show_time=true', 'device_name=Front desk', 'urls=[]', 'padding=', 'ver="7"'])).toEqual(
      {
        volume: 30,
        show_time: true,
        device_name: 'Front desk',
        urls: [],
        padding: null,
        ver: '7',
      },
    );
    expect(() => parseAssignments(['novalue'])).toThrow(UsageError);
  });

  // `content bump` without a file still carries an empty object as its body, and `off` becomes a
  // null mode.
  it.each([
    [['device', 'list'], { method: 'GET', path: '/admin/devices' }],
    [['device', 'set', 'dev-1', 'volume=3'], { method: 'PATCH', path: '/admin/devices/dev-1', body: { volume: 3 } }],
    [['server', 'set', 'server_ver=2'], { method: 'PATCH', path: '/admin/server-settings', body: { server_ver: 2 } }],
    [['content', 'bump'], { method: 'POST', path: '/admin/content/bump', body: {} }],
    [['content', 'bump', 'media/a.jpg'], { method: 'POST', path: '/admin/content/bump', body: { file: 'media/a.jpg' } }],
    [['fault', 'check-in', 'off'], { method: 'POST', path: '/admin/faults', body: { route: 'check-in', mode: null } }],
  ])('maps %j to its admin call', (positional, call) => {
    expect(adminCallFor(positional)).toEqual(call);
  });

  // In turn: a device without any pair to set, a fault mode that does not exist, and an unknown
  // command.
  it.each([[['device', 'set', 'dev-1']], [['fault', 'media', 'explode']], [['dance']]])('rejects %j', (positional) => {
    expect(() => adminCallFor(positional)).toThrow(UsageError);
  });
});

describe('the command', () => {
  // Shared by the commands in this group, so the admin commands find the token and address that
  // the running server wrote there.
  const root = mkdtempSync(join(tmpdir(), 'dev-server-cli-'));
  let child: ChildProcess | undefined;

  afterAll(async () => {
    if (child && child.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting
      // for it means the server is gone before its directory is removed.
      const exited = new Promise((resolve) => child?.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    [
      'an unknown flag',
      ['serve', '--prot', '8080'],
      /^corvantix-dev-server: Unknown option '--prot'.*; see corvantix-dev-server --help$/,
    ],
    ['an admin command it does not know', ['devices'], /^corvantix-dev-server: Unknown command: devices; see/],
  ])('refuses %s with exit code 2 and one line', async (_name, args, message) => {
    // `execFile` rejects on a non-zero exit code. Success is mapped to undefined, so a command
    // that wrongly succeeds fails the code check below.
    const refused = await run(process.execPath, ['--import', 'tsx', MAIN, ...args, '--data-dir', root]).then(
      () => undefined,
      (error: { code: number; stderr: string }) => error,
    );
    expect(refused?.code).toBe(2);
    // Comparing with a one-element array also proves that nothing else was written to standard
    // error.
    expect(refused?.stderr.trim().split('\n')).toEqual([expect.stringMatching(message)]);
  });

  it('serves, and its admin commands list and change devices of the running server', async () => {
    // Both ports are 0 so that parallel runs cannot collide; the chosen HTTP port is read from the
    // output below.
    child = spawn(process.execPath, ['--import', 'tsx', MAIN, 'serve', '--port', '0', '--mqtt-port', '0', '--data-dir', root], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Output is collected because the line may come in pieces. An early exit rejects with that
    // output, which tells more than a timeout would.
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child?.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (match) resolve(match[1]);
      });
      child?.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
    });
    // A check-in with an empty body registers a new device, and the answer carries the id it was
    // given.
    const registered = (await postAs(`${url}/check-in/main/`, '')).json as { settings: { device_id: string } };
    const id = registered.settings.device_id;
    const admin = (...args: string[]) =>
      run(process.execPath, ['--import', 'tsx', MAIN, ...args, '--server', url, '--data-dir', root]);
    const listed = JSON.parse((await admin('device', 'list')).stdout) as { devices: { device_id: string }[] };
    expect(listed.devices.map((device) => device.device_id)).toEqual([id]);
    await admin('device', 'set', id, 'volume=12');
    const after = JSON.parse((await admin('device', 'list')).stdout) as { devices: { settings: Record<string, unknown> }[] };
    // An exact match: the changed volume is the one setting listed for the new device.
    expect(after.devices[0].settings).toEqual({ volume: 12 });
    // The server's refusal of an unknown id becomes exit code 1, as opposed to 2 for wrong usage.
    await expect(admin('device', 'set', 'nobody', 'volume=1')).rejects.toMatchObject({ code: 1 });
    // Without --server the address the server recorded in its data directory is used, not the default port.
    const found = await run(process.execPath, ['--import', 'tsx', MAIN, 'device', 'list', '--data-dir', root]);
    expect(JSON.parse(found.stdout)).toMatchObject({ devices: [{ device_id: id }] });
  });

  it.each(['device', 'server', 'content', 'fault'])(
    'prints the usage of %s without a sub-command, exit code 2',
    async (group) => {
      // The rejection is kept as a value to inspect. If the command succeeded, the result would
      // have no `code` and the next check would fail.
      const failed = await run(process.execPath, ['--import', 'tsx', MAIN, group, '--data-dir', root]).catch(
        (error: unknown) => error,
      );
      expect(failed).toMatchObject({ code: 2, stdout: '' });
      const lines = (failed as { stderr: string }).stderr.trim().split('\n');
      expect(lines.slice(0, 2)).toEqual([`${group} needs a sub-command`, 'Usage:']);
      // Needed beside the next check, because `every` is true for an empty list.
      expect(lines.length).toBeGreaterThan(2);
      expect(lines.slice(2).every((line) => line.includes(`corvantix-dev-server ${group} `))).toBe(true);
    },
  );
});
