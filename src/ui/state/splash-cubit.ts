// What the splash says the player is doing while there is nothing to play yet. A first start spends
// half a minute between the check-in and the first content (the service side's designed waits, then the
// download); a step with progress tells the person in front of the screen it is not stuck. Everything is
// read from events this side receives anyway: the connection, the device update after registration, the
// download engine's log lines and its percentages.
import { EventType, type Event } from '../../common/events/index.js';
import { getString } from '../../common/json/index.js';
import { Store } from './store.js';

export type SplashStep =
  | { readonly kind: 'connecting' }
  | { readonly kind: 'offline' }
  | { readonly kind: 'registered'; readonly name: string }
  | {
      readonly kind: 'downloading';
      readonly files: number;
      readonly done: number;
      /** Over every file the new contents need, the ones already on disk included, as the percentage is. */
      readonly totalBytes: number;
      readonly percent: number;
    }
  | { readonly kind: 'starting' };

/** The device as the device update left it, for the "registered" step. */
export interface SplashDevice {
  readonly id: string;
  readonly name: string;
}

const DOWNLOADING = /^Downloading (\d+) Files(?: \((\d+) bytes\))?/;
const DOWNLOADED = /^Downloaded /;

function size(bytes: number, unit: 'MB' | 'kB'): string {
  return unit === 'MB' ? (bytes / 1e6).toFixed(1) : String(Math.round(bytes / 1e3));
}

/** The line under the progress ring. */
export function splashText(step: SplashStep): string {
  switch (step.kind) {
    case 'connecting':
      return 'connecting to the server';
    case 'offline':
      return 'waiting for a network connection';
    case 'registered':
      return `registered as ${step.name}`;
    case 'starting':
      return 'starting';
    case 'downloading': {
      const parts: string[] = [];
      if (step.files > 0) parts.push(`${Math.min(step.done + 1, step.files)} of ${step.files} files`);
      if (step.totalBytes > 0) {
        const unit = step.totalBytes >= 1e6 ? 'MB' : 'kB';
        const received = (step.totalBytes * step.percent) / 100;
        parts.push(`${size(received, unit)} of ${size(step.totalBytes, unit)} ${unit}`);
      }
      if (parts.length === 0) parts.push(`${step.percent} %`);
      return `downloading ${parts.join(', ')}`;
    }
  }
}

export class SplashCubit extends Store<SplashStep> {
  constructor() {
    super({ kind: 'connecting' });
  }

  protected equals(a: SplashStep, b: SplashStep): boolean {
    return JSON.stringify(a) === JSON.stringify(b);
  }

  /** Takes in one event after the screen's own handler ran; `device` is the device it left. */
  observe(event: Event, device: SplashDevice): void {
    const step = this.state;
    switch (event.type) {
      case EventType.NETWORK_CONNECTION: {
        const connected = event.mapObject.connected === true;
        if (!connected && step.kind === 'connecting') this.emit({ kind: 'offline' });
        if (connected && step.kind === 'offline') this.emit({ kind: 'connecting' });
        return;
      }
      case EventType.DEVICE_LOADED:
      case EventType.DEVICE_UI_UPDATE:
        if (device.id !== '' && (step.kind === 'connecting' || step.kind === 'offline' || step.kind === 'registered'))
          this.emit({ kind: 'registered', name: device.name || device.id });
        return;
      case EventType.LOGGING:
        this.logLine(getString(event.mapObject, 'message', ''));
        return;
      case EventType.DOWNLOAD_PROGRESS:
        this.progress(event.object);
        return;
      default:
        return;
    }
  }

  private logLine(message: string): void {
    const announced = DOWNLOADING.exec(message);
    if (announced) {
      const files = Number(announced[1]);
      if (files > 0) this.emit({ kind: 'downloading', files, done: 0, totalBytes: Number(announced[2] ?? 0), percent: 0 });
      return;
    }
    const step = this.state;
    if (DOWNLOADED.test(message) && step.kind === 'downloading')
      this.emit({ ...step, done: Math.min(step.done + 1, step.files) });
  }

  private progress(object: unknown): void {
    if (typeof object !== 'number' || !Number.isInteger(object)) return;
    const step = this.state;
    if (object === 100) this.emit({ kind: 'starting' });
    else if (object >= 0 && object < 100)
      this.emit(
        step.kind === 'downloading'
          ? { ...step, percent: object }
          : { kind: 'downloading', files: 0, done: 0, totalBytes: 0, percent: object },
      );
  }
}
