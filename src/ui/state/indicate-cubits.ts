// The four indicator slots' states: connection, received command, updated contents, download progress.
import { getBool, getInt, type JsonMap } from '../../common/json/index.js';
import { Store } from './store.js';

/** Network kind codes as they travel in NETWORK_CONNECTION maps. */
export const NETWORK_KIND_NONE = 4;

export const FLASH_MS = 5000;

export interface IndicateConnectionStatus {
  readonly kind: number;
  readonly connected: boolean;
}

export class IndicateConnectionCubit extends Store<IndicateConnectionStatus> {
  constructor() {
    super({ kind: NETWORK_KIND_NONE, connected: true });
  }

  protected equals(a: IndicateConnectionStatus, b: IndicateConnectionStatus): boolean {
    return a.kind === b.kind && a.connected === b.connected;
  }

  show(map: JsonMap): void {
    this.emit({ kind: getInt(map, 'type', NETWORK_KIND_NONE), connected: getBool(map, 'connected', false) });
  }
}

/**
 * A flag that goes up on `show` and down 5 s later. Every call arms its own timer, so a second call
 * does not keep the flag up longer than 5 s after the first.
 */
abstract class FlashCubit extends Store<boolean> {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  protected constructor() {
    super(false);
  }

  protected equals(a: boolean, b: boolean): boolean {
    return a === b;
  }

  show(): void {
    this.emit(true);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.emit(false);
    }, FLASH_MS);
    this.timers.add(timer);
  }

  override dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    super.dispose();
  }
}

export class IndicateContentCubit extends FlashCubit {
  constructor() {
    super();
  }
}

export class IndicateNotificationCubit extends FlashCubit {
  constructor() {
    super();
  }
}

/** Download progress in percent; -1 hides the ring. */
export class IndicateDownloadCubit extends Store<number> {
  constructor() {
    super(-1);
  }

  protected equals(a: number, b: number): boolean {
    return a === b;
  }

  update(progress: number): void {
    this.emit(progress < 0 ? -1 : progress);
  }
}
