// What is drawn above the main contents: the overlay content list, and one free-standing view
// (the updater) above everything.
import type { ReactNode } from 'react';
import type { JsonMap } from '../../common/json/index.js';
import { Store } from './store.js';

export class OverlayContentShow {
  constructor(readonly contents: readonly JsonMap[] = []) {}
}

/** Every `show` is a new state: the holder has no equality properties of its own. */
export class OverlayContentCubit extends Store<OverlayContentShow> {
  constructor() {
    super(new OverlayContentShow());
  }

  protected equals(a: OverlayContentShow, b: OverlayContentShow): boolean {
    return a === b;
  }

  show(contents: readonly JsonMap[]): void {
    this.emit(new OverlayContentShow(contents));
  }
}

export class OverlayWidgetShow {
  constructor(readonly view: ReactNode | null) {}
}

export class OverlayWidgetCubit extends Store<OverlayWidgetShow> {
  constructor() {
    super(new OverlayWidgetShow(null));
  }

  protected equals(a: OverlayWidgetShow, b: OverlayWidgetShow): boolean {
    return a === b;
  }

  showWidget(view: ReactNode): void {
    this.emit(new OverlayWidgetShow(view));
  }
}
