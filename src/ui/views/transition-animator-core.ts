// The two-slot switching logic of the transition animator, free of any view library: the section drives
// it through its TransitionController; the view draws the slots and runs the animation (see `driver`).

import { Observable } from '../content/models/channel.js';
import type { AnimateMode, ChildState, TransitionController, ViewState } from './transition.js';

export type SlotBuilder<C> = (child: C | null, data: number | undefined, state: ViewState) => Promise<C | null> | C | null;

/**
 * Sets up the switch animation over the two slots, holding each at its first frame, before the incoming
 * slot paints; the returned run plays it and resolves when it completed.
 */
export type AnimationDriver<C> = (durationMs: number, slots: readonly AnimatedSlot<C>[]) => () => Promise<void>;

const timerDriver = (durationMs: number) => (): Promise<void> =>
  new Promise((resolve) => (durationMs > 0 ? setTimeout(resolve, durationMs) : resolve()));

export class AnimatedSlot<C> {
  readonly visible = new Observable<boolean>(false);
  readonly child = new Observable<C | null>(null);
  mode: AnimateMode = 'animateOut';
  isOnTop = true;
  data: number | undefined;
  state: ChildState = 'cleared';
  name = '';

  constructor(
    readonly key: number,
    private readonly builder: SlotBuilder<C>,
    data: number | undefined,
    state: ChildState,
  ) {
    this.data = data;
    this.setChildState(state, false);
  }

  setOnTop(flag: boolean): void {
    this.isOnTop = flag;
  }
  setTag(name: string): void {
    this.name = name;
  }
  setData(value: number | undefined): void {
    this.data = value;
  }
  changeMode(mode: AnimateMode): void {
    this.mode = mode;
    if (mode === 'animateIn') this.setChildState('created');
  }

  setChildState(state: ChildState, destroy = true): void {
    this.state = state;
    this.visible.value = state === 'shown';
    if (state === 'cleared' && destroy) void this.buildView('destroy');
  }

  async buildView(viewState: ViewState, skipDelay = false): Promise<void> {
    if (viewState === 'start' && !skipDelay) await new Promise((resolve) => setTimeout(resolve, 50));
    const result = await this.builder(this.child.value, this.data, viewState);
    if (viewState === 'destroy') this.child.value = null;
    else if (result !== null) this.child.value = result;
  }
}

export class TransitionAnimatorCore<C> {
  /** Paint order: the slot at position 1 paints over the one at position 0. */
  animateChildren: [AnimatedSlot<C>, AnimatedSlot<C>];
  /** Moves on each rebuild of the animator (a new paint order). */
  readonly version = new Observable<number>(0);
  /** Set by the view: draws the animation. Without a view the switch simply takes its duration. */
  driver: AnimationDriver<C> = timerDriver;
  prepared = false;
  disposed = false;

  setDriver(driver: AnimationDriver<C>): void {
    this.driver = driver;
  }
  private readonly ownPrepare = (data?: number) => this.prepareNext(data);
  private readonly ownAnimate = (data?: number) => this.animateNext(data);
  /** Value of the switch animation: 0 while it runs, 1 when it completed. */
  progress = 1;
  /** Counts the switches begun, so a switch overtaken by a quicker one leaves the slots to that one. */
  private switches = 0;

  constructor(
    builder: SlotBuilder<C>,
    readonly controller: TransitionController,
    initialData: number | undefined,
  ) {
    const a = new AnimatedSlot<C>(0, builder, undefined, 'cleared');
    a.setTag('purple');
    a.setOnTop(true);
    const b = new AnimatedSlot<C>(1, builder, initialData, 'shown');
    b.setTag('orange');
    b.setOnTop(false);
    void b.buildView('start', true);
    this.animateChildren = [a, b];
  }

  async prepareNext(data?: number): Promise<void> {
    this.prepared = true;
    const [first, second] = this.animateChildren;
    this.animateChildren = [second, first];
    second.setOnTop(false);
    first.setOnTop(true);
    this.rebuild();
    second.changeMode('animateOut');
    first.setData(data);
    first.changeMode('animateIn');
    await first.buildView('preload');
  }

  async animateNext(data?: number): Promise<void> {
    if (!this.prepared) await this.prepareNext(data);
    const switchNumber = ++this.switches;
    this.progress = 0;
    const [outgoing, incoming] = this.animateChildren;
    await outgoing.buildView('viewOut');
    if (data !== undefined) incoming.setData(data);
    // The animation holds both slots at its first frame before the incoming one paints, so no frame shows
    // it in full before its fade or slide begins.
    const run = this.driver(this.controller.duration, this.animateChildren);
    incoming.setChildState('shown');
    await incoming.buildView('start');
    if (this.disposed) return;
    this.rebuild();
    this.prepared = false;
    try {
      await run();
    } catch {
      // A cancelled or failed animation still ends the switch.
    }
    // A quicker switch began meanwhile: the slot this one animated out is its outgoing one now, which it
    // clears when its own animation ends.
    if (this.disposed || switchNumber !== this.switches) return;
    this.progress = 1;
    this.animateChildren[0].setChildState('cleared');
    this.rebuild();
  }

  private rebuild(): void {
    if (!this.disposed) this.version.value += 1;
  }

  /** Takes over the controller's callbacks; the section drives this animator from now on. */
  activate(): void {
    this.attach();
  }

  attach(): void {
    this.disposed = false;
    this.controller.prepareCallback = this.ownPrepare;
    this.controller.animateCallback = this.ownAnimate;
  }

  dispose(): void {
    this.disposed = true;
    // A newer animator may already drive the same controller; leave its callbacks in place.
    if (this.controller.prepareCallback === this.ownPrepare) this.controller.prepareCallback = null;
    if (this.controller.animateCallback === this.ownAnimate) this.controller.animateCallback = null;
  }
}
