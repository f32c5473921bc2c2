/*
 * Checks the platform description that AppSpec.getSpec builds, and the helpers that supply its
 * parts. Most tests pass the environment, host facts, package information and display in, so the
 * result does not depend on the machine; what is left out, getSpec reads from the configuration or
 * the host. The presence of TIZEN_API_VERSION decides between the two forms of the description.
 * The host fact tests replace file reading with a map from path to text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defaultConfig } from '../../common/config/settings-table.js';
import { setConfig } from '../config/service-config.js';
import { AppSpec, buildNumber } from './app-spec.js';
import { parseOsRelease, readHostFacts, supportedAbis, type HostFacts } from './host-facts.js';

/**
 * boardVendor is empty on purpose: brand then falls back to vendor, which is why both manufacturer
 * and brand are 'Raspberry Pi Ltd' below.
 */
const FACTS: HostFacts = {
  osRelease: { PRETTY_NAME: 'Debian GNU/Linux 12 (bookworm)', NAME: 'Debian GNU/Linux', VERSION_ID: '12' },
  kernelType: 'Linux',
  kernelRelease: '6.1.0-18-arm64',
  kernelVersion: '#1 SMP Debian 6.1.76-1',
  arch: 'arm64',
  hostname: 'lobby-screen',
  cpuModel: 'Cortex-A76',
  vendor: 'Raspberry Pi Ltd',
  productName: 'Raspberry Pi 5 Model B Rev 1.0',
  productFamily: '',
  serial: 'c0ffee42',
  boardName: 'rpi5',
  boardVendor: '',
};
const PACKAGE = { name: 'corvantix-player', version: '1.4.2', manifest: '{"name":"corvantix-player"}' };
const DISPLAY = { widthPx: 1080, heightPx: 1920 };

// Clears the configuration one test installs, so its screen size and flavour do not reach the next
// test.
afterEach(() => setConfig(null));

describe('AppSpec.getSpec', () => {
  it('describes a Linux box in the Android column', async () => {
    const spec = await AppSpec.getSpec({ env: {}, facts: FACTS, packageInfo: PACKAGE, display: DISPLAY, debug: false });
    // Compares arrays, so the order in which getSpec assigns the keys counts as well as their
    // names.
    expect(Object.keys(spec)).toEqual([
      'app_debug',
      'platform',
      'platform_desc',
      'app_ver',
      'app_ver_code',
      'app_sig',
      'app_name',
      'installer_store',
      'identifier',
      'product',
      'supported_abis',
      'serial_number',
      'display_metrics',
      'manufacturer',
      'fingerprint',
      'brand',
      'model',
      'device',
      'board',
      'hardware',
      'platform_ver',
      'platform_sdkInt',
    ]);
    // The build number is 1·10000 + 4·100 + 2 = 10402, and platform_sdkInt is the leading integer
    // of VERSION_ID.
    expect(spec).toMatchObject({
      app_debug: false,
      platform: 'android',
      app_ver: '1.4.2',
      app_ver_code: '10402',
      app_name: 'corvantix-player',
      installer_store: null,
      identifier: null,
      product: 'Raspberry Pi 5 Model B Rev 1.0',
      supported_abis: ['arm64-v8a', 'armeabi-v7a', 'armeabi'],
      serial_number: 'c0ffee42',
      display_metrics: { widthPx: 1080, heightPx: 1920 },
      manufacturer: 'Raspberry Pi Ltd',
      brand: 'Raspberry Pi Ltd',
      model: 'Raspberry Pi 5 Model B Rev 1.0',
      device: 'lobby-screen',
      board: 'rpi5',
      hardware: 'Cortex-A76',
      platform_ver: '12',
      platform_sdkInt: 12,
    });
    expect(spec.platform_desc).toContain('Debian GNU/Linux 12');
    expect(spec.platform_desc).toContain('6.1.0-18-arm64');
    expect(spec.app_sig).toMatch(/^[0-9a-f]{64}$/);
  });

  it('follows the Tizen column when TIZEN_API_VERSION is set, even to an empty text', async () => {
    // An empty text still selects Tizen, since isTizen asks whether the variable is defined and
    // not whether it has content.
    for (const version of ['6.5', '']) {
      const spec = await AppSpec.getSpec({
        env: { TIZEN_API_VERSION: version },
        facts: FACTS,
        packageInfo: PACKAGE,
        display: DISPLAY,
        debug: false,
      });
      // Here app_sig is overwritten with the package name, supported_abis is the bare architecture
      // instead of a list, and platform_sdkInt keeps the variable's text without parsing it.
      expect(spec).toMatchObject({
        platform: 'tizen',
        platform_sdkInt: version,
        app_sig: 'corvantix-player',
        product: '',
        supported_abis: 'arm64',
        serial_number: '',
        display_metrics: '',
        fingerprint: '',
        brand: '',
        board: '',
        hardware: '',
        manufacturer: 'Raspberry Pi Ltd',
        model: 'Raspberry Pi 5 Model B Rev 1.0',
      });
    }
  });

  it('falls back to the kernel release where os-release says nothing', async () => {
    // Without VERSION_ID the kernel release fills platform_ver, and its leading integer, 6,
    // becomes platform_sdkInt. The system name falls back to the kernel type.
    const spec = await AppSpec.getSpec({ env: {}, facts: { ...FACTS, osRelease: {} }, packageInfo: PACKAGE, display: DISPLAY });
    expect(spec).toMatchObject({ platform_ver: '6.1.0-18-arm64', platform_sdkInt: 6 });
    expect(spec.platform_desc).toContain('Linux');
  });

  it('takes the screen size and the debug flag from the configuration', async () => {
    // Neither display nor debug is passed below, so both come from getConfig(); the flavour
    // 'development' is what turns app_debug on.
    setConfig({ ...defaultConfig('/home/p'), display: { widthPx: 3840, heightPx: 2160 }, flavour: 'development' });
    const spec = await AppSpec.getSpec({ env: {}, facts: FACTS, packageInfo: PACKAGE });
    expect(spec.display_metrics).toEqual({ widthPx: 3840, heightPx: 2160 });
    expect(spec.app_debug).toBe(true);
  });

  it('describes the machine the tests run on without failing', async () => {
    // Facts and package information are read for real, so mostly the types are checked. The name
    // holds even without a readable manifest, because readPackageInfo falls back to it.
    const spec = await AppSpec.getSpec({ env: {}, display: DISPLAY, debug: false });
    expect(spec.app_name).toBe('corvantix-player');
    expect(typeof spec.platform_desc).toBe('string');
    expect(Array.isArray(spec.supported_abis)).toBe(true);
  });
});

describe('AppSpec.isFirebaseSupported', () => {
  it.each([
    [{}, true],
    [{ TIZEN_API_VERSION: '5.0' }, false],
    [{ TIZEN_API_VERSION: '' }, false],
  ])('with %j: %s', (env, supported) => {
    expect(AppSpec.isFirebaseSupported(env)).toBe(supported);
  });
});

describe('host facts', () => {
  it('parses os-release with quotes and escapes', () => {
    // The comment line has no KEY= form and is skipped. For X the outer single quotes go first,
    // then the backslashes before the inner quotes.
    expect(parseOsRelease('NAME="Debian GNU/Linux"\nVERSION_ID="12"\nID=debian\n# comment\nX=\'a \\"b\\"\'\n')).toEqual({
      NAME: 'Debian GNU/Linux',
      VERSION_ID: '12',
      ID: 'debian',
      X: 'a "b"',
    });
  });

  it('reads DMI, falls back to the device tree and drops vendor placeholders', () => {
    const files: Record<string, string> = {
      '/sys/class/dmi/id/sys_vendor': 'To Be Filled By O.E.M.\n',
      '/proc/device-tree/model': 'Rockchip RK3588 Board\0',
      '/proc/device-tree/serial-number': 'abc123\0',
      '/etc/os-release': 'VERSION_ID=11\n',
      '/sys/class/dmi/id/board_name': 'EVB\n',
    };
    // Paths that are not in the map read as null, like unreadable files. The vendor text is a
    // known placeholder and becomes empty; product name and serial have no DMI file, so the device
    // tree supplies them without the closing NUL.
    const facts = readHostFacts((path) => files[path] ?? null);
    expect(facts).toMatchObject({
      vendor: '',
      productName: 'Rockchip RK3588 Board',
      serial: 'abc123',
      boardName: 'EVB',
      osRelease: { VERSION_ID: '11' },
    });
  });

  // An architecture without a case of its own, such as ppc64, is returned as the only element.
  it.each([
    ['x64', ['x86_64', 'x86']],
    ['arm', ['armeabi-v7a', 'armeabi']],
    ['ppc64', ['ppc64']],
  ])('%s runs %j', (arch, abis) => {
    expect(supportedAbis(arch)).toEqual(abis);
  });

  // '2.0.0-beta.3' splits into 2, 0, 0, beta and 3, of which only the first three count, giving
  // 20000. An empty version has no number in any place and gives 0.
  it.each([
    ['1.4.2', '10402'],
    ['0.1.0', '100'],
    ['2.0.0-beta.3', '20000'],
    ['', '0'],
  ])('version %j has build number %s', (version, code) => {
    expect(buildNumber(version)).toBe(code);
  });
});
