// The hardware keys the player reacts to: Escape (on key-up), and the back keys of browsers and remote
// controls together with the browser's own back navigation, which is refused and reported instead.

/** The logical Escape key, or the physical key of USB HID usage 0x70029 (KeyboardEvent.code "Escape"). */
export function isEscapeKeyUp(event: KeyboardEvent): boolean {
  return event.type === 'keyup' && (event.key === 'Escape' || event.code === 'Escape');
}

const BACK_KEYS = new Set(['BrowserBack', 'GoBack']);

export function isBackKeyDown(event: KeyboardEvent): boolean {
  return event.type === 'keydown' && !event.repeat && BACK_KEYS.has(event.key);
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
