/*
 * Covers the way from the command line to usable host settings: parsing the words, merging them
 * with file and environment, and finding the browser. The config cases run on plain objects and
 * stub readers, so no real config file or environment decides the result. The browser cases need
 * real files, because permissions and file types are what they test. Bad command lines are
 * expected to throw, while bad settings are expected back as a list of messages.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CliError, parseCommandLine, USAGE } from './cli.js';
import { findBrowser } from './find-browser.js';
import { loadHostConfig } from './load-config.js';

describe('parseCommandLine', () => {
  // Values may follow as the next word (`--port 5000`) or after an equals sign
  // (`--mode=headless`).
  it('reads the command and every setting flag in both spellings', () => {
    const cli = parseCommandLine([
      'start',
      '--port',
      '5000',
      '--mode=headless',
      '--data-dir',
      '/srv/p',
      '--config',
      '/etc/c.json',
    ]);
    expect(cli.command).toBe('start');
    // The comparison is exact: the port stays text, and flags that were not given leave no key
    // behind.
    expect(cli.flags).toEqual({ '--port': '5000', '--mode': 'headless', '--data-dir': '/srv/p', '--config': '/etc/c.json' });
  });

  it('reads the switches without a value, and refuses one given a value', () => {
    expect(parseCommandLine(['start', '--dev-key', '--allow-root-browser']).flags).toEqual({
      '--dev-key': 'true',
      '--allow-root-browser': 'true',
    });
    // A switch never takes the next word, so "yes" is left as a second positional after `start`,
    // which explains the wording of the message.
    expect(() => parseCommandLine(['start', '--dev-key', 'yes'])).toThrow(/unexpected argument "yes"/);
  });

  it.each([
    [[], 'help'],
    [['--help'], 'help'],
    [['start', '-h'], 'help'],
    [['--version'], 'version'],
    [['install-service', '--user'], 'install-service'],
  ])('%j is the %s command', (argv, command) => {
    expect(parseCommandLine(argv).command).toBe(command);
  });

  // The first two rows are refused by the argument parser, so only the flag's name is matched and
  // not its full wording. The other three are refused by the checks in parseCommandLine itself.
  it.each([
    [['start', '--colour', 'red'], /colour/],
    [['start', '--port'], /port/],
    [['launch'], /unknown command "launch"/],
    [['start', 'extra'], /unexpected argument "extra"/],
    [['start', '--user'], /install-service/],
  ])('refuses %j', (argv, message) => {
    // Each toThrow checks one thing, the error's type or its message, so the call is made twice.
    expect(() => parseCommandLine(argv)).toThrow(CliError);
    expect(() => parseCommandLine(argv)).toThrow(message);
  });

  it('the help lists every flag and environment variable of the settings', () => {
    for (const name of [
      '--config',
      '--data-dir',
      '--server-list',
      '--port',
      '--browser',
      '--mode',
      '--installer',
      '--user',
      '--dev-key',
      '--allow-root-browser',
    ]) {
      expect(USAGE).toContain(name);
    }
    for (const name of [
      'CORVANTIX_SERVER_LIST_URL',
      'CORVANTIX_DATA_DIR',
      'CORVANTIX_PORT',
      'CORVANTIX_MODE',
      'CORVANTIX_BROWSER',
      'CORVANTIX_CIPHER_KEY',
      'CORVANTIX_CIPHER_IV',
      'CORVANTIX_PROBE_HOST',
      'CORVANTIX_CONFIG',
      'CORVANTIX_INSTALLER',
    ]) {
      expect(USAGE).toContain(name);
    }
  });
});

describe('loadHostConfig', () => {
  const home = '/home/p';
  // Stands in for the disk: maps a path to its text, and gives null for any other path, which is
  // how a reader reports a file that does not exist.
  const files = (texts: Record<string, string>) => (file: string) => (file in texts ? texts[file] : null);

  it('merges defaults, the file in the data directory, the environment and flags, in that order', () => {
    // The port is set in three places, 4000 in the file, 5000 in the environment and 6000 by flag,
    // and the flag wins. The mode is in the file and the environment, so headless replaces window.
    // The probe host is only in the file and survives.
    const loaded = loadHostConfig({
      flags: { '--port': '6000' },
      env: { CORVANTIX_MODE: 'headless', CORVANTIX_PORT: '5000' },
      home,
      readText: files({
        '/home/p/.local/share/corvantix-player/corvantix.json':
          '{"port": 4000, "browserMode": "window", "probeHost": "example.org"}',
      }),
    });
    expect(loaded.errors).toEqual([]);
    expect(loaded.config).toMatchObject({ port: 6000, browserMode: 'headless', probeHost: 'example.org' });
    // Neither a data directory nor XDG_DATA_HOME is given, so the path is built from `home`.
    expect(loaded.configFile).toBe('/home/p/.local/share/corvantix-player/corvantix.json');
    expect(loaded.installerCommand).toBeUndefined();
  });

  // Each row gives flags, environment, file texts and the message wanted. The vector has 17
  // characters, one too many, so the length must be exact and not merely sufficient.
  it.each([
    ['a malformed URL', { '--server-list': 'not a url' }, {}, {}, /serverListUrl.*flag --server-list/],
    ['a short cipher key', {}, { CORVANTIX_CIPHER_KEY: 'short' }, {}, /cipherKey.*CORVANTIX_CIPHER_KEY.*16/],
    ['a long cipher vector', {}, { CORVANTIX_CIPHER_IV: '0123456789abcdefg' }, {}, /cipherIv.*16/],
    ['a named file that is missing', { '--config': '/etc/none.json' }, {}, {}, /\/etc\/none\.json.*does not exist/],
    [
      'a file that is not JSON',
      { '--config': '/etc/c.json' },
      {},
      { '/etc/c.json': '{port:' },
      /\/etc\/c\.json is not valid JSON/,
    ],
    ['a file with a bad value', { '--config': '/etc/c.json' }, {}, { '/etc/c.json': '{"port": "x"}' }, /port.*\/etc\/c\.json/],
    ['a bad mode', { '--mode': 'fullscreen' }, {}, {}, /fullscreen/],
    ['a bad installer list', {}, { CORVANTIX_INSTALLER: '[1]' }, {}, /installer.*CORVANTIX_INSTALLER/],
  ])('says what is wrong and where for %s', (_name, flags, env, texts, message) => {
    const loaded = loadHostConfig({ flags, env, home, readText: files(texts) });
    // Joining gives one text to match when there are several errors. As `.` does not match a line
    // break, a pattern with `.*` needs its parts in the same message.
    expect(loaded.errors.join('\n')).toMatch(message);
  });

  it.each([
    ['a file', 'file', /^dataDir \(from the flag --data-dir\): data directory \/srv\/box is a file$/],
    ['under a file', 'blocked', /^dataDir \(from the flag --data-dir\): data directory \/srv\/box cannot be made/],
  ] as const)('names a data directory that is %s, once, instead of the config file in it', (_name, kind, message) => {
    // The directory is unusable and the config file in it is absent as well; exactly one error may
    // come back, so the absent file must not add a second line.
    const loaded = loadHostConfig({
      flags: { '--data-dir': '/srv/box' },
      env: {},
      home,
      readText: () => null,
      pathKind: (dir) => (dir === '/srv/box' ? kind : 'missing'),
    });
    expect(loaded.errors).toHaveLength(1);
    expect(loaded.errors[0]).toMatch(message);
  });

  it('reports a config file that cannot be read', () => {
    const loaded = loadHostConfig({
      flags: { '--config': '/etc/c.json' },
      env: {},
      home,
      // A reader that throws means the file is there but unreadable, unlike null for a missing
      // one. The load must turn this into a message and not let the exception out.
      readText: () => {
        throw new Error('EACCES: permission denied');
      },
    });
    expect(loaded.errors).toEqual(['config file /etc/c.json cannot be read: EACCES: permission denied']);
  });

  // Text starting with "[" is read as a JSON list of words. Anything else is one program path,
  // kept whole as a single word and never split at spaces.
  it.each([
    ['/usr/bin/install-apps', ['/usr/bin/install-apps']],
    ['["sudo", "-n", "/usr/bin/install-apps"]', ['sudo', '-n', '/usr/bin/install-apps']],
  ])('reads the installer %s', (raw, command) => {
    expect(loadHostConfig({ flags: {}, installer: raw, env: {}, home, readText: () => null }).installerCommand).toEqual(command);
  });
});

describe('findBrowser', () => {
  let dir: string;
  // findBrowser asks the file system itself, so real files are needed. A newly written file has no
  // execute permission, hence the chmod for one and none for the other. The script is only looked
  // up, never run.
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'cvx-browser-'));
    await writeFile(path.join(dir, 'chromium'), '#!/bin/sh\n');
    await chmod(path.join(dir, 'chromium'), 0o755);
    await writeFile(path.join(dir, 'not-executable'), '');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // DIR is a placeholder because this table is built before beforeAll has made the directory. The
  // directory row matters since a directory can pass the execute check, and only the test for a
  // regular file rejects it.
  it.each([
    ['a name on PATH', 'chromium', true],
    ['a path', 'DIR/chromium', true],
    ['a name not on PATH', 'chromium-nope', false],
    ['a file that is not executable', 'DIR/not-executable', false],
    ['a directory', 'DIR', false],
  ])('finds %s: %s', (_name, browser, found) => {
    // The first PATH entry does not exist, so a name is found only if the search goes on to the
    // next one.
    const result = findBrowser(browser.replace('DIR', dir), `/nonexistent:${dir}`);
    expect(result !== undefined).toBe(found);
  });
});
