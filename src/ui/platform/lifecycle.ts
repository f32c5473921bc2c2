// The application's lifecycle as the page can know it: whether the page is shown (its visibility and the
// page lifecycle's freeze and resume), whether it is unloading, and what the host reports of the browser
// window. Focus is deliberately no part of it: a web page that a section shows takes the focus into its
// own frame, which moves the focus inside the application without the application leaving the screen.
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

type Settled = 'resumed' | 'hidden' | 'paused' | 'detached';

/** How far from the foreground each state is; leaving the foreground passes every step in between. */
const DEPTH: Record<Exclude<AppLifecycleState, 'detached'>, number> = { resumed: 0, inactive: 1, hidden: 2, paused: 3 };
const BY_DEPTH: AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

export class PageLifecycle {
  private current: AppLifecycleState;
  private frozen = false;
  private unloaded = false;
  private minimized = false;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  private readonly stop: () => void;

  constructor(private readonly win: Window = window) {
    const doc = win.document;
    const update = (): void => this.update();
    const marking = (mark: () => void) => (): void => {
      mark();
      this.update();
    };
    const onFreeze = marking(() => (this.frozen = true));
    const onResume = marking(() => (this.frozen = false));
    const onPageHide = marking(() => (this.unloaded = true));
    const onPageShow = marking(() => (this.unloaded = false));
    doc.addEventListener('visibilitychange', update);
    doc.addEventListener('freeze', onFreeze);
    doc.addEventListener('resume', onResume);
    win.addEventListener('pagehide', onPageHide);
    win.addEventListener('pageshow', onPageShow);
    this.stop = () => {
      doc.removeEventListener('visibilitychange', update);
      doc.removeEventListener('freeze', onFreeze);
      doc.removeEventListener('resume', onResume);
      win.removeEventListener('pagehide', onPageHide);
      win.removeEventListener('pageshow', onPageShow);
    };
    this.current = this.settled();
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  /** Calls `listener` with each state the application passes through from now on. */
  listen(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The host's word on the browser window ("minimized", "normal", "maximized", "fullscreen"). */
  setWindowState(state: string): void {
    this.minimized = state === 'minimized';
    this.update();
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
  }

  private settled(): Settled {
    if (this.unloaded) return 'detached';
    if (this.frozen) return 'paused';
    if (this.win.document.visibilityState === 'hidden' || this.minimized) return 'hidden';
    return 'resumed';
  }

  private update(): void {
    const next = this.settled();
    if (next === this.current) return;
    for (const state of steps(this.current, next)) {
      this.current = state;
      for (const listener of [...this.listeners]) listener(state);
    }
  }
}

/**
 * The states reported on the way from one state to another: going away from the foreground passes
 * through "inactive" (so the player reports its pause once), coming back goes straight to the target.
 */
function steps(from: AppLifecycleState, to: Settled): AppLifecycleState[] {
  if (to === 'detached' || from === 'detached') return [to];
  const start = DEPTH[from];
  const end = DEPTH[to];
  if (end <= start) return [to];
  return BY_DEPTH.slice(start + 1, end + 1);
}

/** A lifecycle of its own for one listener; returns the function that stops it. */
export function observeLifecycle(listener: (state: AppLifecycleState) => void, win: Window = window): () => void {
  const lifecycle = new PageLifecycle(win);
  lifecycle.listen(listener);
  return () => lifecycle.dispose();
}
