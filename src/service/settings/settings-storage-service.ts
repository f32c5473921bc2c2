// The settings facade every component calls: values are enciphered on the way in and deciphered on the
// way out, so credentials from the server never lie on the disk in the clear.

import { isJsonList, isJsonMap, type JsonList, type JsonMap, type JsonValue } from '../../common/json/types.js';
import type { Encryption } from './encryption.js';
import type { SettingsStorageProvider } from './settings-storage-provider.js';

/** The marker of a store whose values are enciphered; kept in the clear in the box "system". */
export const ENCRYPTED_MARKER_KEY = '__encrypted';
/** The box of the player's own records: the platform description, up-times, audits, start dates. */
export const SYSTEM_BOX = 'system';
/** The boxes an old store is converted in, in order. */
export const CONVERTED_BOXES = [SYSTEM_BOX, 'device', 'content'] as const;

export class SettingsStorageService {
  constructor(
    readonly provider: SettingsStorageProvider,
    private readonly encryption: Encryption,
  ) {}

  get storagePath(): string {
    return this.provider.storagePath;
  }

  async initialize(): Promise<boolean> {
    return this.provider.initialize();
  }

  async save(box: string, key: string, text: string): Promise<void> {
    await this.provider.save(box, key, this.encryption.encrypt(text));
  }

  /** JSON-encodes a map or list and stores it as `save` does. */
  async saveMap(box: string, key: string, value: JsonValue): Promise<void> {
    await this.save(box, key, JSON.stringify(value));
  }

  /**
   * The deciphered text. A value equal to the default is returned as it is; a value that does not
   * decipher reads as the default ("" without one). A missing key without a default is an error.
   */
  async get(box: string, key: string, defaultValue?: string): Promise<string> {
    const stored = await this.provider.get(box, key, defaultValue);
    if (defaultValue !== undefined && stored === defaultValue) return stored;
    return this.encryption.decrypt(stored) ?? defaultValue ?? '';
  }

  /** The stored JSON list; any failure yields the default, or []. */
  async getList(box: string, key: string, defaultValue?: JsonList): Promise<JsonList> {
    const value = await this.getJson(box, key);
    return isJsonList(value) ? value : (defaultValue ?? []);
  }

  /** The stored JSON map; any failure (a list included) yields the default, or {}. */
  async getMap(box: string, key: string, defaultValue?: JsonMap): Promise<JsonMap> {
    const value = await this.getJson(box, key);
    return isJsonMap(value) ? value : (defaultValue ?? {});
  }

  private async getJson(box: string, key: string): Promise<JsonValue | undefined> {
    try {
      return JSON.parse(await this.get(box, key)) as JsonValue;
    } catch {
      return undefined;
    }
  }

  /**
   * The deciphered text of box/key in the damaged store moved aside at start, when it can be read; a
   * value from an old store written in the clear is returned as it is.
   */
  async readDamagedCopy(box: string, key: string): Promise<string | null> {
    const stored = await this.provider.readDamagedCopy(box, key);
    if (stored === null) return null;
    return this.encryption.decrypt(stored) ?? stored;
  }

  async delete(box: string, key: string): Promise<void> {
    await this.provider.delete(box, key);
  }

  async clear(box: string): Promise<void> {
    await this.provider.clear(box);
  }

  async flush(box: string): Promise<void> {
    await this.provider.flush(box);
  }

  async saveUnsecure(): Promise<void> {
    await this.provider.save(SYSTEM_BOX, ENCRYPTED_MARKER_KEY, '1');
  }

  async getUnsecure(): Promise<string> {
    return this.provider.get(SYSTEM_BOX, ENCRYPTED_MARKER_KEY, '0');
  }

  /**
   * Enciphers every value of the boxes written in the clear by an older build. Keys beginning with
   * "__" are dropped from the converted boxes. Each box is rewritten in one step, so a power cut during
   * the conversion cannot leave it emptied.
   */
  async convertToEncryptedValues(boxes: readonly string[]): Promise<void> {
    for (const box of boxes) {
      const all = await this.provider.getAll(box);
      const converted: Record<string, string> = {};
      for (const [key, value] of Object.entries(all)) {
        if (key.startsWith('__')) continue;
        converted[key] = this.encryption.encrypt(value ?? '');
      }
      await this.provider.replaceAll(box, converted);
      await this.provider.flush(box);
    }
  }

  /** The start-up step: converts an old store once, then marks it converted. */
  async encryptOldStoreOnce(): Promise<boolean> {
    if ((await this.getUnsecure()) === '1') return false;
    await this.convertToEncryptedValues(CONVERTED_BOXES);
    await this.saveUnsecure();
    await this.flush(SYSTEM_BOX);
    return true;
  }
}
