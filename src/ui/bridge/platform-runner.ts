// Keeps the screen on or lets it sleep: on Tizen through the device power lock, elsewhere through the
// browser's Screen Wake Lock.

import { log } from '../../common/log/logger.js';
import { WakeLock } from '../platform/wake-lock.js';

interface TizenPower {
  request(resource: 'SCREEN', state: 'SCREEN_NORMAL'): void;
  release(resource: 'SCREEN'): void;
}

function tizenPower(): TizenPower | undefined {
  return (globalThis as { tizen?: { power?: TizenPower } }).tizen?.power;
}

let onTizen = false;
let wake: WakeLock | undefined;

export const PlatformRunner = {
  /** Says whether the host runs on Tizen (its environment has TIZEN_API_VERSION). */
  configure(options: { tizen: boolean; wakeLock?: WakeLock }): void {
    onTizen = options.tizen;
    if (options.wakeLock) wake = options.wakeLock;
  },

  wakeLock(): void {
    const power = onTizen ? tizenPower() : undefined;
    if (power) {
      try {
        power.request('SCREEN', 'SCREEN_NORMAL');
      } catch (error) {
        log.warning(`Tizen power lock request failed: ${String(error)}`);
      }
      return;
    }
    (wake ??= new WakeLock()).enable();
  },

  wakeLockOff(): void {
    const power = onTizen ? tizenPower() : undefined;
    if (power) {
      try {
        power.release('SCREEN');
      } catch (error) {
        log.warning(`Tizen power lock release failed: ${String(error)}`);
      }
      return;
    }
    wake?.disable();
  },
};
