// The service-side device and HTTP service against the reference management server, over real sockets
// and in real time. The delays of the events a check-in sends are timed in device.test.ts; here a delayed
// event is read where it was scheduled.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { EventType } from '../../common/events/index.js';
import type { JsonMap } from '../../common/json/index.js';
import type { DevServer } from '../../../tools/dev-server/index.js';
import { CHECK_CONNECTION_DELAY_MS, UNCHANGED_DELAY_MS } from './device.js';
import { useDevServerRig } from './test-support/dev-server-rig.js';

/**
 * The clip is 64 * 1024 = 65536 bytes, the length the transfer tests below expect, and the id "c1"
 * is what they look for in content/main.json.
 */
const rig = useDevServerRig('device-integration-', {
  'media/clip.mp4': Buffer.alloc(64 * 1024, 7),
  'pack.json': JSON.stringify({
    settings: { check_in_interval: 60000 },
    contents: [{ id: 'c1', sections: [{ id: 's1', sources: [{ type: 'video', file: 'media/clip.mp4' }] }] }],
  }),
});

const makeDevice = (server: DevServer, listUrl = server.serverListUrl) => rig.device(listUrl);
const connectReports = () => rig.scheduled(EventType.CHECK_CONNECTION);

describe('check-in with the dev server', () => {
  it('registers a fresh device: server list first, the first endpoint that answers, server settings stored after it', async () => {
    const server = await rig.serve({ endpoints: ['a', 'b'] });
    // Endpoint a is made to fail so that the same pass has to go on to b. That accounts for both
    // the preferred endpoint ending in b and the single logged error.
    server.setFault('check-in/a', 'error-500');
    const device = makeDevice(server);
    await device.checkInToServer();
    const [registered] = server.devices();
    expect(device.getInfo('string', 'device_id', '')).toBe(registered.device_id);
    expect(device.getInfo('string', 'device_unique', '')).toBe(registered.device_unique);
    expect(device.checkInEndpoint).toBe(`${server.url}/check-in/b/`);
    expect(rig.probe.probeHost).toBe('127.0.0.1');
    expect(await rig.store.storage.getMap('device', 'server-settings')).toEqual({
      endpoints: server.endpointUrls(),
      server_ver: '1',
      enable_unsecure_ssl: false,
    });
    expect(rig.errors).toEqual([`${server.url}/check-in/a/ : Response 500: Internal Server Error`]);
    // The server list's report and the check-in's: one delayed send of one type, the later replacing it.
    const report = { object: { connect: true }, delay: CHECK_CONNECTION_DELAY_MS };
    expect(connectReports()).toEqual([report, report]);
    // The filter leaves out the connection reports but would still show a DEVICE_UNCHANGED.
    // DEVICE_LOADED has to come before DEVICE_CHANGED.
    expect(rig.events.names().filter((name) => name.startsWith('DEVICE_'))).toEqual(['DEVICE_LOADED', 'DEVICE_CHANGED']);
  });

  it('signs later check-ins with the id it was given (the server refuses a token naming another device)', async () => {
    const server = await rig.serve();
    const device = makeDevice(server);
    await device.checkInToServer();
    await device.checkInToServer();
    expect(rig.errors).toEqual([]);
    expect(server.devices()).toHaveLength(1);
    // The report belongs to the second check-in: the first one gave the device its id and cleared
    // first_check_in. A device that forgot its id would show up as a second entry in devices().
    expect(server.devices()[0].last_report).toMatchObject({
      device_id: device.getInfo('string', 'device_id', ''),
      first_check_in: false,
    });
  });

  it('schedules DEVICE_UNCHANGED after an unchanged check-in, and sends DEVICE_LOADED then DEVICE_CHANGED after a new "ver"', async () => {
    const server = await rig.serve();
    const device = makeDevice(server);
    const unchanged = () => rig.scheduled(EventType.DEVICE_UNCHANGED);
    await device.checkInToServer();
    // A fresh device's first check-in brings settings it did not have, so it counts as a change
    // and schedules nothing here.
    expect(unchanged()).toEqual([]);
    await device.checkInToServer();
    expect(unchanged()).toEqual([
      { object: expect.objectContaining({ device_id: device.getInfo('string', 'device_id', '') }), delay: UNCHANGED_DELAY_MS },
    ]);
    // Emptying the array in place drops the events of the first two check-ins, so the names read
    // below belong to the third alone. The scheduled sends are kept apart from it, which is why
    // one DEVICE_UNCHANGED is still counted at the end.
    rig.events.sent.length = 0;
    server.setDeviceSettings(device.getInfo('string', 'device_id', ''), { volume: 40 });
    await device.checkInToServer();
    expect(rig.events.names().filter((name) => name.startsWith('DEVICE_'))).toEqual(['DEVICE_LOADED', 'DEVICE_CHANGED']);
    expect(rig.events.of(EventType.DEVICE_CHANGED)[0].object).toMatchObject({
      settings: { volume: 40 },
      'old-settings': { urls: expect.any(Array) },
    });
    expect(unchanged(), 'a changed check-in schedules no DEVICE_UNCHANGED').toHaveLength(1);
  });

  it('picks up a new content version as a change', async () => {
    const server = await rig.serve();
    const device = makeDevice(server);
    await device.checkInToServer();
    const before = device.getInfo('list', 'urls', []);
    server.bumpContent();
    // The first check-in already sent a DEVICE_CHANGED. Without this reset the toContain below
    // would pass even if the new content version went unnoticed.
    rig.events.sent.length = 0;
    await device.checkInToServer();
    expect(rig.events.names()).toContain('DEVICE_CHANGED');
    expect(device.getInfo('list', 'urls', [])).not.toEqual(before);
  });

  it.each([
    ['during start-up shows a notice', false, ['Response 500: Internal Server Error']],
    ['after start-up shows nothing', true, []],
  ])('a 500 at the server list is logged and %s', async (_name, afterStartup, toasts) => {
    const server = await rig.serve();
    if (afterStartup) {
      // Start-up ends by itself some time after this call, so the test polls in real time until it
      // is over. The other row never calls beginStartup and still gets the notice.
      rig.http.beginStartup(1);
      await vi.waitFor(() => expect(rig.http.isStartup).toBe(false));
    }
    server.setFault('servers', 'error-500');
    const device = makeDevice(server);
    await device.checkInToServer();
    expect(rig.errors).toEqual([`${server.serverListUrl} : Response 500: Internal Server Error`]);
    expect(rig.scheduled(EventType.TOAST).map((send) => send.object)).toEqual(toasts);
    // This holds for both rows: start-up decides only whether the user sees a notice, while a
    // failed server list is reported as offline either way.
    expect(connectReports()).toEqual([{ object: { connect: false }, delay: CHECK_CONNECTION_DELAY_MS }]);
  });
});

describe('certificates with a self-signed HTTPS server', () => {
  it.each([
    ['retries without verification when "enable_unsecure_ssl" is true', true, true],
    ['does not retry when it is false', false, false],
  ])('%s', async (_name, unsecure, answered) => {
    // The server offers the same settings in both rows; what differs is the device's own
    // "enable_unsecure_ssl", set before first contact. Port 0 lets the system pick a free port,
    // hence the \d+ in the pattern below.
    const server = await rig.serve({ httpsPort: 0, endpointsOverHttps: true, enableUnsecureSsl: true });
    expect(server.serverListUrl.startsWith('https://')).toBe(true);
    const device = makeDevice(server);
    await device.updateSettings('enable_unsecure_ssl', unsecure);
    expect(await device.requestServerSettings()).toBe(answered);
    expect(device.getInfo('list<string>', 'endpoints', [])).toEqual(answered ? server.endpointUrls() : []);
    expect(rig.errors[0]).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/servers\/ : self-signed certificate/);
    // The verified attempt fails and is logged in both rows. When the retry follows it succeeds
    // and adds no second error, so the count is 1 either way.
    expect(rig.errors).toHaveLength(1);
  });

  it('checks in over HTTPS when the server settings allow any certificate', async () => {
    const server = await rig.serve({ httpsPort: 0, endpointsOverHttps: true, enableUnsecureSsl: true });
    const device = makeDevice(server);
    // A fresh device must ask the server list first, and that list has the self-signed certificate
    // too. With the setting false the request fails, as in the table above, and the device would
    // have no endpoint to check in at.
    await device.updateSettings('enable_unsecure_ssl', true);
    await device.checkInToServer();
    expect(device.checkInEndpoint).toBe(server.endpointUrls()[0]);
    expect(server.devices()).toHaveLength(1);
  });
});

describe('transfers from the dev server', () => {
  // The first "media" is the server's route and the second is the folder in the rig's file name
  // "media/clip.mp4", so the doubling is intended.
  const mediaUrl = (server: DevServer) => `${server.url}/media/media/clip.mp4`;

  it('reads the content length, and 0 when the server sends none', async () => {
    const server = await rig.serve();
    expect(await rig.http.getContentLength(mediaUrl(server))).toBe(64 * 1024);
    server.setFault('media', 'no-content-length');
    // Here 0 means that the length is unknown, since the file behind the URL still has its 65536
    // bytes.
    expect(await rig.http.getContentLength(mediaUrl(server))).toBe(0);
  });

  it('fails a get at once after cancel while a post still goes out, and gets again once resumed', async () => {
    const server = await rig.serve();
    // The cancel lasts until resume() and touches gets only. Posts must still go out, because
    // check-ins are posts and have to work while transfers are stopped.
    rig.http.cancel();
    expect(await rig.http.get(`${server.url}/content/main.json`)).toBeNull();
    expect(await rig.http.post(server.serverListUrl, { device_id: '' })).toMatchObject({ 'server-settings': {} });
    rig.http.resume();
    expect(await rig.http.get(`${server.url}/content/main.json`)).toMatchObject({ contents: [{ id: 'c1' }] });
  });

  it('yields a document labelled as text as the text', async () => {
    const server = await rig.serve();
    server.setFault('content', 'json-as-text');
    // The content type decides the result: JSON labelled as text comes back unparsed, so a caller
    // of get must be ready for a string as well as a map.
    const text = await rig.http.get(`${server.url}/content/main.json`);
    expect(typeof text).toBe('string');
    expect(JSON.parse(text as string) as JsonMap).toMatchObject({ contents: [{ id: 'c1' }] });
  });

  it('downloads the whole file, and a truncated body gives false and leaves no file', async () => {
    const server = await rig.serve();
    const target = join(rig.root, 'clip.mp4');
    expect(await rig.http.download(mediaUrl(server), target, true)).toBe(true);
    expect(existsSync(target)).toBe(true);
    server.setFault('media', 'drop-mid-body');
    const onError = vi.fn();
    // The target still holds the complete clip from the first download. Finding no file afterwards
    // shows that a failed download also removes an earlier good copy at the same path, not just
    // its own partial data.
    expect(await rig.http.download(mediaUrl(server), target, true, onError)).toBe(false);
    expect(existsSync(target)).toBe(false);
    expect(onError).toHaveBeenCalledTimes(1);
  });
});
