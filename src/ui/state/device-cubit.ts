// The UI side's read access to the device information, and the screen orientation it asks for.
import { getInt, getMap, getStringList, type JsonMap, type KindTypes, type ReadKind } from '../../common/json/index.js';
import type { JsonValue } from '../../common/json/index.js';
import { webData } from '../../common/device/web-data.js';
import { Store } from './store.js';
import { uiDevice, type UiDevice } from './ui-device.js';

/** The orientation names a device setting may give, plus "any" for all four. */
export type OrientationName = 'portraitUp' | 'landscapeLeft' | 'portraitDown' | 'landscapeRight';
export type OrientationLock = (orientation: OrientationName | 'any') => void;

const ORIENTATION_NAMES: readonly string[] = ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'];

/** What each rotation value locks to, by the display's natural orientation. */
const ORIENTATION_BY_VALUE: Record<number, { portrait: OrientationName; landscape: OrientationName }> = {
  90: { portrait: 'landscapeLeft', landscape: 'portraitUp' },
  [-90]: { portrait: 'landscapeRight', landscape: 'portraitDown' },
  180: { portrait: 'portraitDown', landscape: 'landscapeRight' },
};

export interface DeviceCubitOptions {
  device?: UiDevice;
  /** Set on Tizen hosts, where PDF sources are not supported; a function when it is learnt later. */
  isTizen?: boolean | (() => boolean);
  lockOrientation?: OrientationLock;
}

/** The state is always the same empty map: views read the device through the operations. */
export class DeviceCubit extends Store<JsonMap> {
  private readonly device: UiDevice;
  private readonly isTizen: () => boolean;
  private readonly lockOrientation: OrientationLock;

  constructor(options: DeviceCubitOptions = {}) {
    super({});
    this.device = options.device ?? uiDevice;
    const tizen = options.isTizen ?? false;
    this.isTizen = typeof tizen === 'function' ? tizen : () => tizen;
    this.lockOrientation = options.lockOrientation ?? (() => undefined);
  }

  protected equals(): boolean {
    return true;
  }

  setDeviceLoad(object: JsonMap): void {
    this.device.loadEventObject(object);
  }

  getInfo<K extends ReadKind, D extends KindTypes[K] | null>(kind: K, key: string, fallback: D): KindTypes[K] | D {
    return this.device.getInfo(kind, key, fallback);
  }

  getInfoData(): JsonMap {
    return this.device.getInfoData();
  }

  hasInfo(): boolean {
    return Object.hasOwn(this.getInfoData(), 'volume');
  }

  isLoaded(): boolean {
    return Object.keys(this.getInfoData()).length > 0;
  }

  isLandscape(): boolean {
    const metrics = getMap(this.getInfoData(), 'display_metrics');
    return getInt(metrics, 'widthPx', 1) > getInt(metrics, 'heightPx', 0);
  }

  isSupportedSource(kind: string): boolean {
    if (kind === 'pdf' && this.isTizen()) return false;
    return !getStringList(this.getInfoData(), 'disable_source', []).includes(kind);
  }

  getWebData(): JsonMap {
    return webData(this.getInfoData());
  }

  /** Locks the screen for an orientation name or a rotation value (0 allows all); anything else is ignored. */
  applyOrientation(value: JsonValue | undefined): void {
    if (value === null || value === undefined) return;
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    if (ORIENTATION_NAMES.includes(text)) {
      this.lockOrientation(text as OrientationName);
      return;
    }
    const number = text.trim() === '' ? 0 : Number(text);
    if (!Number.isInteger(number)) return;
    if (number === 0) {
      this.lockOrientation('any');
      return;
    }
    const target = ORIENTATION_BY_VALUE[number];
    if (target) this.lockOrientation(this.isLandscape() ? target.landscape : target.portrait);
  }
}
