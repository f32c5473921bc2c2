// Hides the browser's own bars: the Fullscreen API where the page may use it. The kiosk browser is
// already full screen, and a request without a user gesture is refused, so failures are ignored.
export function requestFullScreen(doc: Document = document): void {
  const element = doc.documentElement;
  if (doc.fullscreenElement || typeof element.requestFullscreen !== 'function') return;
  try {
    void element.requestFullscreen({ navigationUI: 'hide' }).catch(() => undefined);
  } catch {
    // Not allowed here; the kiosk window is full screen already.
  }
}
