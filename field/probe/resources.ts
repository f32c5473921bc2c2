// The player's processes every few seconds from /proc: resident memory, CPU time and open files of the
// host, the service side and each Chromium process.

import { cpuMs, openFds, rssBytes } from '../../bench/proc-readings.js';

export interface ResourceSample {
  at: number;
  role: string;
  pid: number;
  rssBytes: number;
  cpuMs: number;
  fds: number;
}

export class ResourceSampler {
  readonly samples: ResourceSample[] = [];
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly processes: () => { role: string; pid: number }[]) {}

  start(everyMs = 5000): void {
    this.sample();
    this.timer = setInterval(() => this.sample(), everyMs);
  }

  sample(): void {
    const at = Date.now();
    for (const { role, pid } of this.processes()) {
      const reading = { at, role, pid, rssBytes: rssBytes(pid), cpuMs: cpuMs(pid), fds: openFds(pid) };
      if (Number.isFinite(reading.rssBytes)) this.samples.push(reading);
    }
  }

  dispose(): void {
    if (this.timer) clearInterval(this.timer);
  }
}
