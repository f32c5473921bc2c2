// The exit confirmation and the transient message bar as state holders, so the answer logic and its
// time-outs run (and are tested) without a renderer.
import { Store } from '../state/store.js';

export const EXIT_DIALOG_TIMEOUT_MS = 30_000;
export const TOAST_MS = 4000;

export class ExitDialogStore extends Store<boolean> {
  private waiting: ((exit: boolean) => void)[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    super(false);
  }

  protected equals(a: boolean, b: boolean): boolean {
    return a === b;
  }

  get isOpen(): boolean {
    return this.state;
  }

  /** Opens the dialog (or joins the open one); true when the user chose "Exit", false on "Cancel" or after 30 s. */
  ask(): Promise<boolean> {
    const answer = new Promise<boolean>((resolve) => this.waiting.push(resolve));
    if (!this.state) {
      this.emit(true);
      this.timer = setTimeout(() => this.answer(false), EXIT_DIALOG_TIMEOUT_MS);
    }
    return answer;
  }

  answer(exit: boolean): void {
    if (!this.state) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    const waiting = this.waiting;
    this.waiting = [];
    this.emit(false);
    for (const resolve of waiting) resolve(exit);
  }

  override dispose(): void {
    this.answer(false);
    super.dispose();
  }
}

export interface ToastState {
  readonly text: string | null;
  readonly serial: number;
}

/** One message at a time; a new one replaces the shown one and restarts its time. */
export class ToastStore extends Store<ToastState> {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    super({ text: null, serial: 0 });
  }

  protected equals(a: ToastState, b: ToastState): boolean {
    return a.text === b.text && a.serial === b.serial;
  }

  show(text: string): void {
    clearTimeout(this.timer);
    this.emit({ text, serial: this.state.serial + 1 });
    this.timer = setTimeout(() => this.emit({ text: null, serial: this.state.serial }), TOAST_MS);
  }

  override dispose(): void {
    clearTimeout(this.timer);
    super.dispose();
  }
}
