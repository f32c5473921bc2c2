// What every check returns and what the checks read: the run's measurements and records, in one place.

import type { StepRecord } from '../day/engine.js';
import type { LogLine } from '../rig/player.js';
import type { ResourceSample } from '../probe/resources.js';
import type { MonitorSample } from '../probe/monitor.js';
import type { ScreenSample } from '../probe/screen.js';
import type { CommandRecord, StatusReading } from '../probe/status.js';
import type { AuditRecord } from './audit.js';
import type { HealthRun } from './screen-health.js';

export interface CheckLine {
  status: 'PASS' | 'FAIL' | 'SKIP';
  name: string;
  figure: string;
}

export interface RunData {
  started: number;
  firstContent: number | undefined;
  end: number;
  steps: StepRecord[];
  samples: ScreenSample[];
  /** What the monitor showed, grabbed from the display. */
  monitor: MonitorSample[];
  /** Until when the player ran in kiosk mode (it may be switched to window mode on a restart). */
  kioskUntil: number;
  audit: AuditRecord[];
  /** The player's own screen verdicts, when its screen checks were on. */
  health: HealthRun[];
  status: StatusReading[];
  commands: CommandRecord[];
  resources: ResourceSample[];
  log: LogLine[];
  layouts: string[];
  /** Each section id and the layouts it is shown in. */
  sectionsOf: Map<string, string[]>;
}

export const line = (ok: boolean, name: string, figure: string): CheckLine => ({ status: ok ? 'PASS' : 'FAIL', name, figure });
