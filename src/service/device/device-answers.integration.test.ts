// Check-in and server-list answers that are not answers, from the reference management server over real
// sockets and in real time (the idle limit is the HTTP client's own timer): a captive portal's page, a
// server that takes the request and stays silent. Each must count as no answer, so the next endpoint is
// tried and the portal never becomes the preferred one.
import { describe, expect, it } from 'vitest';
import { EventType } from '../../common/events/index.js';
import type { FaultMode } from '../../../tools/dev-server/index.js';
import { useDevServerRig } from './test-support/dev-server-rig.js';

const rig = useDevServerRig('device-answers-', {
  'pack.json': JSON.stringify({ settings: { check_in_interval: 60000 }, contents: [] }),
});

const serve = (endpoints: string[]) => rig.serve({ endpoints });
const makeDevice = (listUrl: string) => rig.device(listUrl, { answerIdleTimeoutMs: 500 });
const errors = rig.errors;

describe('answers that are not answers', () => {
  it.each<[string, FaultMode, RegExp]>([
    [
      "a captive portal's login page",
      'portal-page',
      /check-in\/a\/ : answered no JSON map \(content type "text\/html; charset=utf-8"\)$/,
    ],
    ['nothing at all after taking the request', 'hang', /check-in\/a\/ : Headers Timeout Error/],
  ])('an endpoint that answers with %s is passed over for the next one', async (_name, fault, line) => {
    const dev = await serve(['a', 'b']);
    dev.setFault('check-in/a', fault);
    const device = makeDevice(dev.serverListUrl);
    await device.checkInToServer();
    expect(device.checkInEndpoint).toBe(`${dev.url}/check-in/b/`);
    expect(dev.devices()).toHaveLength(1);
    expect(device.getInfo('string', 'device_id', '')).toBe(dev.devices()[0].device_id);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(line);
  });

  it('a server list answered by a portal page counts as no answer', async () => {
    const dev = await serve(['a']);
    dev.setFault('servers', 'portal-page');
    const device = makeDevice(dev.serverListUrl);
    expect(await device.requestServerSettings()).toBe(false);
    expect(device.getInfo('list', 'endpoints', [])).toEqual([]);
    expect(errors).toEqual([`${dev.serverListUrl} : answered no JSON map (content type "text/html; charset=utf-8")`]);
    expect(rig.events.of(EventType.DEVICE_LOADED)).toEqual([]);
  });
});
