// Build settings and what the host learns, on their way to the other processes: the real host, the real
// service side and the built screen in headless Chromium. The screen's connectivity checks must look up
// the configured probe host, and the screen the browser measured must replace the configured size.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventType } from '../../src/common/events/index.js';
import { getMap, isJsonMap } from '../../src/common/json/index.js';
import { log } from '../../src/common/log/logger.js';
import { findBrowser } from '../../src/host/config/find-browser.js';
import { eventually, startPlayer, type Player } from './test-support/player.js';

const browserPath = findBrowser(process.env.CORVANTIX_BROWSER ?? 'chromium', process.env.PATH);

// Neither the configured size (1920 × 1080 unless set) nor a landscape one: a portrait screen.
const SCREEN = { width: 720, height: 1280 };
// A name that resolves without any network; the built-in public name does not on a closed network.
const PROBE_HOST = 'localhost';

let player: Player | undefined;
const hostLines: string[] = [];

describe.skipIf(!browserPath)('build settings and the measured screen reach every process', () => {
  beforeAll(async () => {
    log.setPrinter((line) => void hostLines.push(line));
    player = await startPlayer(browserPath as string, SCREEN, { probeHost: PROBE_HOST });
  });

  afterAll(async () => {
    await player?.dispose();
    log.setPrinter(null);
  });

  it('the service side describes the screen the browser measured, and the screen gets that description', async () => {
    const measured = (wire: { event: EventType; object: unknown }) => {
      if (wire.event !== EventType.DEVICE_UI_UPDATE || !isJsonMap(wire.object)) return false;
      const metrics = getMap(getMap(wire.object, 'app-spec'), 'display_metrics');
      return metrics.widthPx === SCREEN.width && metrics.heightPx === SCREEN.height;
    };
    // The update may have gone out before the test's tap was on the channel; a screen that starts (again)
    // is handed the description too.
    await eventually(
      async () => {
        if (player!.fromService.some(measured)) return true;
        player!.send(EventType.PLAYER_STARTED);
        // Asked again each second until the answer comes; an answer ends the wait at once.
        return player!.waitForEvent(measured, 1000).then(
          () => true,
          () => false,
        );
      },
      30_000,
      `a device update with a ${SCREEN.width}x${SCREEN.height} screen`,
    );
  });

  it('a network change makes the screen look up the configured probe host, never the built-in name', async () => {
    const before = hostLines.length;
    // Going off line and back fires the browser's network events, each a fresh connectivity check.
    await player!.page.context().setOffline(true);
    await player!.page.context().setOffline(false);
    const asked = await eventually(
      async () => hostLines.slice(before).find((line) => line.includes('probe host ')),
      30_000,
      'a probe host lookup',
    );
    expect(asked).toContain(`probe host ${PROBE_HOST} resolves`);
    expect(hostLines.slice(before).filter((line) => line.includes('probe host ') && !line.includes(PROBE_HOST))).toEqual([]);
  });
});
