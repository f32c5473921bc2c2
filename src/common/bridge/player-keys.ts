// The keys the player answers itself whichever frame of its screen has the focus, and the report of one
// that went to a frame instead: the host's watch over frames sends it to the screen as a notice, and a
// page's bridge script hands it on as a message. The screen replays it as if its own page had the key.

/** The back keys of browsers and remote controls. */
export const BACK_KEYS: readonly string[] = ['BrowserBack', 'GoBack'];

/** Escape by its logical key or by its physical one (KeyboardEvent.code "Escape"), and the back keys. */
export function isPlayerKey(key: string, code: string): boolean {
  return key === 'Escape' || code === 'Escape' || BACK_KEYS.includes(key);
}

export interface PlayerKeyReport {
  type: 'keydown' | 'keyup';
  key: string;
  code: string;
  repeat: boolean;
  /** The event's time stamp in its frame, which tells two reports of one key press apart from two presses. */
  timeStamp: number;
}

/**
 * Reads a report; null when it is none or names a key that is not the player's. A report without a time
 * stamp gets NaN, so that it is never taken for a second report of another press.
 */
export function readPlayerKeyReport(value: unknown): PlayerKeyReport | null {
  if (!value || typeof value !== 'object') return null;
  const { type, key, code, repeat, timeStamp } = value as Record<string, unknown>;
  if (type !== 'keydown' && type !== 'keyup') return null;
  if (typeof key !== 'string' || typeof code !== 'string' || !isPlayerKey(key, code)) return null;
  return { type, key, code, repeat: repeat === true, timeStamp: typeof timeStamp === 'number' ? timeStamp : Number.NaN };
}
