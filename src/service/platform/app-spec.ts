// The platform description the player sends with every check-in and keeps under "system"/"appSpec":
// platform, operating system, app version and hardware, read once at service start.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DisplaySize } from '../../common/config/config.js';
import type { JsonMap } from '../../common/json/types.js';
import { getConfig } from '../config/service-config.js';
import { packageRoot } from '../files/assets.js';
import { readHostFacts, supportedAbis, type HostFacts } from './host-facts.js';

export const TIZEN_ENV = 'TIZEN_API_VERSION';

export interface PackageInfo {
  readonly name: string;
  readonly version: string;
  /** The manifest's text; its digest stands in for a build signature. */
  readonly manifest: string;
}

export interface AppSpecSources {
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly facts?: HostFacts;
  readonly packageInfo?: PackageInfo;
  /** The screen size to report: the configured one, or the real one once the host has learnt it. */
  readonly display?: DisplaySize;
  readonly debug?: boolean;
}

export function readPackageInfo(): PackageInfo {
  const root = packageRoot();
  try {
    if (root) {
      const manifest = readFileSync(join(root, 'package.json'), 'utf8');
      const parsed = JSON.parse(manifest) as { name?: unknown; version?: unknown };
      return { name: String(parsed.name ?? ''), version: String(parsed.version ?? '0.0.0'), manifest };
    }
  } catch {
    // Fall through to the placeholder: the description must be made even without a manifest.
  }
  return { name: 'corvantix-player', version: '0.0.0', manifest: '' };
}

/** A build number from the version: 1.2.3 gives "10203" (major·10000 + minor·100 + patch). */
export function buildNumber(version: string): string {
  const [major = 0, minor = 0, patch = 0] = version.split(/[.+-]/).map((part) => Number.parseInt(part, 10) || 0);
  return String(major * 10000 + minor * 100 + patch);
}

function leadingInt(text: string | undefined): number {
  const value = Number.parseInt(text ?? '', 10);
  return Number.isFinite(value) ? value : 0;
}

export class AppSpec {
  static isTizen(env: Readonly<Record<string, string | undefined>> = process.env): boolean {
    return Object.hasOwn(env, TIZEN_ENV) && env[TIZEN_ENV] !== undefined;
  }

  /** Whether cloud analytics and crash reporting may be used: false on Tizen, true otherwise. */
  static isFirebaseSupported(env: Readonly<Record<string, string | undefined>> = process.env): boolean {
    return !AppSpec.isTizen(env);
  }

  static async getSpec(sources: AppSpecSources = {}): Promise<JsonMap> {
    const env = sources.env ?? process.env;
    const tizen = AppSpec.isTizen(env);
    const facts = sources.facts ?? readHostFacts();
    const pkg = sources.packageInfo ?? readPackageInfo();
    const display = sources.display ?? getConfig().display;
    const debug = sources.debug ?? getConfig().flavour === 'development';
    const os = facts.osRelease;
    const osName = os.PRETTY_NAME || os.NAME || facts.kernelType;
    const kernel = [facts.kernelType, facts.kernelRelease].filter(Boolean).join(' ');

    const spec: JsonMap = {
      app_debug: debug,
      platform: tizen ? 'tizen' : 'android',
      platform_desc: [osName, kernel && kernel !== osName ? `(${kernel}; ${facts.kernelVersion})` : ''].filter(Boolean).join(' '),
    };
    // Package information.
    spec.app_ver = pkg.version;
    spec.app_ver_code = buildNumber(pkg.version);
    spec.app_sig = createHash('sha256').update(pkg.manifest).digest('hex');
    spec.app_name = pkg.name;
    spec.installer_store = null;
    // Device information.
    const brand = facts.boardVendor || facts.vendor;
    spec.identifier = null;
    spec.product = tizen ? '' : facts.productName;
    spec.supported_abis = tizen ? facts.arch : supportedAbis(facts.arch);
    spec.serial_number = tizen ? '' : facts.serial;
    spec.display_metrics = tizen ? '' : { widthPx: display.widthPx, heightPx: display.heightPx };
    spec.manufacturer = facts.vendor;
    spec.fingerprint = tizen
      ? ''
      : [brand, facts.productName, facts.hostname].join('/') + `:${os.VERSION_ID ?? ''}/${facts.kernelRelease}`;
    spec.brand = tizen ? '' : brand;
    spec.model = facts.productName;
    spec.device = facts.hostname;
    spec.board = tizen ? '' : facts.boardName;
    spec.hardware = tizen ? '' : facts.cpuModel;
    // Operating system version.
    if (tizen) {
      spec.platform_ver = os.VERSION_ID || facts.kernelRelease;
      spec.platform_sdkInt = env[TIZEN_ENV] ?? '';
      spec.app_sig = spec.app_name;
    } else {
      spec.platform_ver = os.VERSION_ID || facts.kernelRelease;
      spec.platform_sdkInt = leadingInt(os.VERSION_ID || facts.kernelRelease);
    }
    return spec;
  }
}
