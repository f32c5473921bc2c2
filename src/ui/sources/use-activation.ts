// Ties a long-lived object (timers, subscriptions) to a view's time on screen: activated when the view
// is first shown, disposed when it is gone for good. A remount within the same commit (React's strict
// mode checks) does not dispose it, so nothing is reported twice or restarted.

import { useEffect } from 'react';

export interface Activatable {
  activate(): void;
  dispose(): void;
}

const mounts = new WeakMap<Activatable, number>();

export function useActivation(target: Activatable): void {
  useEffect(() => {
    const before = mounts.get(target) ?? 0;
    mounts.set(target, before + 1);
    if (before === 0) target.activate();
    return () => {
      mounts.set(target, (mounts.get(target) ?? 1) - 1);
      queueMicrotask(() => {
        if ((mounts.get(target) ?? 0) === 0) {
          mounts.delete(target);
          target.dispose();
        }
      });
    };
  }, [target]);
}
