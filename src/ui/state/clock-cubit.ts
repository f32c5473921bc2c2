// The clock overlay's state: hidden, or shown with the time text the service side last sent.
import { Store } from './store.js';

const ZONE = /(Z|[+-]\d{2}(:?\d{2})?)$/i;

export class ClockState {
  constructor(
    readonly time: string | null,
    readonly shown: boolean,
  ) {}

  /**
   * The text as a date-time whose UTC fields are the wall-clock time to show: everything from the first
   * "+" becomes "+00:00", and a text without a zone is read as that wall-clock time too. A text with a
   * negative offset is converted to UTC. None when there is no text or it does not parse.
   */
  getTime(): Date | null {
    if (!this.time) return null;
    const plus = this.time.indexOf('+');
    let text = plus >= 0 ? `${this.time.slice(0, plus)}+00:00` : this.time;
    if (text.includes('T') && !ZONE.test(text)) text = `${text}Z`;
    const time = new Date(text);
    return Number.isNaN(time.getTime()) ? null : time;
  }
}

export class ClockInitial extends ClockState {
  constructor() {
    super(null, false);
  }
}

export class ClockShow extends ClockState {
  constructor(time: string) {
    super(time, true);
  }
}

export class ClockCubit extends Store<ClockState> {
  constructor() {
    super(new ClockInitial());
  }

  protected equals(a: ClockState, b: ClockState): boolean {
    return (a.time ?? '') === (b.time ?? '') && a.shown === b.shown;
  }

  show(text: string): void {
    this.emit(new ClockShow(text));
  }

  hide(): void {
    this.emit(new ClockInitial());
  }
}
