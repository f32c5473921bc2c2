// The base of every state holder of the screen: one immutable state value, replaced through the
// holder's operations and announced to subscribers only when it differs by value from the old one.
import { useSyncExternalStore } from 'react';

export type Unsubscribe = () => void;

export abstract class Store<S> {
  private current: S;
  private readonly listeners = new Set<() => void>();

  protected constructor(initial: S) {
    this.current = initial;
  }

  /** The current state; the same object until a state that differs by value replaces it. */
  readonly getState = (): S => this.current;

  /** Subscribes to changes; returns the function that unsubscribes. */
  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  get state(): S {
    return this.current;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** Two states that are equal by the holder's properties cause no announcement. */
  protected abstract equals(a: S, b: S): boolean;

  protected emit(next: S): void {
    if (this.equals(this.current, next)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.listeners.clear();
  }
}

/** The one hook through which views read a state holder. */
export function useStore<S>(store: Store<S>): S {
  return useSyncExternalStore(store.subscribe, store.getState, store.getState);
}
