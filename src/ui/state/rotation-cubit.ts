// The software rotation of the screen in quarter turns (0 to 3), set from degrees.
import { Store } from './store.js';
import type { Size } from './screen.js';

const TURNS_BY_DEGREES = new Map<number, number>([
  [0, 0],
  [360, 0],
  [90, 1],
  [180, 2],
  [270, 3],
  [-90, 3],
]);

const DEGREES_BY_TURNS = [0, 90, 180, -90];

export class RotationCubit extends Store<number> {
  constructor() {
    super(0);
  }

  protected equals(a: number, b: number): boolean {
    return a === b;
  }

  /** 0/360, 90, 180, 270/-90 degrees; any other value changes nothing. */
  doRotation(degrees: number): void {
    const turns = TURNS_BY_DEGREES.get(degrees);
    if (turns !== undefined) this.emit(turns);
  }

  get quarterTurns(): number {
    return this.state;
  }

  /** The rotation in degrees as reported with a screenshot: 0, 90, 180 or -90. */
  getRotated(): number {
    return DEGREES_BY_TURNS[this.state] ?? 0;
  }

  getRotatedSize(size: Size): Size {
    return this.state % 2 === 1 ? { width: size.height, height: size.width } : size;
  }
}
