// The service side's processor flags; one set per service side.

export interface ServiceFlags {
  /** The next schedule tick publishes even when nothing changed. */
  forceUpdate: boolean;
  /** The next publication first sends an empty active list. */
  resetActives: boolean;
  /** Seconds added to the device clock so it never runs behind the last recorded up-time. */
  upTimeOffset: number;
  /** Player time at the previous schedule tick. */
  lastCheckTime: Date | null;
  /** Set when the user confirmed the exit; never cleared. */
  playerStopped: boolean;
  /** Cleared by the first player start, so the install check runs once per service side. */
  firstPlayerStart: boolean;
}

/**
 * A service side starts with the player not stopped (it was just started, so going to the background
 * must bring it back) and with the first player start still to come.
 */
export function initialFlags(): ServiceFlags {
  return {
    forceUpdate: false,
    resetActives: false,
    upTimeOffset: 0,
    lastCheckTime: null,
    playerStopped: false,
    firstPlayerStart: true,
  };
}
