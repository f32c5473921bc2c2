// The screen's state holders, created on first use and shared by every view below the root through
// one React context.
import { createContext, useContext } from 'react';
import { ContentBloc } from '../content/content-bloc.js';
import { ClockCubit } from './clock-cubit.js';
import { DeviceCubit, type DeviceCubitOptions } from './device-cubit.js';
import {
  IndicateConnectionCubit,
  IndicateContentCubit,
  IndicateDownloadCubit,
  IndicateNotificationCubit,
} from './indicate-cubits.js';
import { OverlayContentCubit, OverlayWidgetCubit } from './overlay-cubits.js';
import { PaddingCubit } from './padding-cubit.js';
import { RotationCubit } from './rotation-cubit.js';
import { SplashCubit } from './splash-cubit.js';

export class Holders {
  /**
   * Keyed by the name each getter passes. A holder nobody has read has no entry, so `dispose`
   * never creates one only to tear it down.
   */
  private readonly created = new Map<string, { dispose(): void }>();

  /**
   * The options are only kept here; they reach `DeviceCubit` on the first read of `device`.
   */
  constructor(private readonly deviceOptions: DeviceCubitOptions = {}) {}

  /**
   * The cast is unchecked: the name alone ties an entry to its type. Two getters using the same
   * name would share whichever holder was created first, so every name must be unique. `create`
   * runs only when the name has no entry.
   */
  private lazy<T extends { dispose(): void }>(name: string, create: () => T): T {
    let holder = this.created.get(name) as T | undefined;
    if (!holder) {
      holder = create();
      this.created.set(name, holder);
    }
    return holder;
  }

  get device(): DeviceCubit {
    return this.lazy('device', () => new DeviceCubit(this.deviceOptions));
  }
  get content(): ContentBloc {
    return this.lazy('content', () => new ContentBloc([]));
  }
  get overlayContent(): OverlayContentCubit {
    return this.lazy('overlayContent', () => new OverlayContentCubit());
  }
  get notification(): IndicateNotificationCubit {
    return this.lazy('notification', () => new IndicateNotificationCubit());
  }
  get contentIndicator(): IndicateContentCubit {
    return this.lazy('contentIndicator', () => new IndicateContentCubit());
  }
  get download(): IndicateDownloadCubit {
    return this.lazy('download', () => new IndicateDownloadCubit());
  }
  get connection(): IndicateConnectionCubit {
    return this.lazy('connection', () => new IndicateConnectionCubit());
  }
  get rotation(): RotationCubit {
    return this.lazy('rotation', () => new RotationCubit());
  }
  get clock(): ClockCubit {
    return this.lazy('clock', () => new ClockCubit());
  }
  get padding(): PaddingCubit {
    return this.lazy('padding', () => new PaddingCubit());
  }
  get splash(): SplashCubit {
    return this.lazy('splash', () => new SplashCubit());
  }
  get overlayWidget(): OverlayWidgetCubit {
    return this.lazy('overlayWidget', () => new OverlayWidgetCubit());
  }

  /**
   * Emptying the map after the loop means a later read builds a new holder in its initial state,
   * while views still holding an old one are not moved over to it. A second call finds nothing to
   * do.
   */
  dispose(): void {
    for (const holder of this.created.values()) holder.dispose();
    this.created.clear();
  }
}

/**
 * The null default is what lets `useHolders` notice that no provider is above the caller.
 */
export const HoldersContext = createContext<Holders | null>(null);

/** The holders of the enclosing root view; throws outside one, where no view of the player lives. */
export function useHolders(): Holders {
  const holders = useContext(HoldersContext);
  if (!holders) throw new Error('useHolders outside the player root');
  return holders;
}
