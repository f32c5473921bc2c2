/*
 * Checks which assets count as fonts still to load, how a family name is derived from a file name,
 * and what `loadFonts` does when fonts fail. The failure case replaces both the file port and
 * `fetch`, so no request leaves the test. The list of loaded fonts is module state, which is why
 * it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventType } from '../../common/events/index.js';
import type { JsonMap } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';
import { registry } from '../../common/registry.js';
import { captureEvents } from '../content/models/test-support/presentation.js';
import { SourceFilesKey } from './env.js';
import { fontFamilyOf, fontsLoaded, loadFonts, requiredToFonts, resetFontsForTests } from './fonts.js';

beforeEach(() => {
  registry.reset();
  resetFontsForTests();
  log.setPrinter(null);
  // Only the timeout functions are faked, so the delayed download check can be stepped by hand
  // while the rest of the clock stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  registry.reset();
});

describe('font assets', () => {
  it('needs loading only for font files not loaded yet', () => {
    expect(requiredToFonts(['a.png', 'b.TTF'])).toBe(true);
    // Adding the name by hand stands for a finished load; the .png never counts, and the extension
    // matches in upper case too.
    fontsLoaded.push('b.TTF');
    expect(requiredToFonts(['a.png', 'b.TTF'])).toBe(false);
  });

  it.each([
    ['OpenSans-Bold.ttf', 'OpenSans-Bold'],
    ['http://x/fonts/Roboto-Regular.ttf', 'Roboto-Regular'],
  ])('registers %s as the family %s', (name, family) => {
    expect(fontFamilyOf(name)).toBe(family);
  });

  it('logs a font that fails, goes on with the next, and asks for a download check for a missing file', async () => {
    const sent = captureEvents();
    const fetched: string[] = [];
    // Both fonts fail to fetch, but only missing.ttf is reported as absent, which separates a
    // missing file from a broken one.
    registry.register(SourceFilesKey, {
      getFileFromSavedName: (type, name) => `http://content/${type}/${name}`,
      exists: async (url) => !url.endsWith('missing.ttf'),
      writeFile: async () => false,
    });
    vi.stubGlobal('fetch', async (url: string) => {
      fetched.push(url);
      return new Response('', { status: url.endsWith('missing.ttf') ? 404 : 500 });
    });
    await loadFonts(['http://server/missing.ttf', 'logo.png', 'http://server/broken.ttf']);
    // The server URL is reduced to its file name under the "font" directory, and logo.png is never
    // requested.
    expect(fetched).toEqual(['http://content/font/missing.ttf', 'http://content/font/broken.ttf']);
    const errors = sent.of(EventType.LOGGING).map((e) => (e.object as JsonMap).message);
    expect(errors).toEqual(['Fail to load font', 'Fail to load font']);
    expect(fontsLoaded).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    // Two fonts failed, yet one check is sent, since broken.ttf does exist.
    expect(sent.of(EventType.CONTENT_DOWNLOAD).map((e) => e.object)).toEqual([{ reset: true }]);
  });
});
