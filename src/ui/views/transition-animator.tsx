// The two-slot switcher a section uses between sources. Slots keep their DOM place (paint order is a
// z-index) so a live video or page is never moved in the tree; the switch is drawn with opacity and
// transform only, through the Web Animations API, so it runs on the compositor.

import { useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { slotKeyframes, type TransitionController } from './transition.js';
import { type AnimatedSlot, type SlotBuilder, TransitionAnimatorCore } from './transition-animator-core.js';
import { useActivation } from '../sources/use-activation.js';

export interface TransitionAnimatorProps<C> {
  builder: SlotBuilder<C>;
  controller: TransitionController;
  initialData: number;
  renderChild: (child: C) => ReactNode;
}

export function TransitionAnimator<C>({ builder, controller, initialData, renderChild }: TransitionAnimatorProps<C>) {
  const [core] = useState(() => new TransitionAnimatorCore<C>(builder, controller, initialData));
  const elements = useRef(new Map<number, HTMLDivElement>());
  useSyncExternalStore(core.version.subscribe, core.version.getSnapshot);

  useLayoutEffect(() => {
    const running: Animation[] = [];
    core.setDriver((duration, slots) => {
      for (const animation of running.splice(0)) animation.cancel();
      if (duration <= 0) return async () => {};
      const animations: Animation[] = [];
      for (const slot of slots) {
        const element = elements.current.get(slot.key);
        if (!element || typeof element.animate !== 'function') continue;
        const frames = slotKeyframes(controller.type, slot.mode, slot.isOnTop);
        // Paused at its start, the animation already draws the first frame of each slot.
        const animation = element.animate(frames, { duration, easing: 'linear', fill: 'both' });
        animation.pause();
        animations.push(animation);
      }
      running.push(...animations);
      return async () => {
        // A quicker switch took over the slots meanwhile.
        if (animations.some((a) => !running.includes(a))) return;
        if (animations.length === 0) {
          await new Promise((resolve) => setTimeout(resolve, duration));
          return;
        }
        for (const animation of animations) animation.play();
        await Promise.all(animations.map((a) => a.finished));
      };
    });
    return () => {
      for (const animation of running.splice(0)) animation.cancel();
    };
  }, [core, controller]);

  useActivation(core);

  const order = core.animateChildren;
  const slots = [...order].sort((a, b) => a.key - b.key);
  return (
    // The slots' z-order stays inside the section: without its own stacking context a slot's z-index (and
    // the transform a finished animation leaves) paints it over the sections that come after this one.
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden', isolation: 'isolate' }}>
      {slots.map((slot) => (
        <Slot
          key={slot.key}
          slot={slot}
          layer={order.indexOf(slot)}
          renderChild={renderChild}
          bind={(element) => {
            if (element) elements.current.set(slot.key, element);
            else elements.current.delete(slot.key);
          }}
        />
      ))}
    </div>
  );
}

function Slot<C>({
  slot,
  layer,
  renderChild,
  bind,
}: {
  slot: AnimatedSlot<C>;
  layer: number;
  renderChild: (child: C) => ReactNode;
  bind: (element: HTMLDivElement | null) => void;
}) {
  const visible = useSyncExternalStore(slot.visible.subscribe, slot.visible.getSnapshot);
  const child = useSyncExternalStore(slot.child.subscribe, slot.child.getSnapshot);
  return (
    <div
      ref={bind}
      data-slot={slot.name}
      data-visible={visible ? 'true' : 'false'}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: layer,
        opacity: visible ? 1 : 0,
        willChange: 'opacity, transform',
        overflow: 'hidden',
      }}
    >
      {child === null ? null : renderChild(child)}
    </div>
  );
}
