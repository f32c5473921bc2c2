// Small observable primitives for the presentation models: a broadcast channel, an observable value and
// a change notifier. Listeners are plain callbacks so React views read them with useSyncExternalStore.

import { log } from '../../../common/log/logger.js';

export type Listener<T> = (value: T) => void;

/**
 * A broadcast channel: any number of listeners, no buffering (a message posted while nobody listens is
 * lost), each delivery a separate microtask, in posting order. Listeners are taken at posting time.
 */
export class BroadcastChannelOf<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;

  /** Subscribes; returns the unsubscribe function. */
  listen(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  post(message: T): void {
    if (this.closed || this.listeners.size === 0) return;
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        if (!this.listeners.has(listener)) continue;
        try {
          listener(message);
        } catch (error) {
          // Through the side's log, so the record reaches the player's log file like every other.
          log.error('channel listener failed', error);
        }
      }
    });
  }

  dispose(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

/** A value whose changes are announced at once to its subscribers (an unchanged value is not announced). */
export class Observable<T> {
  private current: T;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Subscribe in the form useSyncExternalStore expects. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): T => this.current;
}

/** Listeners told after each change that calls for a new layout. */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  private revision = 0;

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** A counter that moves on each notification, for useSyncExternalStore snapshots. */
  get changeCount(): number {
    return this.revision;
  }

  notifyListeners(): void {
    this.revision += 1;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };
}
