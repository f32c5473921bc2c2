import { describe, expect, it } from 'vitest';
import { mergeWithConfigFile } from './config-file.js';
import { configToEnv, mergeConfig, parseFlags } from './merge.js';
import { BUILT_IN_CIPHER_IV, BUILT_IN_CIPHER_KEY, defaultConfig } from './settings-table.js';
import { isLoopbackHost, parseHttpUrl } from './url.js';

const HOME = '/home/player';

describe('defaults', () => {
  it.each([
    ['/home/player', undefined, '/home/player/.local/share/corvantix-player'],
    ['/home/player/', undefined, '/home/player/.local/share/corvantix-player'],
    ['/home/player', '/data/xdg', '/data/xdg/corvantix-player'],
    ['/home/player', 'relative/xdg', '/home/player/.local/share/corvantix-player'],
  ])('home %s with data home %s puts the data directory at %s', (home, xdg, dataDir) => {
    expect(defaultConfig(home, xdg).dataDir).toBe(dataDir);
  });

  it('holds the fixed defaults and validates cleanly', () => {
    const merged = mergeConfig({ home: HOME });
    expect(merged.config).toMatchObject({
      serverListUrl: 'http://127.0.0.1:47900/servers/',
      port: 47800,
      browserMode: 'kiosk',
      browserPath: 'chromium',
      cipherKey: '0123456789abcdef',
      cipherIv: 'fedcba9876543210',
      tmpDir: null,
      logLevel: 'info',
    });
    expect(merged.errors).toEqual([]);
    expect(merged.warnings).toEqual([]);
  });
});

describe('layers', () => {
  it.each([
    ['file only', { port: 1000 }, {}, {}, 1000, 'file'],
    ['environment over file', { port: 1000 }, { CORVANTIX_PORT: '2000' }, {}, 2000, 'environment'],
    ['flag over environment', { port: 1000 }, { CORVANTIX_PORT: '2000' }, { '--port': '3000' }, 3000, 'flag'],
    ['empty environment value is unset', { port: 1000 }, { CORVANTIX_PORT: '' }, {}, 1000, 'file'],
  ])('%s', (_name, file, env, flags, port, kind) => {
    const merged = mergeConfig({ home: HOME, file: { path: '/etc/c.json', data: file }, env, flags });
    expect(merged.config.port).toBe(port);
    expect(merged.sources.port.kind).toBe(kind);
    expect(merged.errors).toEqual([]);
  });

  it('keeps the lower layer when a value does not parse, and names the setting and its source', () => {
    const merged = mergeConfig({ home: HOME, file: { path: '/c.json', data: { port: 1000 } }, env: { CORVANTIX_PORT: 'http' } });
    expect(merged.config.port).toBe(1000);
    expect(merged.errors).toHaveLength(1);
    expect(merged.errors[0]).toMatchObject({ setting: 'port', source: { kind: 'environment', name: 'CORVANTIX_PORT' } });
    expect(merged.errors[0].message).toContain('port');
  });

  it('expands ~ in paths and refuses relative ones', () => {
    const ok = mergeConfig({ home: HOME, flags: { '--data-dir': '~/signage/', '--tmp-dir': '/var/tmp/cvx' } });
    expect(ok.config.dataDir).toBe('/home/player/signage');
    expect(ok.config.tmpDir).toBe('/var/tmp/cvx');
    const bad = mergeConfig({ home: HOME, env: { CORVANTIX_DATA_DIR: 'data' } });
    expect(bad.errors.map((issue) => issue.setting)).toEqual(['dataDir']);
  });

  it('reads the display size from text and from a file map', () => {
    expect(mergeConfig({ home: HOME, env: { CORVANTIX_DISPLAY: '3840x2160' } }).config.display).toEqual({
      widthPx: 3840,
      heightPx: 2160,
    });
    expect(
      mergeConfig({ home: HOME, file: { path: '/c', data: { display: { widthPx: 800, heightPx: 1280 } } } }).config.display,
    ).toEqual({ widthPx: 800, heightPx: 1280 });
    expect(mergeConfig({ home: HOME, env: { CORVANTIX_DISPLAY: '0x10' } }).errors[0].setting).toBe('display');
  });

  it('reports a file that is not an object and warns of unknown keys', () => {
    expect(mergeConfig({ home: HOME, file: { path: '/c', data: [1] } }).errors[0].message).toContain('JSON object');
    const merged = mergeConfig({ home: HOME, file: { path: '/c', data: { prot: 1 } } });
    expect(merged.errors).toEqual([]);
    expect(merged.warnings[0].message).toContain('"prot"');
  });

  it('hands every setting to a child through the environment unchanged', () => {
    const parent = mergeConfig({
      home: HOME,
      flags: {
        '--port': '5000',
        '--mode': 'headless',
        '--data-dir': '/srv/p',
        '--display': '1280x720',
        '--tmp-dir': '/t',
        '--log-level': 'Debug',
      },
      env: { CORVANTIX_CIPHER_KEY: 'abcdefghijklmnop', CORVANTIX_SERVER_LIST_URL: 'https://cms.example.org/list' },
    }).config;
    const child = mergeConfig({ home: '/elsewhere', env: configToEnv(parent) });
    expect(child.config).toEqual(parent);
    expect(child.config.logLevel).toBe('debug');
  });
});

describe('the config file', () => {
  // The flag names the file, else the environment, else it is corvantix.json in the data directory as
  // settled without the file; an empty name counts as none.
  it.each([
    ['the flag before the environment', { '--config': '/etc/a.json' }, { CORVANTIX_CONFIG: '/etc/b.json' }, '/etc/a.json'],
    ['the environment', {}, { CORVANTIX_CONFIG: '/etc/b.json' }, '/etc/b.json'],
    ['an empty flag, then the environment', { '--config': '' }, { CORVANTIX_CONFIG: '/etc/b.json' }, '/etc/b.json'],
    ['the data directory of the flags', { '--data-dir': '/srv/p' }, { CORVANTIX_CONFIG: '' }, '/srv/p/corvantix.json'],
    ['the data directory at the root', { '--data-dir': '/' }, {}, '/corvantix.json'],
    ['the default data directory', {}, {}, `${HOME}/.local/share/corvantix-player/corvantix.json`],
  ])('is found by %s', (_what, flags, env, path) => {
    const asked: string[] = [];
    const read = mergeWithConfigFile({ home: HOME, flags, env }, (file) => {
      asked.push(file);
      return '{"port": 5000}';
    });
    expect([asked, read.configFile, read.merged.config.port]).toEqual([[path], path, 5000]);
  });

  it.each([
    [
      'named and missing',
      { '--config': '/etc/c.json' },
      (): string | null => null,
      /^config file \/etc\/c\.json \(from the flag --config\) does not exist$/,
    ],
    ['not JSON', {}, (): string | null => '{port', /^config file \/home\/player\/.*corvantix\.json is not valid JSON: /],
    [
      'unreadable',
      { '--config': '/etc/c.json' },
      (): string | null => {
        throw new Error('EACCES');
      },
      /^config file \/etc\/c\.json cannot be read: EACCES$/,
    ],
  ])('says so when it is %s, and the merge runs without it', (_what, flags, readText, message) => {
    const read = mergeWithConfigFile({ home: HOME, flags }, readText);
    expect(read.fileErrors.map((issue) => issue.message)).toEqual([expect.stringMatching(message)]);
    expect([read.configFile, read.merged.config.port]).toEqual([undefined, mergeConfig({ home: HOME }).config.port]);
  });

  it('is no error when it is missing from the default place', () => {
    expect(mergeWithConfigFile({ home: HOME }, () => null).fileErrors).toEqual([]);
  });
});

describe('validation', () => {
  it.each([
    [{ CORVANTIX_CIPHER_KEY: 'short' }, 'cipherKey', 'CORVANTIX_CIPHER_KEY'],
    [{ CORVANTIX_CIPHER_KEY: '0123456789abcdeé' }, 'cipherKey', 'CORVANTIX_CIPHER_KEY'],
    [{ CORVANTIX_CIPHER_IV: '0123456789abcdef0' }, 'cipherIv', 'CORVANTIX_CIPHER_IV'],
    [{ CORVANTIX_SERVER_LIST_URL: 'ftp://host/list' }, 'serverListUrl', 'CORVANTIX_SERVER_LIST_URL'],
    [{ CORVANTIX_SERVER_LIST_URL: 'http://' }, 'serverListUrl', 'CORVANTIX_SERVER_LIST_URL'],
    [{ CORVANTIX_SERVER_LIST_URL: 'http://user:pw@host/' }, 'serverListUrl', 'CORVANTIX_SERVER_LIST_URL'],
    [{ CORVANTIX_PORT: '0' }, 'port', 'CORVANTIX_PORT'],
    [{ CORVANTIX_PORT: '65535' }, 'port', 'CORVANTIX_PORT'],
    [{ CORVANTIX_MODE: 'fullscreen' }, 'browserMode', 'CORVANTIX_MODE'],
    [{ CORVANTIX_PROBE_HOST: 'bad host' }, 'probeHost', 'CORVANTIX_PROBE_HOST'],
    [{ CORVANTIX_ANALYTICS_ENDPOINT: 'not a url' }, 'analyticsEndpoint', 'CORVANTIX_ANALYTICS_ENDPOINT'],
    [{ CORVANTIX_LOG_LEVEL: 'verbose' }, 'logLevel', 'CORVANTIX_LOG_LEVEL'],
  ])('%j is refused as %s, naming %s', (env, setting, source) => {
    const merged = mergeConfig({ home: HOME, env });
    expect(merged.errors.map((issue) => issue.setting)).toEqual([setting]);
    expect(merged.errors[0].message).toContain(setting);
    expect(merged.errors[0].message).toContain(source);
  });

  it('names a config file as the source of its values', () => {
    const merged = mergeConfig({ home: HOME, file: { path: '/etc/corvantix.json', data: { cipherIv: 'x' } } });
    expect(merged.errors[0].message).toContain('/etc/corvantix.json');
  });

  const REMOTE = 'https://cms.example.org/servers';
  const OWN_KEY = 'abcdefghijklmnop';
  const OWN_IV = 'ponmlkjihgfedcba';
  it.each([
    // server, key, vector, how --dev-key is given, refused settings, warned settings
    [REMOTE, BUILT_IN_CIPHER_KEY, BUILT_IN_CIPHER_IV, {}, ['cipherKey'], []],
    [REMOTE, BUILT_IN_CIPHER_KEY, OWN_IV, {}, ['cipherKey'], []],
    [REMOTE, BUILT_IN_CIPHER_KEY, BUILT_IN_CIPHER_IV, { flags: { '--dev-key': 'true' } }, [], ['cipherKey', 'cipherIv']],
    [REMOTE, BUILT_IN_CIPHER_KEY, BUILT_IN_CIPHER_IV, { env: { CORVANTIX_DEV_KEY: '1' } }, [], ['cipherKey', 'cipherIv']],
    [REMOTE, BUILT_IN_CIPHER_KEY, BUILT_IN_CIPHER_IV, { env: { CORVANTIX_DEV_KEY: 'no' } }, ['cipherKey'], []],
    [REMOTE, OWN_KEY, BUILT_IN_CIPHER_IV, {}, [], ['cipherIv']],
    [REMOTE, OWN_KEY, OWN_IV, {}, [], []],
    ['http://127.0.0.1:47900/servers/', BUILT_IN_CIPHER_KEY, BUILT_IN_CIPHER_IV, {}, [], []],
    ['http://localhost:47900/servers/', BUILT_IN_CIPHER_KEY, BUILT_IN_CIPHER_IV, {}, [], []],
    ['http://[::1]:47900/servers/', BUILT_IN_CIPHER_KEY, BUILT_IN_CIPHER_IV, {}, [], []],
  ])('server %s with key %s and vector %s (%j) refuses %j and warns about %j', (url, key, iv, given, refused, warned) => {
    const givenEnv: Record<string, string> = 'env' in given ? given.env : {};
    const merged = mergeConfig({
      home: HOME,
      env: { CORVANTIX_SERVER_LIST_URL: url, CORVANTIX_CIPHER_KEY: key, CORVANTIX_CIPHER_IV: iv, ...givenEnv },
      flags: 'flags' in given ? given.flags : {},
    });
    expect(merged.errors.map((issue) => issue.setting)).toEqual(refused);
    expect(merged.warnings.map((issue) => issue.setting)).toEqual(warned);
    for (const issue of [...merged.errors, ...merged.warnings]) expect(issue.message).toContain('cms.example.org');
    // One line says what is refused and the way round it.
    for (const issue of merged.errors) expect(issue.message).toMatch(/development key.*CORVANTIX_CIPHER_KEY.*--dev-key/);
  });

  it.each([
    ['true', true],
    ['ON', true],
    ['0', false],
    ['off', false],
  ])('reads the switch CORVANTIX_ALLOW_ROOT_BROWSER=%s as %s', (text, value) => {
    expect(mergeConfig({ home: HOME, env: { CORVANTIX_ALLOW_ROOT_BROWSER: text } }).config.allowRootBrowser).toBe(value);
  });

  it.each(['maybe', 'constructor', '2'])('refuses the switch text %j', (text) => {
    const merged = mergeConfig({ home: HOME, env: { CORVANTIX_DEV_KEY: text } });
    expect(merged.errors.map((issue) => issue.setting)).toEqual(['devKey']);
    expect(merged.config.devKey).toBe(false);
  });
});

describe('flags', () => {
  it('reads both flag forms, skips foreign arguments and reports a flag without a value', () => {
    expect(parseFlags(['--port', '1', '--mode=window', 'serve', '--verbose', '--browser'])).toEqual({
      flags: { '--port': '1', '--mode': 'window' },
      missing: ['--browser'],
    });
    expect(parseFlags(['--data-dir', '--port', '5']).missing).toEqual(['--data-dir']);
  });

  it('reads a switch without taking the next argument as its value', () => {
    expect(parseFlags(['--dev-key', 'serve', '--allow-root-browser=false'])).toEqual({
      flags: { '--dev-key': 'true', '--allow-root-browser': 'false' },
      missing: [],
    });
  });
});

describe('URLs', () => {
  it.each([
    ['http://127.0.0.1:47900/servers/', { scheme: 'http', host: '127.0.0.1', port: 47900, path: '/servers/' }],
    ['https://Example.org', { scheme: 'https', host: 'example.org', port: null, path: '/' }],
    ['https://[::1]:8443/x?y#z', { scheme: 'https', host: '[::1]', port: 8443, path: '/x?y#z' }],
    ['https://example.org:0/', null],
    ['https://example..org/', null],
    ['https://exa mple.org/', null],
    ['example.org', null],
  ])('%s', (text, parts) => {
    expect(parseHttpUrl(text)).toEqual(parts);
  });

  it.each([
    ['localhost', true],
    ['127.8.0.1', true],
    ['[::1]', true],
    ['127.0.0.1.example.org', false],
    ['10.0.0.1', false],
  ])('%s on loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
