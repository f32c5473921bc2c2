// Maps the page's visibility, focus and unload notices to the app lifecycle states the root view reacts to.
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/**
 * Calls `listener` with "inactive" when the page is hidden or loses focus, "resumed" when it is shown
 * or regains focus, and "detached" when it unloads. Repeats of the same state are not reported.
 */
export function observeLifecycle(listener: (state: AppLifecycleState) => void, win: Window = window): () => void {
  const doc = win.document;
  let last: AppLifecycleState = 'resumed';
  const report = (state: AppLifecycleState): void => {
    if (state === last) return;
    last = state;
    listener(state);
  };
  const onVisibility = (): void => report(doc.visibilityState === 'hidden' ? 'inactive' : 'resumed');
  const onBlur = (): void => report('inactive');
  const onFocus = (): void => report('resumed');
  const onUnload = (): void => report('detached');
  doc.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('blur', onBlur);
  win.addEventListener('focus', onFocus);
  win.addEventListener('pagehide', onUnload);
  return () => {
    doc.removeEventListener('visibilitychange', onVisibility);
    win.removeEventListener('blur', onBlur);
    win.removeEventListener('focus', onFocus);
    win.removeEventListener('pagehide', onUnload);
  };
}
