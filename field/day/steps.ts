// The compressed day: what happens to a screen in the field, one step after the other. `fullDay` is the
// whole day (about 15 minutes of steps); `shortDay` keeps a few steps of each kind for the test suite.

import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { addCorruptPdf, CORRUPT_PDF, editPack, NEW_VIDEO } from '../rig/pack.js';
import { MOVED_STORAGE, SCREEN } from '../rig/rig.js';
import type { DayContext, Step } from './engine.js';

const DAY_MS = 86_400_000;
/** Where the mouse rests while keys are pressed: the layouts' corner marker, which does nothing on a click. */
const REST = { x: 40, y: 40 } as const;

/** Where each layout shows a web page, in screen pixels (the layouts are 1920 × 1080, the screen smaller). */
function webPagePoint(layout: string | null): { x: number; y: number } {
  // One factor serves both axes, which holds only while the screen keeps the 16:9 shape of the
  // layouts. A screen 960 wide would give 0.5 and turn [1760, 990] into (880, 495).
  const scale = SCREEN.width / 1920;
  const design: Record<string, [number, number]> = {
    'main-day': [1760, 990],
    'main-evening': [160, 990],
    documents: [1600, 540],
    extras: [720, 540],
  };
  // No marker on the screen (null) and a layout missing from the table both fall back to the point
  // of `main-day`, so the caller always gets somewhere to click.
  const [x, y] = design[layout ?? 'main-day'] ?? design['main-day']!;
  return { x: Math.round(x * scale), y: Math.round(y * scale) };
}

/**
 * Milliseconds from the call to the first new sample that shows a layout, or undefined when none
 * came in time. The sample's own time is used, not the moment the wait returned.
 */
async function playing(ctx: DayContext, withinMs: number): Promise<number | undefined> {
  const since = Date.now();
  const sample = await ctx.waitForScreen((s) => s.layout !== null, withinMs);
  return sample ? sample.at - since : undefined;
}

/**
 * Records exactly one result whether the screen plays or not, and does not throw on a timeout, so
 * the rest of the step still runs.
 */
async function expectPlaying(ctx: DayContext, name: string, withinMs: number): Promise<void> {
  const ms = await playing(ctx, withinMs);
  ctx.expect(
    name,
    ms !== undefined,
    ms !== undefined ? `playing after ${(ms / 1000).toFixed(1)} s` : `not playing within ${withinMs / 1000} s`,
  );
}

const deviceId = (ctx: DayContext) => ctx.rig.deviceId() ?? '';

/** The first status other than 0 (the broker's word for a device that went away) published after `since`. */
async function waitForOnline(
  ctx: DayContext,
  since: number,
  withinMs: number,
): Promise<{ at: number; status: number } | undefined> {
  // Readings gathered by the status watch are searched from the start every 500 ms, so a status
  // that arrived between two polls is still found, with its own time. Those up to `since` are
  // passed over: they tell of the connection before the event.
  const deadline = Date.now() + withinMs;
  while (Date.now() < deadline) {
    const reading = ctx.status.readings.find((entry) => entry.at > since && entry.status !== 0);
    if (reading) return reading;
    await ctx.wait(500);
  }
  return undefined;
}

export const register: Step = {
  name: 'a fresh device registers, downloads the pack and plays',
  lasts: 10,
  async run(ctx) {
    await expectPlaying(ctx, 'first content', 5000);
    const reply = await ctx.send('DEVICE_INFO', 'active_contents', true);
    ctx.expect('answers DEVICE_INFO', reply !== null, reply !== null ? 'answered' : 'no answer');
  },
};

export const editServedPack: Step = {
  name: 'the operator edits the served pack',
  lasts: 40,
  async run(ctx) {
    editPack(ctx.rig.dirs.pack);
    const target = path.basename(NEW_VIDEO);
    // The limit is longer than the 40 s planned for the step. `lasts` only sets the start times,
    // so a slow download delays the next step instead of overlapping it.
    const deadline = Date.now() + 45_000;
    let found = false;
    while (!found && Date.now() < deadline) {
      await ctx.wait(1000);
      found = existsUnder(ctx.rig.dirs.player, target);
    }
    ctx.expect('the new video is downloaded', found, found ? 'in the content tree' : 'not in the content tree after 45 s');
  },
};

/**
 * Looks for the bare file name at any depth, so the steps need not know how the player arranges
 * its folders. A folder that does not exist yet counts as "not found"; `readdirSync` would throw
 * on it and end the step.
 */
function existsUnder(dir: string, name: string): boolean {
  if (!existsSync(dir)) return false;
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).some((entry) => path.basename(entry) === name);
}

export const basicVideoRenderer: Step = {
  name: 'videos switch to the basic renderer',
  lasts: 20,
  async run(ctx) {
    ctx.rig.server?.setDeviceSettings(deviceId(ctx), { 'src-video': 'video' });
    await ctx.wait(20_000);
  },
};

export const networkCut: Step = {
  name: 'the network is cut for a minute',
  lasts: 80,
  fault: true,
  async run(ctx) {
    const { rig } = ctx;
    // The hole is set before the open connections are dropped, so that a client connecting again
    // at once runs into it rather than getting through.
    for (const proxy of [rig.serverProxy, rig.brokerProxy]) {
      proxy.set({ blackHole: true });
      proxy.dropAll();
    }
    await ctx.wait(60_000);
    for (const proxy of [rig.serverProxy, rig.brokerProxy]) {
      proxy.clear();
      // What went silent in the cut stays silent; the player has to notice and connect again.
      proxy.dropAll();
    }
    await ctx.wait(20_000);
  },
};

export const serverDown: Step = {
  name: 'the server is down for two minutes',
  lasts: 140,
  fault: true,
  async run(ctx) {
    await ctx.rig.stopServer();
    await ctx.wait(120_000);
    await ctx.rig.startServer();
    await ctx.wait(20_000);
  },
};

export const brokerRestarts: Step = {
  name: 'the broker is restarted twice',
  lasts: 50,
  fault: true,
  async run(ctx) {
    // Each round takes about 23 s, which fits twice into the planned 50 s. The 20 s after each
    // start give the player time to connect before the next stop, or before the question that
    // follows the loop.
    for (let round = 0; round < 2; round++) {
      await ctx.rig.broker.stop();
      await ctx.wait(3000);
      await ctx.rig.broker.start();
      await ctx.wait(20_000);
    }
    const reply = await ctx.send('DEVICE_INFO', 'active_contents', true);
    ctx.expect('answers after the restarts', reply !== null, reply !== null ? 'answered' : 'no answer');
  },
};

export const brokerBlackHole: Step = {
  name: 'the broker becomes a black hole for a minute',
  lasts: 90,
  fault: true,
  async run(ctx) {
    // Only the way to the broker goes silent here; the server's proxy is left alone, unlike in
    // `networkCut`. The 25 s after the hole are the player's time to connect before it has to
    // answer.
    const proxy = ctx.rig.brokerProxy;
    proxy.set({ blackHole: true });
    proxy.dropAll();
    await ctx.wait(60_000);
    proxy.clear();
    proxy.dropAll();
    await ctx.wait(25_000);
    const reply = await ctx.send('DEVICE_INFO', 'active_contents', true);
    ctx.expect('answers after the black hole', reply !== null, reply !== null ? 'answered' : 'no answer');
  },
};

export const storageMoved: Step = {
  name: '"storage_path" is moved by the server',
  lasts: 60,
  async run(ctx) {
    // Inside the data directory: a server may move the content tree there (or to external storage) only.
    const moved = path.join(ctx.rig.dirs.player, MOVED_STORAGE);
    ctx.rig.server?.setDeviceSettings(deviceId(ctx), { storage_path: moved });
    await ctx.wait(55_000);
    const found = existsUnder(moved, 'slide-1.svg');
    ctx.expect('files in the new place', found, found ? moved : `nothing under ${moved} after 55 s`);
  },
};

export const corruptPdf: Step = {
  name: 'a corrupt PDF is added to a playlist',
  lasts: 45,
  async run(ctx) {
    addCorruptPdf(ctx.rig.dirs.pack);
    await ctx.wait(40_000);
    // The search covers the whole data directory, which includes the folder `storageMoved`
    // switches to, so it works with the content tree in either place.
    const found = existsUnder(ctx.rig.dirs.player, path.basename(CORRUPT_PDF));
    ctx.expect('the damaged file is downloaded', found, found ? 'downloaded' : 'not downloaded after 40 s');
  },
};

/**
 * Call it right after the key or command: it waits up to 5 s for a new sample with the overlay,
 * and cannot tell a fresh overlay from one still showing from earlier.
 */
async function infoOverlayShown(ctx: DayContext): Promise<boolean> {
  return (await ctx.waitForScreen((s) => s.info, 5000)) !== undefined;
}

export const keys: Step = {
  name: 'Escape opens the exit dialog, which is cancelled; the information overlay by key and by command',
  lasts: 45,
  async run(ctx) {
    const { display } = ctx.rig;
    await display.xdotool(['mousemove', String(REST.x), String(REST.y), 'click', '1']);
    await display.key('Escape');
    ctx.expect('Escape shows the information overlay', await infoOverlayShown(ctx), 'middle of the screen');
    await display.key('Escape');
    const dialog = (await ctx.waitForScreen((s) => s.dialog, 5000)) !== undefined;
    ctx.expect('a second Escape opens the exit dialog', dialog, dialog ? 'dialog shown' : 'no dialog');
    // The dialog puts the keyboard on Cancel, so Return cancels.
    await display.key('Return');
    // Without the `dialog &&` a dialog that never opened would pass, as the next playing sample
    // has none.
    const gone = dialog && (await ctx.waitForScreen((s) => !s.dialog && s.layout !== null, 5000)) !== undefined;
    ctx.expect(
      'Return on Cancel closes it and the screen plays on',
      gone,
      !dialog ? 'no dialog to close' : gone ? 'dialog closed' : 'dialog still shown',
    );
    // The overlay shows for 15 s; the command is tried once it has gone.
    await ctx.waitForScreen((s) => !s.info, 20_000);
    await ctx.send('SHOW_INFO');
    ctx.expect('SHOW_INFO shows the information overlay', await infoOverlayShown(ctx), 'middle of the screen');
    // Outlasts the 15 s overlay. `webFocus` expects its Escape to bring the overlay up, and an
    // Escape while it shows opens the exit dialog instead.
    await ctx.wait(16_000);
  },
};

export const webFocus: Step = {
  name: 'a web page takes the focus',
  lasts: 40,
  async run(ctx) {
    // The click point depends on the layout showing now, so the latest sample is read just before
    // the click.
    const current = ctx.screen.samples.at(-1)?.layout ?? null;
    const point = webPagePoint(current);
    await ctx.rig.display.click(point.x, point.y);
    await ctx.wait(15_000);
    await ctx.rig.display.key('Escape');
    const shown = await infoOverlayShown(ctx);
    ctx.expect(
      'Escape reaches the player while the page has the focus',
      shown,
      shown ? 'information overlay shown' : 'nothing shown',
    );
    await ctx.wait(20_000);
  },
};

export const stopStart: Step = {
  name: 'STOP_PLAYER then START_PLAYER',
  lasts: 45,
  stopsScreen: true,
  async run(ctx) {
    await ctx.send('STOP_PLAYER');
    // Either sign will do: no picture could be captured, or the picture is black.
    const stopped = await ctx.waitForScreen((s) => !s.captured || s.black, 10_000);
    ctx.expect('STOP_PLAYER closes the screen', stopped !== undefined, stopped ? 'screen closed' : 'still showing after 10 s');
    await ctx.wait(5000);
    await ctx.send('START_PLAYER');
    await expectPlaying(ctx, 'START_PLAYER brings it back playing', 30_000);
  },
};

export const dpms: Step = {
  name: 'DPMS standby and wake',
  lasts: 50,
  stopsScreen: true,
  async run(ctx) {
    const { display } = ctx.rig;
    // `skip` only notes the reason, so the return is needed to leave the step. A skipped step
    // opens no span in `stoppedSpans`, so it excuses no dark screen.
    if (!(await display.hasDpms())) {
      ctx.skip('the X server has no DPMS extension (Debian’s Xvfb is built without it)');
      return;
    }
    await display.xset(['dpms', 'force', 'standby']);
    await ctx.wait(40_000);
    await display.xset(['dpms', 'force', 'on']);
    await expectPlaying(ctx, 'plays after the wake', 10_000);
  },
};

/**
 * Builds a step that kills the first process of `role` and expects the picture back. `within` is
 * in ms and `lasts` in seconds: 45 000 gives 55 s. Keep "kill -9" at the start of `name`, since
 * `checkScreenHealth` goes by that prefix to excuse bad verdicts during the step, whatever
 * `stopsScreen` says.
 */
function killStep(name: string, role: string, within: number, stopsScreen: boolean, before?: (ctx: DayContext) => void): Step {
  return {
    name,
    lasts: within / 1000 + 10,
    stopsScreen,
    fault: true,
    async run(ctx) {
      before?.(ctx);
      const victim = ctx.rig.player.processes().find((p) => p.role === role);
      if (!victim) {
        ctx.expect('found the process', false, `no ${role} process`);
        return;
      }
      // Taken before the kill, so that a status published right after it counts as later.
      const killedAt = Date.now();
      ctx.rig.player.kill(victim.pid);
      // Keeps samples taken just after the kill from passing as the recovery. The time
      // `expectPlaying` reports starts after these 3 s, while the broker time below counts from
      // the kill itself.
      await ctx.wait(3000);
      await expectPlaying(ctx, 'the screen comes back playing', within);
      if (role !== 'chromium browser') {
        // A command published before the new service side subscribed is an operator's command to an
        // offline device: the run waits for the device's status to say it is connected again.
        const back = await waitForOnline(ctx, killedAt, 60_000);
        ctx.expect(
          'connects to the broker again',
          back !== undefined,
          back !== undefined
            ? `status ${back.status} after ${((back.at - killedAt) / 1000).toFixed(1)} s`
            : 'no status within 60 s',
        );
        const reply = await ctx.send('DEVICE_INFO', 'active_contents', true);
        ctx.expect('answers commands again', reply !== null, reply !== null ? 'answered' : 'no answer');
      }
    },
  };
}

export const killBrowser = killStep('kill -9 of the browser', 'chromium browser', 45_000, true);
/**
 * `stopsScreen` is false, so the record itself does not declare a dark screen as intended.
 */
export const killService = killStep('kill -9 of the service side', 'service', 45_000, false);
/** The host comes back through the unit's restart, in window mode from then on. */
export const killHost = killStep('kill -9 of the host (back in window mode)', 'host', 75_000, true, (ctx) =>
  ctx.rig.player.setMode('window'),
);

export const clockJump: Step = {
  name: 'the clock jumps forward a day and back',
  lasts: 60,
  fault: true,
  async run(ctx) {
    ctx.rig.setClockOffset(DAY_MS);
    await ctx.wait(30_000);
    ctx.rig.setClockOffset(0);
    await ctx.wait(30_000);
  },
};

/** An hour more in the zone offset the schedules and records use, as a change to summer time. */
export const zoneChange: Step = {
  name: 'the zone offset changes by an hour (summer time)',
  lasts: 40,
  async run(ctx) {
    // `getTimezoneOffset` is positive west of UTC, hence the minus. At UTC+2 it gives -120, so 120
    // + 60 = 180 and "+03:00"; at UTC-3:30 it gives 210, so -150 and "-02:30". The sign is split
    // off first because `Math.floor` on a negative number would round to the wrong hour.
    const minutes = -new Date().getTimezoneOffset() + 60;
    const sign = minutes < 0 ? '-' : '+';
    const abs = Math.abs(minutes);
    const offset = `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
    ctx.rig.server?.setDeviceSettings(deviceId(ctx), { timezone_offset: offset });
    await ctx.wait(40_000);
  },
};

/**
 * Order matters: `register` brings the device up for the rest, and what some steps change stays
 * changed. After `killHost` the player is in window mode for the last two steps, and `zoneChange`
 * never sets its offset back. The planned lengths add up to 1010 s; on a shorter day `plan` has no
 * spare time to spread.
 */
export const fullDay: readonly Step[] = [
  register,
  editServedPack,
  basicVideoRenderer,
  networkCut,
  serverDown,
  brokerRestarts,
  brokerBlackHole,
  storageMoved,
  corruptPdf,
  keys,
  webFocus,
  stopStart,
  dpms,
  killBrowser,
  killService,
  killHost,
  clockJump,
  zoneChange,
];

/**
 * 235 s of planned steps, with the one kill at the end.
 */
export const shortDay: readonly Step[] = [register, editServedPack, keys, webFocus, stopStart, killBrowser];
