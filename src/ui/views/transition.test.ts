/*
 * Runs the two-slot switch on fake timers with plain strings as children, so slot contents and
 * visibility can be compared after exact amounts of virtual time. The first two groups check pure
 * results: the type a name resolves to, and the keyframes of a slot. The last group calls the
 * controller as a section would and inspects the core's slots. A switch that has to wait is
 * started first, the clock is then moved past the 50 ms pause and the duration, and only then is
 * its promise awaited; awaiting it first would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransitionController, slotKeyframes } from './transition.js';
import { TransitionAnimatorCore, type SlotBuilder } from './transition-animator-core.js';
import type { ViewState } from './transition.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Builds a core that shows data 0 and keeps its timer driver, so a switch simply takes the
 * controller's duration. Without attach() the controller's callbacks stay null, and its
 * prepareNext and animateNext would resolve without touching the slots.
 */
function animator(builder?: SlotBuilder<string>) {
  const calls: [number | undefined, ViewState][] = [];
  const build: SlotBuilder<string> =
    builder ??
    ((child, data, state) => {
      calls.push([data, state]);
      // Makes a child only for an empty slot: the initial one gets view-0 here, while a slot
      // preloaded with view-1 gets null, which buildView takes as "keep the child".
      if (state === 'start') return child === null ? `view-${data}` : null;
      if (state === 'preload') return `view-${data}`;
      return null;
    });
  const controller = new TransitionController();
  const core = new TransitionAnimatorCore<string>(build, controller, 0);
  core.attach();
  return { core, controller, calls };
}

describe('setTransitionType', () => {
  // An unknown name overwrites the controller's initial 'fade' with 'none' instead of leaving it
  // in place.
  it.each([
    ['fade', 'fade'],
    ['slideLeft', 'slideLeft'],
    ['zoom', 'none'],
    ['', 'none'],
  ])('%s gives %s', (name, expected) => {
    const controller = new TransitionController();
    controller.setTransitionType(name);
    expect(controller.type).toBe(expected);
  });

  // The draws hit each index of the five choices: 0.2 gives floor(1.0) = 1, slideDown, and
  // 0.999999 gives floor(4.999995) = 4, the last one.
  it.each([0, 0.2, 0.4, 0.6, 0.8, 0.999999])('random never stays random or none (draw %d)', (draw) => {
    const controller = new TransitionController();
    controller.setTransitionType('random', () => draw);
    expect(['fade', 'slideDown', 'slideLeft', 'slideRight', 'slideUp']).toContain(controller.type);
  });
});

describe('slot keyframes', () => {
  it.each([
    ['slideUp', 'animateIn', 'translate(0%, 100%)', 'translate(0%, 0%)'],
    ['slideUp', 'animateOut', 'translate(0%, 0%)', 'translate(0%, -100%)'],
    ['slideLeft', 'animateIn', 'translate(100%, 0%)', 'translate(0%, 0%)'],
    ['slideRight', 'animateOut', 'translate(0%, 0%)', 'translate(100%, 0%)'],
    ['slideDown', 'animateIn', 'translate(0%, -100%)', 'translate(0%, 0%)'],
  ] as const)('%s %s moves from %s to %s', (type, mode, from, to) => {
    const frames = slotKeyframes(type, mode, mode === 'animateIn');
    expect([frames[0].transform, frames[1].transform]).toEqual([from, to]);
  });

  // Both types share the default branch, where the third argument alone picks the direction and
  // the mode is ignored.
  it('cross-fades by the top flag for fade and none', () => {
    expect(slotKeyframes('fade', 'animateIn', true).map((f) => f.opacity)).toEqual([0, 1]);
    expect(slotKeyframes('none', 'animateOut', false).map((f) => f.opacity)).toEqual([1, 0]);
  });
});

describe('TransitionAnimatorCore', () => {
  it('starts with the initial source shown in the top slot', async () => {
    const { core } = animator();
    // The constructor starts the first build without awaiting it. That build skips the 50 ms
    // pause, so flushing promises with a move of 0 ms is enough to fill the slot.
    await vi.advanceTimersByTimeAsync(0);
    const [a, b] = core.animateChildren;
    expect([a.visible.value, b.visible.value]).toEqual([false, true]);
    expect(b.child.value).toBe('view-0');
    expect([a.name, b.name]).toEqual(['purple', 'orange']);
  });

  it('prepares the next source hidden, then shows it and clears the old one when the animation ends', async () => {
    const { core, controller } = animator();
    await vi.advanceTimersByTimeAsync(0);
    await controller.prepareNext(1);
    // Read after prepareNext, which has already swapped the pair: position 0 now holds the slot
    // showing view-0.
    const [out, inc] = core.animateChildren;
    expect(inc.child.value).toBe('view-1');
    expect(inc.visible.value).toBe(false);
    expect(out.visible.value).toBe(true);
    const done = controller.animateNext(1);
    // Ends the pause before the 'start' build. The 2000 ms animation begins only now, at 50, so
    // the next move reaches its end at 2050.
    await vi.advanceTimersByTimeAsync(50);
    expect(inc.visible.value).toBe(true);
    expect(out.visible.value).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(out.visible.value).toBe(false);
    expect(out.child.value).toBeNull();
    expect(inc.child.value).toBe('view-1');
  });

  it('swaps the slots once per switch when animateNext runs without prepareNext', async () => {
    const { core, controller } = animator();
    controller.duration = 0;
    await vi.advanceTimersByTimeAsync(0);
    // A second swap within one switch would put this slot back on top after the first call, which
    // the not.toBe check would catch.
    const first = core.animateChildren[1];
    const one = controller.animateNext(1);
    await vi.advanceTimersByTimeAsync(100);
    await one;
    expect(core.animateChildren[1]).not.toBe(first);
    const two = controller.animateNext(2);
    await vi.advanceTimersByTimeAsync(100);
    await two;
    expect(core.animateChildren[1]).toBe(first);
    expect(first.child.value).toBe('view-2');
    expect(core.animateChildren[0].child.value).toBeNull();
  });

  it('with duration zero the incoming slot is shown and the outgoing cleared at once', async () => {
    const { core, controller } = animator();
    controller.duration = 0;
    await vi.advanceTimersByTimeAsync(0);
    const done = controller.animateNext(1);
    await vi.advanceTimersByTimeAsync(50);
    await done;
    const [out, inc] = core.animateChildren;
    expect([out.visible.value, inc.visible.value]).toEqual([false, true]);
    expect(out.state).toBe('cleared');
  });

  it('keeps the preloaded child when the builder gives none at start', async () => {
    let starts = 0;
    const { core, controller } = animator((_child, data, state) => {
      if (state === 'preload') return `pre-${data}`;
      if (state === 'start') {
        starts += 1;
        // The first 'start' is the constructor's build of the initial slot; the second belongs to
        // the incoming slot, whose preloaded child must survive the null.
        return starts === 1 ? 'first' : null;
      }
      return null;
    });
    controller.duration = 0;
    await vi.advanceTimersByTimeAsync(0);
    const done = controller.animateNext(1);
    await vi.advanceTimersByTimeAsync(50);
    await done;
    expect(core.animateChildren[1].child.value).toBe('pre-1');
  });

  it('sets up the animation at its first frame before the incoming slot paints, and plays it after', async () => {
    const { core, controller } = animator();
    await vi.advanceTimersByTimeAsync(0);
    const seen: string[] = [];
    core.setDriver((_duration, slots) => {
      seen.push(`set up, incoming painted: ${String(slots[1].visible.value)}`);
      return async () => void seen.push(`run, incoming painted: ${String(slots[1].visible.value)}`);
    });
    const done = controller.animateNext(1);
    await vi.advanceTimersByTimeAsync(50);
    await done;
    expect(seen).toEqual(['set up, incoming painted: false', 'run, incoming painted: true']);
  });

  it('keeps the outgoing slot of a quick second switch painted until that switch ends', async () => {
    const { core, controller } = animator();
    await vi.advanceTimersByTimeAsync(0);
    const first = controller.animateNext(1);
    await vi.advanceTimersByTimeAsync(1000);
    // The first animation runs from 50 to 2050, the second from 1050 to 3050. At 2200 the first
    // has ended, but the switch count has moved on, so it leaves the slots alone; otherwise it
    // would clear view-1 while that is still animating out.
    const second = controller.animateNext(2);
    // The first switch's animation ends while the second is running.
    await vi.advanceTimersByTimeAsync(1200);
    await first;
    const [out, inc] = core.animateChildren;
    expect([out.child.value, out.visible.value]).toEqual(['view-1', true]);
    expect([inc.child.value, inc.visible.value]).toEqual(['view-2', true]);
    await vi.advanceTimersByTimeAsync(1000);
    await second;
    expect([out.child.value, out.visible.value]).toEqual([null, false]);
    expect(inc.child.value).toBe('view-2');
  });

  it('stops rebuilding after disposal', async () => {
    const { core, controller } = animator();
    await vi.advanceTimersByTimeAsync(0);
    const before = core.version.value;
    core.dispose();
    // Needs no clock move: dispose() took its callbacks off the controller, so this resolves at
    // once.
    await controller.animateNext(1);
    expect(core.version.value).toBe(before);
  });
});
