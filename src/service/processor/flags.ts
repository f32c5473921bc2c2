// The processor's own flags; the schedule flags (forceUpdate, resetActives) and the clock correction
// (upTimeOffset, lastCheckTime) are class-level state of the content scheduler and its player clock.

export interface ServiceFlags {
  /** Set when the user confirmed the exit; cleared when START_PLAYER brings the screen back. */
  playerStopped: boolean;
  /** Cleared by the first player start, so the install check runs once per service side. */
  firstPlayerStart: boolean;
}

/**
 * A service side starts with the player not stopped (it was just started, so going to the background
 * must bring it back) and with the first player start still to come.
 */
export function initialFlags(): ServiceFlags {
  return { playerStopped: false, firstPlayerStart: true };
}
