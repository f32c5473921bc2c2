// Standby detection for the "screenStatus" plug-in message: asks the X server's DPMS state when there is
// an X display, and reports "0" once each time the display goes into standby and "1" once when it comes
// back on, so the service side can put the status it had back. Without X it never reports.

import { runCommand, type CommandRunner } from './run-command.js';

export const SCREEN_POLL_MS = 30_000;

/** True when `xset q` output says the monitor is not on; undefined when DPMS is not reported. */
export function dpmsStandby(xsetOutput: string): boolean | undefined {
  const match = /Monitor is (?:in )?(\w+)/i.exec(xsetOutput);
  if (!match) return undefined;
  return match[1].toLowerCase() !== 'on';
}

export class ScreenStatusWatch {
  private timer: ReturnType<typeof setInterval> | undefined;
  private wasStandby = false;

  constructor(
    private readonly report: (data: string) => void,
    private readonly run: CommandRunner = runCommand,
    private readonly display: string | undefined = process.env.DISPLAY,
  ) {}

  start(periodMs = SCREEN_POLL_MS): void {
    if (!this.display || this.timer) return;
    this.timer = setInterval(() => void this.poll(), periodMs);
  }

  async poll(): Promise<void> {
    const result = await this.run('xset', ['-display', this.display ?? '', 'q'], { timeoutMs: 5000 });
    const standby = result ? dpmsStandby(result.stdout) : undefined;
    // A poll that could not tell leaves the state as it was.
    if (standby === undefined) return;
    if (standby && !this.wasStandby) this.report('0');
    if (!standby && this.wasStandby) this.report('1');
    this.wasStandby = standby;
  }

  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}
