// `npm run field -- --minutes N`: the whole player on a real X display through a compressed day of what
// happens to a screen in the field, measured all along; prints one PASS or FAIL line per check, writes
// field/<date>/REPORT.md with its pictures and exits non-zero when a check failed.

import { existsSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { findBrowser } from '../src/host/config/find-browser.js';
import { readAudit } from './checks/audit.js';
import { readHealth } from './checks/screen-health.js';
import { runChecks, type CheckLine } from './checks/checks.js';
import { runDay, sleep, type DayContext } from './day/engine.js';
import { fullDay, shortDay } from './day/steps.js';
import { MonitorSampler } from './probe/monitor.js';
import { ResourceSampler } from './probe/resources.js';
import { ScreenSampler, type ScreenSample } from './probe/screen.js';
import { StatusWatch, type CommandRecord } from './probe/status.js';
import { missingXTools } from '../src/host/test-support/x-display.js';
import { ROOT } from './rig/player.js';
import { MOVED_STORAGE, Rig } from './rig/rig.js';
import { writeReport } from './report/report.js';

export interface FieldOptions {
  minutes: number;
  short: boolean;
  /** Where REPORT.md and its pictures go. */
  out: string;
  /** Keep the run's folder (logs, data directories) for a look. */
  keep: boolean;
  /** The player's own screen checks every this many ms ("screen_check_interval"); 0 leaves them off. */
  screenChecks?: number;
}

export class FieldUsageError extends Error {}

export function parseFieldArgs(argv: readonly string[], now = new Date()): FieldOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        minutes: { type: 'string' },
        short: { type: 'boolean' },
        out: { type: 'string' },
        keep: { type: 'boolean' },
        'screen-checks': { type: 'string' },
      },
      strict: true,
    }));
  } catch (error) {
    throw new FieldUsageError(
      `${(error as Error).message.split('\n')[0]}\nUsage: npm run field -- [--minutes N] [--short] [--out DIR] [--keep] [--screen-checks MS]`,
    );
  }
  const short = values.short === true;
  const minutes = values.minutes === undefined ? (short ? 3 : 15) : Number(values.minutes);
  if (!Number.isFinite(minutes) || minutes < 2 || minutes > 24 * 60)
    throw new FieldUsageError('--minutes must be a number from 2 to 1440');
  const screenChecks = values['screen-checks'] === undefined ? 0 : Number(values['screen-checks']);
  if (!Number.isInteger(screenChecks) || screenChecks < 0)
    throw new FieldUsageError('--screen-checks must be a whole number of ms');
  const stamp = now.toISOString().slice(0, 16).replace(':', '-');
  return {
    minutes,
    short,
    out: path.resolve(values.out ?? path.join(ROOT, 'field', stamp)),
    keep: values.keep === true,
    screenChecks,
  };
}

/** What the run needs on this machine that is not there, as one line each with its fix. */
export function missingPrerequisites(env: NodeJS.ProcessEnv = process.env): string[] {
  const missing: string[] = [];
  const tools = missingXTools(env.PATH);
  if (tools.length > 0) missing.push(`${tools.join(', ')}: sudo apt-get install -y xvfb xdotool x11-xserver-utils`);
  if (!findBrowser(env.CORVANTIX_BROWSER ?? 'chromium', env.PATH)) missing.push('chromium: sudo apt-get install -y chromium');
  if (!findBrowser('ffmpeg', env.PATH)) missing.push('ffmpeg: sudo apt-get install -y ffmpeg');
  if (!existsSync('/usr/sbin/mosquitto')) missing.push('mosquitto: sudo apt-get install -y mosquitto');
  if (
    !existsSync(path.join(ROOT, 'dist', 'src', 'service', 'main.js')) ||
    !existsSync(path.join(ROOT, 'dist', 'ui', 'index.html'))
  )
    missing.push('the built player: npm run build');
  return missing;
}

export interface FieldResult {
  lines: CheckLine[];
  reportFile: string;
  failed: boolean;
}

const SETTLE_MS = 150_000;

export async function runField(options: FieldOptions, say: (line: string) => void = console.log): Promise<FieldResult> {
  const browser = findBrowser(process.env.CORVANTIX_BROWSER ?? 'chromium', process.env.PATH) ?? 'chromium';
  const dir = await mkdtemp(path.join(tmpdir(), 'corvantix-field-'));
  const started = Date.now();
  const steps = options.short ? shortDay : fullDay;
  // The day layout plays in the first half of the run, the evening layout in the second.
  const dayFrom = new Date(started - 60_000);
  const dayTo = new Date(started + (options.minutes * 60_000) / 2);
  say(`field run: ${options.minutes} min, ${steps.length} steps, folder ${dir}`);
  const rig = await Rig.start({ dir, browser, mode: 'kiosk', dayFrom, dayTo, screenChecks: options.screenChecks ?? 0 });
  const screen = new ScreenSampler(rig.dirs.player);
  const monitor = new MonitorSampler(rig.display);
  const resources = new ResourceSampler(() => rig.player.processes());
  const status = new StatusWatch();
  const commands: CommandRecord[] = [];
  let reportFile: string;
  let lines: CheckLine[];
  // Ctrl-C or a stop from outside still leaves nothing running.
  const interrupted = (signal: NodeJS.Signals) => {
    say(`${signal}: stopping the run`);
    screen.dispose();
    monitor.dispose();
    resources.dispose();
    void Promise.allSettled([status.dispose(), rig.dispose(options.keep)]).then(() => process.exit(130));
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    rig.player.start();
    screen.start();
    monitor.start();
    resources.start();
    const waitForScreen: DayContext['waitForScreen'] = async (accept, timeoutMs) => {
      const since = Date.now();
      while (Date.now() - since < timeoutMs) {
        const found = screen.samples.find((sample: ScreenSample) => sample.at >= since && accept(sample));
        if (found) return found;
        await sleep(250);
      }
      return undefined;
    };
    const deadline = Date.now() + SETTLE_MS;
    while (!rig.deviceId() && rig.player.refusal === undefined && Date.now() < deadline) await sleep(250);
    if (rig.player.refusal !== undefined) {
      lines = [{ status: 'FAIL', name: 'the host starts', figure: rig.player.refusal }];
      say(`FAIL the host starts: ${rig.player.refusal}`);
      return { lines, reportFile: '', failed: true };
    }
    const id = rig.deviceId();
    if (id) status.start(rig.brokerLink, id);
    const first = await waitForScreen((sample) => sample.layout !== null, Math.max(0, deadline - Date.now()));
    say(first ? `first content after ${((first.at - started) / 1000).toFixed(1)} s` : 'no content on the screen yet');
    const dayMs = Math.max(60_000, options.minutes * 60_000 - (Date.now() - started));
    const records = await runDay(steps, dayMs, { rig, screen, status, commands, wait: sleep, waitForScreen }, (line) =>
      say(`  ${line}`),
    );
    const end = Date.now();
    screen.dispose();
    monitor.dispose();
    resources.dispose();
    const audit = readAudit([rig.dirs.player, path.join(rig.dirs.player, MOVED_STORAGE)]);
    const health = readHealth([rig.dirs.player]);
    lines = runChecks({
      started,
      firstContent: first?.at,
      end,
      steps: records,
      samples: screen.samples,
      monitor: monitor.samples,
      kioskUntil: records.find((step) => step.name.startsWith('kill -9 of the host'))?.start ?? end,
      audit,
      health,
      status: status.readings,
      commands,
      resources: resources.samples,
      log: rig.player.lines,
      layouts: rig.pack.layouts,
      sectionsOf: rig.pack.sectionsOf,
    });
    for (const line of lines) say(`${line.status} ${line.name}: ${line.figure}`);
    reportFile = await writeReport(options.out, {
      options,
      started,
      end,
      steps: records,
      samples: screen.samples,
      resources: resources.samples,
      lines,
      audit,
      health,
      browser,
    });
    say(`report: ${reportFile}`);
  } finally {
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    screen.dispose();
    monitor.dispose();
    resources.dispose();
    await status.dispose();
    await rig.dispose(options.keep);
  }
  return { lines, reportFile, failed: lines.length === 0 || lines.some((line) => line.status === 'FAIL') };
}

async function main(): Promise<number> {
  let options: FieldOptions;
  try {
    options = parseFieldArgs(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    return 2;
  }
  const missing = missingPrerequisites();
  if (missing.length > 0) {
    for (const line of missing) console.error(`field run: missing ${line}`);
    return 2;
  }
  const result = await runField(options);
  return result.failed ? 1 : 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
