import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';
import { AppUpdater, compareVersions, webCryptoSha256, type UpdaterDeps } from './updater.js';

const packageBytes = new TextEncoder().encode('package contents');
let packageSha = '';

beforeEach(async () => {
  log.setPrinter(null);
  packageSha = await webCryptoSha256(packageBytes);
});

function deps(overrides: Partial<UpdaterDeps> = {}) {
  const written: string[] = [];
  const installed: JsonMap[][] = [];
  const all: UpdaterDeps = {
    currentVersion: '1.2.0',
    tmpPath: '/data/tmp/',
    fetch: vi.fn(async () => new Response(packageBytes)) as unknown as typeof fetch,
    writeFile: async (path) => {
      written.push(path);
      return true;
    },
    install: async (apps) => {
      installed.push(apps);
    },
    sha256: webCryptoSha256,
    ...overrides,
  };
  return { all, written, installed };
}

const offer = (extra: JsonMap = {}): JsonMap => ({
  version: '1.3.0',
  url_download: 'http://127.0.0.1:9/pkg/player-1.3.0.deb?x=1',
  package_name: 'com.example.player',
  sha256: packageSha,
  ...extra,
});

describe('compareVersions', () => {
  it.each([
    ['1.3.0', '1.2.9', 1],
    ['1.10', '1.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.0', '1.2.1', -1],
  ])('%s against %s is %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });
});

describe('AppUpdater', () => {
  it('downloads a newer package whose SHA-256 matches and hands it to the installer', async () => {
    const { all, written, installed } = deps();
    expect(await new AppUpdater(offer(), all).run()).toBe('done');
    expect(written).toEqual(['tmp/player-1.3.0.deb']);
    expect(installed).toEqual([[{ package_name: 'com.example.player', path: '/data/tmp/player-1.3.0.deb', version: '1.3.0' }]]);
  });

  it.each([
    ['the same version', { version: '1.2.0' }],
    ['an older version', { version: '1.1.9' }],
    ['no version', { version: '' }],
  ])('does nothing for %s', async (_name, extra) => {
    const { all, installed } = deps();
    expect(await new AppUpdater(offer(extra), all).run()).toBe('upToDate');
    expect(all.fetch).not.toHaveBeenCalled();
    expect(installed).toEqual([]);
  });

  it.each([
    ['no sha256', { sha256: '' }, undefined],
    ['a sha256 of other bytes', { sha256: 'a'.repeat(64) }, undefined],
    ['a failed download', {}, async () => new Response('gone', { status: 404 })],
  ])('refuses to install with %s', async (_name, extra, fetchImpl) => {
    const { all, written, installed } = deps(fetchImpl ? { fetch: fetchImpl as unknown as typeof fetch } : {});
    expect(await new AppUpdater(offer(extra), all).run()).toBe('error');
    expect(written).toEqual([]);
    expect(installed).toEqual([]);
  });

  it('ends in the error state when the host has no installer', async () => {
    const { all } = deps({ install: () => Promise.reject(new Error('installing applications is not available here')) });
    expect(await new AppUpdater(offer(), all).run()).toBe('error');
  });
});
