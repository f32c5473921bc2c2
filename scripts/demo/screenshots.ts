// Headless demo: asks the player for a picture of its screen the way an operator does, with the
// SCREENSHOT command over the dev server's broker, and keeps the latest JPEG in the demo folder.

import { renameSync, writeFileSync } from 'node:fs';
import { sendCommand } from '../../tools/dev-server/mqtt/send.js';
import type { MqttLink } from '../../tools/dev-server/mqtt/mqtt-side.js';

export const SCREENSHOT_INTERVAL_MS = 10_000;

type Send = typeof sendCommand;

/** The JPEG of a SCREENSHOT answer ({"data": Base64 or a Base64 data URL, ...}), or null when it holds none. */
export function screenshotBytes(answer: unknown): Buffer | null {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
  const data = (answer as { data?: unknown }).data;
  if (typeof data !== 'string' || data === '') return null;
  // The player may send the Base64 alone or as a data URL.
  const bytes = Buffer.from(data.replace(/^data:[^,]*;base64,/, ''), 'base64');
  // A JPEG starts with FF D8; anything else is not the picture (an error text, a refusal).
  return bytes.length > 2 && bytes[0] === 0xff && bytes[1] === 0xd8 ? bytes : null;
}

export interface ScreenshotLoopOptions {
  readonly link: () => MqttLink | null;
  readonly deviceId: () => string | null;
  readonly file: string;
  readonly intervalMs?: number;
  readonly say: (line: string) => void;
  readonly send?: Send;
}

/** Every interval: one SCREENSHOT, its answer written to `file` (by rename, so a reader never sees half). */
export class ScreenshotLoop {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  private failures = 0;
  saved = 0;

  constructor(private readonly options: ScreenshotLoopOptions) {}

  start(): void {
    this.schedule(this.options.intervalMs ?? SCREENSHOT_INTERVAL_MS);
  }

  private schedule(delay: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(
      () => void this.capture().finally(() => this.schedule(this.options.intervalMs ?? SCREENSHOT_INTERVAL_MS)),
      delay,
    );
  }

  /** One round; failures are told once until a capture works again. */
  async capture(): Promise<boolean> {
    const link = this.options.link();
    const deviceId = this.options.deviceId();
    if (link === null || deviceId === null) return false;
    const send = this.options.send ?? sendCommand;
    let bytes: Buffer | null = null;
    let reason = 'the answer held no JPEG';
    try {
      const timeoutMs = Math.max(1000, (this.options.intervalMs ?? SCREENSHOT_INTERVAL_MS) - 1000);
      bytes = screenshotBytes(
        await send(link, deviceId, 'SCREENSHOT', { max: 1280, quality: 85 }, { response: true, timeoutMs }),
      );
    } catch (error) {
      reason = (error as Error).message;
    }
    if (this.stopped) return false;
    if (bytes === null) {
      if (this.failures++ === 0) this.options.say(`screenshot: no picture yet (${reason}); trying again every 10 s`);
      return false;
    }
    const partial = `${this.options.file}.part`;
    writeFileSync(partial, bytes);
    renameSync(partial, this.options.file);
    if (this.saved++ === 0 || this.failures > 0)
      this.options.say(`screenshot: ${this.options.file} (${bytes.length} bytes), refreshed every 10 s`);
    this.failures = 0;
    return true;
  }

  dispose(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }
}
