// The hardware keys the player reacts to: Escape (on key-up), and the back keys of browsers and remote
// controls together with the browser's own back navigation, which is refused and reported instead.

import { BACK_KEYS, readPlayerKeyReport } from '../../common/bridge/player-keys.js';

/** The logical Escape key, or the physical key of USB HID usage 0x70029 (KeyboardEvent.code "Escape"). */
export function isEscapeKeyUp(event: KeyboardEvent): boolean {
  return event.type === 'keyup' && (event.key === 'Escape' || event.code === 'Escape');
}

export function isBackKeyDown(event: KeyboardEvent): boolean {
  return event.type === 'keydown' && !event.repeat && BACK_KEYS.includes(event.key);
}

export interface KeyHandlers {
  /** Every key-up and key-down; the handler's answer is ignored (keys are passed on). */
  onKey(event: KeyboardEvent): boolean;
  onBack(): void;
}

/** Installs the key listeners and the back-navigation trap; returns the function that removes them. */
export function observeKeys(handlers: KeyHandlers, win: Window = window): () => void {
  const onKey = (event: KeyboardEvent): void => {
    handlers.onKey(event);
    if (isBackKeyDown(event)) {
      event.preventDefault();
      handlers.onBack();
    }
  };
  // One extra history entry lets the browser's back step land here instead of leaving the player.
  const trap = (): void => win.history.pushState({ corvantixBackTrap: true }, '');
  const onPopState = (): void => {
    trap();
    handlers.onBack();
  };
  trap();
  win.addEventListener('keydown', onKey);
  win.addEventListener('keyup', onKey);
  win.addEventListener('popstate', onPopState);
  return () => {
    win.removeEventListener('keydown', onKey);
    win.removeEventListener('keyup', onKey);
    win.removeEventListener('popstate', onPopState);
  };
}

const RECENT_KEYS = 16;

/**
 * Hands keys that went to a frame (a web page a section shows) to the player's own key handling, as if
 * they had reached its page. A key press can be reported twice, by the page's bridge script and by the
 * host that watches every frame; the second report of one press is dropped.
 */
export class ForwardedKeys {
  private readonly recent: string[] = [];

  constructor(private readonly win: Window = window) {}

  replay(value: unknown): void {
    const key = readPlayerKeyReport(value);
    if (!key) return;
    if (Number.isFinite(key.timeStamp)) {
      const id = `${key.type} ${key.key} ${key.code} ${key.timeStamp}`;
      if (this.recent.includes(id)) return;
      this.recent.push(id);
      if (this.recent.length > RECENT_KEYS) this.recent.shift();
    }
    this.win.dispatchEvent(new KeyboardEvent(key.type, { key: key.key, code: key.code, repeat: key.repeat, cancelable: true }));
  }
}

let shared: ForwardedKeys | undefined;

/** The page's one replay of forwarded keys, shared by the web renderers and the host's notices. */
export function forwardedKeys(): ForwardedKeys {
  shared ??= new ForwardedKeys();
  return shared;
}
