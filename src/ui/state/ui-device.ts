// The UI side's mirror of the device record: the platform description and the combined settings as the
// service side last sent them. Nothing is stored here; the service side owns the device record.
import { infoData } from '../../common/device/index.js';
import { cloneMap, getMap, readMap, type JsonMap, type KindTypes, type ReadKind } from '../../common/json/index.js';

export class UiDevice {
  private appSpec: JsonMap = {};
  private combinedSettings: JsonMap = {};

  /** Takes "app-spec" and "settings" of a device event object (both default to empty). */
  loadEventObject(object: JsonMap): void {
    this.appSpec = cloneMap(getMap(object, 'app-spec'));
    this.combinedSettings = cloneMap(getMap(object, 'settings'));
  }

  /** The platform description with the settings laid over it (settings win); a fresh copy. */
  getInfoData(): JsonMap {
    return infoData(this.appSpec, this.combinedSettings);
  }

  getInfo<K extends ReadKind, D extends KindTypes[K] | null>(kind: K, key: string, fallback: D): KindTypes[K] | D {
    return readMap(this.getInfoData(), key, kind, fallback);
  }
}

/** The one UI-side device mirror. */
export const uiDevice = new UiDevice();
