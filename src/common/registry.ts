// The per-side registry of single instances, looked up by class or by token. Each process is one side
// and owns exactly one registry; nothing here is shared across processes.

export class Token<T> {
  declare private readonly _type: T;
  constructor(readonly name: string) {}
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructors of any arity are valid keys
export type RegistryKey<T> = (abstract new (...args: any[]) => T) | Token<T>;

export class RegistryError extends Error {
  override readonly name = 'RegistryError';
  readonly code = 'ERR_NOT_REGISTERED';
}

function keyName(key: RegistryKey<unknown>): string {
  return key instanceof Token ? key.name : key.name;
}

export class Registry {
  private readonly instances = new Map<RegistryKey<unknown>, unknown>();

  register<T>(key: RegistryKey<T>, instance: T): T {
    this.instances.set(key, instance);
    return instance;
  }

  /** The instance registered for `key`; throws a RegistryError with a clear message when there is none. */
  get<T>(key: RegistryKey<T>): T {
    if (!this.instances.has(key)) {
      throw new RegistryError(`${keyName(key)} is not registered yet`);
    }
    return this.instances.get(key) as T;
  }

  /** The instance, or undefined, for handlers that may run before start-up finished. */
  find<T>(key: RegistryKey<T>): T | undefined {
    return this.instances.get(key) as T | undefined;
  }

  has(key: RegistryKey<unknown>): boolean {
    return this.instances.has(key);
  }

  unregister(key: RegistryKey<unknown>): void {
    this.instances.delete(key);
  }

  /** Forgets every instance; for tests and for a side that tears itself down. */
  reset(): void {
    this.instances.clear();
  }
}

/** The registry of this side. */
export const registry = new Registry();
