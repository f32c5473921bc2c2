// Transition names and the controller a section drives its animator with.

export const TRANSITION_TYPES = ['none', 'fade', 'slideUp', 'slideDown', 'slideLeft', 'slideRight', 'random'] as const;
export type TransitionType = (typeof TRANSITION_TYPES)[number];
export type AnimateMode = 'animateIn' | 'animateOut';
export type ChildState = 'created' | 'shown' | 'cleared';
export type ViewState = 'preload' | 'start' | 'viewOut' | 'destroy';

const RANDOM_CHOICES: TransitionType[] = ['fade', 'slideDown', 'slideLeft', 'slideRight', 'slideUp'];

export function isTransitionName(name: string): name is TransitionType {
  return (TRANSITION_TYPES as readonly string[]).includes(name);
}

type Step = (data?: number) => Promise<void>;

export class TransitionController {
  type: TransitionType = 'fade';
  /** Length of the switch animation in ms. */
  duration = 2000;
  prepareCallback: Step | null = null;
  animateCallback: Step | null = null;

  /** The named type; "random" draws one of the five drawn types; an unknown name gives none. */
  setTransitionType(name: string, random: () => number = Math.random): void {
    if (name === 'random') {
      this.type = RANDOM_CHOICES[Math.min(4, Math.floor(random() * 5))];
      return;
    }
    this.type = isTransitionName(name) ? name : 'none';
  }

  async prepareNext(data?: number): Promise<void> {
    await this.prepareCallback?.(data);
  }

  async animateNext(data?: number): Promise<void> {
    await this.animateCallback?.(data);
  }
}

/** Keyframes of one slot for a switch: opacity for fades, a translation in fractions of its size for slides. */
export function slotKeyframes(type: TransitionType, mode: AnimateMode, isOnTop: boolean): Keyframe[] {
  const slide = (from: [number, number], to: [number, number]): Keyframe[] => [
    { transform: `translate(${from[0] * 100}%, ${from[1] * 100}%)`, opacity: 1 },
    { transform: `translate(${to[0] * 100}%, ${to[1] * 100}%)`, opacity: 1 },
  ];
  const incoming = mode === 'animateIn';
  switch (type) {
    case 'slideUp':
      return incoming ? slide([0, 1], [0, 0]) : slide([0, 0], [0, -1]);
    case 'slideDown':
      return incoming ? slide([0, -1], [0, 0]) : slide([0, 0], [0, 1]);
    case 'slideLeft':
      return incoming ? slide([1, 0], [0, 0]) : slide([0, 0], [-1, 0]);
    case 'slideRight':
      return incoming ? slide([-1, 0], [0, 0]) : slide([0, 0], [1, 0]);
    default:
      return isOnTop ? [{ opacity: 0 }, { opacity: 1 }] : [{ opacity: 1 }, { opacity: 0 }];
  }
}
