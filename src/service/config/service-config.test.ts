import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfigError, getConfig, loadConfig, setConfig } from './service-config.js';

const HOME = '/home/player';

function files(map: Record<string, string>) {
  const asked: string[] = [];
  return {
    asked,
    readText: (path: string) => {
      asked.push(path);
      return map[path] ?? null;
    },
  };
}

afterEach(() => setConfig(null));

describe('loadConfig', () => {
  it('reads corvantix.json from the data directory the environment names', () => {
    const fs = files({ '/srv/p/corvantix.json': '{"port": 5000, "browserMode": "window"}' });
    const merged = loadConfig({
      env: { CORVANTIX_DATA_DIR: '/srv/p', CORVANTIX_MODE: 'headless' },
      argv: [],
      home: HOME,
      readText: fs.readText,
    });
    expect(fs.asked).toEqual(['/srv/p/corvantix.json']);
    expect(merged.config).toMatchObject({ dataDir: '/srv/p', port: 5000, browserMode: 'headless' });
    expect(merged.errors).toEqual([]);
  });

  it('runs on defaults when there is no file in the default place', () => {
    const fs = files({});
    const merged = loadConfig({ env: {}, argv: [], home: HOME, readText: fs.readText });
    expect(fs.asked).toEqual(['/home/player/.local/share/corvantix-player/corvantix.json']);
    expect(merged.errors).toEqual([]);
  });

  it.each([
    ['a named file that is missing', { CORVANTIX_CONFIG: '/etc/missing.json' }, [], {}, 'does not exist'],
    ['a file that is not JSON', {}, ['--config', '/etc/c.json'], { '/etc/c.json': '{port' }, 'is not valid JSON'],
    ['a flag without its value', {}, ['--port'], {}, '--port'],
  ])('reports %s', (_name, env, argv, map, text) => {
    const merged = loadConfig({ env, argv, home: HOME, readText: files(map).readText });
    expect(merged.errors.map((issue) => issue.message).join('\n')).toContain(text);
  });

  it('lets flags override the file they name', () => {
    const merged = loadConfig({
      env: {},
      argv: ['--config=/etc/c.json', '--port', '6000'],
      home: HOME,
      readText: files({ '/etc/c.json': '{"port": 5000, "probeHost": "probe.example.org"}' }).readText,
    });
    expect(merged.config).toMatchObject({ port: 6000, probeHost: 'probe.example.org' });
  });
});

describe('getConfig', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('reads the process environment once and refuses invalid settings with every problem named', () => {
    vi.stubEnv('CORVANTIX_DATA_DIR', '/nonexistent/cvx-config-test');
    vi.stubEnv('CORVANTIX_CIPHER_KEY', 'x');
    vi.stubEnv('CORVANTIX_PORT', '99999');
    expect(() => getConfig()).toThrow(ConfigError);
    try {
      getConfig();
    } catch (error) {
      expect(error).toMatchObject({ code: 'ERR_CONFIG' });
      expect((error as Error).message).toContain('CORVANTIX_CIPHER_KEY');
      expect((error as Error).message).toContain('CORVANTIX_PORT');
    }
    vi.stubEnv('CORVANTIX_CIPHER_KEY', 'abcdefghijklmnop');
    vi.stubEnv('CORVANTIX_PORT', '5100');
    const config = getConfig();
    expect(config).toMatchObject({ cipherKey: 'abcdefghijklmnop', port: 5100 });
    vi.stubEnv('CORVANTIX_PORT', '5200');
    expect(getConfig()).toBe(config);
  });
});
