// The box store behind the settings service: named boxes of text values, with no ciphering.

export class SettingsStoreError extends Error {
  constructor(
    readonly code: 'ERR_KEY_MISSING' | 'ERR_NOT_INITIALISED' | 'ERR_STORE',
    message: string,
  ) {
    super(message);
  }
}

export abstract class SettingsStorageProvider {
  initialised = false;

  constructor(readonly storagePath: string) {}

  /** Opens the store under `storagePath` once: true when it was already initialised, else false. */
  abstract initialize(): Promise<boolean>;
  abstract save(box: string, key: string, value: string): Promise<void>;
  /**
   * The stored text; where the key is absent, `defaultValue`, or a SettingsStoreError ERR_KEY_MISSING
   * when no default was passed.
   */
  abstract get(box: string, key: string, defaultValue?: string): Promise<string>;
  /** All keys and values of the box, in insertion order. */
  abstract getAll(box: string): Promise<Record<string, string | null>>;
  abstract delete(box: string, key: string): Promise<void>;
  /** Removes every key of the box, if the box is open; otherwise does nothing. */
  abstract clear(box: string): Promise<void>;
  /**
   * Replaces every key of the box by `entries` in one step: a crash leaves either the old or the new
   * contents, never an empty box.
   */
  abstract replaceAll(box: string, entries: Readonly<Record<string, string>>): Promise<void>;
  /** Makes the box durable, if the box is open; otherwise does nothing. */
  abstract flush(box: string): Promise<void>;
  /** Releases the store (tests and an orderly shutdown). */
  abstract close(): Promise<void>;

  /**
   * The text stored under box/key in the copy of a damaged store that `initialize` moved aside, when
   * that part of it can still be read; null otherwise (and always for a store that was not damaged).
   */
  async readDamagedCopy(_box: string, _key: string): Promise<string | null> {
    return null;
  }
}
