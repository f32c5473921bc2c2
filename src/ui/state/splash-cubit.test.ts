/*
 * Replays short event sequences into a fresh `SplashCubit` and compares the text `splashText`
 * makes of the state they end in. Each table row is a title, its steps and the expected line, and
 * `after` runs the steps in order. No state passes from one row to the next, so only the order
 * inside a row matters.
 */
import { describe, expect, it } from 'vitest';
import { Event, EventType } from '../../common/events/index.js';
import type { JsonValue } from '../../common/json/index.js';
import { LogLevel } from '../../common/log/logger.js';
import { SplashCubit, splashText, type SplashDevice } from './splash-cubit.js';

/**
 * Event type, event object and, where the row cares, the device; `after` puts `LOBBY` in for a
 * missing one.
 */
type Step = [EventType, JsonValue, SplashDevice?];

/**
 * An empty id marks a device that is not registered, and `observe` then ignores device events.
 */
const NEW: SplashDevice = { id: '', name: '' };
const LOBBY: SplashDevice = { id: 'dev-1', name: 'Lobby screen' };
/**
 * `observe` reads only `message` from a log event; level and payload just complete the object.
 */
const logLine = (message: string): Step => [EventType.LOGGING, { level: LogLevel.info, message, payload: {} }];

/** The splash's line after the events, each seen with the device the screen's handler left. */
function after(steps: Step[]): string {
  const splash = new SplashCubit();
  for (const [type, object, device] of steps) splash.observe(new Event(type, object), device ?? LOBBY);
  return splashText(splash.state);
}

describe('the splash line', () => {
  // Worked figures: 39 % of 5400000 bytes is 2106000, shown as 2.1 MB, and two finished files plus
  // the one in transfer give 3 of 6. Below 1000000 bytes the unit is kB, so half of 480000 reads
  // 240, and the repeated "Downloaded b.png" cannot push the count past 2. In the "starting" row,
  // 100 sets the step and the -1 after it changes nothing.
  it.each<[string, Step[], string]>([
    ['before anything arrives', [], 'connecting to the server'],
    ['without a network', [[EventType.NETWORK_CONNECTION, { type: 4, connected: false }]], 'waiting for a network connection'],
    [
      'when the network comes back',
      [
        [EventType.NETWORK_CONNECTION, { connected: false }],
        [EventType.NETWORK_CONNECTION, { connected: true }],
      ],
      'connecting to the server',
    ],
    ['while the device has no id yet', [[EventType.DEVICE_LOADED, {}, NEW]], 'connecting to the server'],
    ['once registered', [[EventType.DEVICE_UI_UPDATE, {}, LOBBY]], 'registered as Lobby screen'],
    ['once registered without a name', [[EventType.DEVICE_UI_UPDATE, {}, { id: 'dev-9', name: '' }]], 'registered as dev-9'],
    [
      'through a download, counting the file in transfer and the bytes of the percentage',
      [
        [EventType.DEVICE_UI_UPDATE, {}],
        logLine('Downloading 6 Files (5400000 bytes)'),
        [EventType.DOWNLOAD_PROGRESS, 0],
        logLine('Downloaded slide-1.svg'),
        logLine('Downloaded slide-2.svg'),
        [EventType.DOWNLOAD_PROGRESS, 39],
      ],
      'downloading 3 of 6 files, 2.1 of 5.4 MB',
    ],
    [
      'in kilobytes for a small pack, never past the last file',
      [
        logLine('Downloading 2 Files (480000 bytes)'),
        logLine('Downloaded a.png'),
        logLine('Downloaded b.png'),
        logLine('Downloaded b.png'),
        [EventType.DOWNLOAD_PROGRESS, 50],
      ],
      'downloading 2 of 2 files, 240 of 480 kB',
    ],
    ['with a percentage alone when no announcement came', [[EventType.DOWNLOAD_PROGRESS, 12]], 'downloading 12 %'],
    [
      'ignoring an announcement of nothing to fetch and other log lines',
      [[EventType.DEVICE_UI_UPDATE, {}], logLine('Downloading 0 Files (0 bytes)'), logLine('Downloaded x')],
      'registered as Lobby screen',
    ],
    [
      'when the transfers are done',
      [logLine('Downloading 1 Files (10 bytes)'), [EventType.DOWNLOAD_PROGRESS, 100], [EventType.DOWNLOAD_PROGRESS, -1]],
      'starting',
    ],
    [
      'keeping the download when a late device update comes',
      [logLine('Downloading 3 Files (3000000 bytes)'), [EventType.DEVICE_UI_UPDATE, {}]],
      'downloading 1 of 3 files, 0.0 of 3.0 MB',
    ],
  ])('%s', (_name, steps, line) => {
    // Only the last line is compared; the states passed on the way are not checked.
    expect(after(steps)).toBe(line);
  });
});
