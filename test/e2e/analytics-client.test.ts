// The analytics reports of the page, on the real host and service side with the production bundle in
// headless Chromium, received by a measurement endpoint on loopback: every page load reports as the
// same client, the device itself.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventType } from '../../src/common/events/index.js';
import type { JsonMap } from '../../src/common/json/index.js';
import { log } from '../../src/common/log/logger.js';
import { findBrowser } from '../../src/host/config/find-browser.js';
import { eventually, startPlayer, type Player } from './test-support/player.js';

const browserPath = findBrowser(process.env.CORVANTIX_BROWSER ?? 'chromium', process.env.PATH);

interface Report {
  client_id: string;
  events: { name: string }[];
}

describe.skipIf(!browserPath)('analytics client', () => {
  let player: Player;
  let endpoint: http.Server;
  const reports: Report[] = [];

  beforeAll(async () => {
    log.setPrinter(null);
    // The page posts JSON from its own origin: the endpoint answers the preflight as a hosted one does.
    endpoint = http.createServer((req, res) => {
      res.setHeader('access-control-allow-origin', '*');
      res.setHeader('access-control-allow-headers', 'content-type');
      res.setHeader('access-control-allow-methods', 'POST');
      if (req.method !== 'POST') {
        res.statusCode = 204;
        res.end();
        return;
      }
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        reports.push(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Report);
        res.statusCode = 204;
        res.end();
      });
    });
    await new Promise<void>((resolve) => endpoint.listen(0, '127.0.0.1', () => resolve()));
    const { port } = endpoint.address() as AddressInfo;
    player = await startPlayer(browserPath as string, undefined, {
      analyticsEndpoint: `http://127.0.0.1:${port}/mp/collect?api_secret=test`,
    });
  });

  afterAll(async () => {
    await player?.dispose();
    endpoint?.close();
  });

  it('reports every page load as the device, though the client is made before the page holds the device data', async () => {
    const loaded = {
      initial: true,
      'app-spec': {},
      settings: { google_analytics: true, device_id: 'dev-42', device_name: 'Lobby' },
      'old-settings': {},
    } satisfies JsonMap;
    const clients: string[][] = [];
    for (let load = 0; load < 2; load += 1) {
      if (load > 0) {
        // The new page is on the channel once its start notice came back from the service side.
        const before = player.fromService.length;
        await player.page.reload({ waitUntil: 'domcontentloaded' });
        await player.waitForEvent((w) => w.event === EventType.PLAYER_STARTED && player.fromService.indexOf(w) >= before);
      }
      const from = reports.length;
      player.send(EventType.DEVICE_LOADED, loaded);
      const opened = await eventually(
        async () => {
          const mine = reports.slice(from);
          return mine.some((r) => r.events.some((e) => e.name === 'app_open')) ? mine : undefined;
        },
        20_000,
        `the app-open report of page load ${load + 1}`,
      );
      clients.push([...new Set(opened.map((r) => r.client_id))]);
    }
    expect(clients).toEqual([['dev-42'], ['dev-42']]);
  });
});
