// Locks the screen orientation through the Screen Orientation API; most desktop browsers refuse, which
// is ignored.
import type { OrientationLock, OrientationName } from '../state/device-cubit.js';

const LOCK_TYPE: Record<OrientationName | 'any', string> = {
  portraitUp: 'portrait-primary',
  portraitDown: 'portrait-secondary',
  landscapeLeft: 'landscape-primary',
  landscapeRight: 'landscape-secondary',
  any: 'any',
};

interface ScreenOrientationLike {
  lock?(type: string): Promise<void>;
  unlock?(): void;
}

export function screenOrientationLock(
  orientation: ScreenOrientationLike | undefined = (globalThis.screen as { orientation?: ScreenOrientationLike } | undefined)
    ?.orientation,
): OrientationLock {
  return (name) => {
    try {
      if (name === 'any' && orientation?.unlock) {
        orientation.unlock();
        return;
      }
      void orientation?.lock?.(LOCK_TYPE[name])?.catch(() => undefined);
    } catch {
      // The platform does not allow locking; nothing to do.
    }
  };
}
