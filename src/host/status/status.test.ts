/*
 * Drives the three parts behind the status page with hand-made input and checks what they give
 * back. Events pushed into StatusModel are read through snapshot(), StatusRoutes answers HTTP
 * requests on a loopback server set up anew for each test, and UpcomingChanges gets a scripted
 * explainer. Where a result depends on time, a clock function is passed in, so a test moves time
 * by assigning a variable. The route tests share counters and a clock that the fakes reach through
 * closures, so beforeEach has to reset them.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Event } from '../../common/events/event.js';
import { EventType } from '../../common/events/event-type.js';
import { log, LogLevel } from '../../common/log/logger.js';
import { STATUS_LOG_LINES, StatusModel } from './status-model.js';
import { StatusRoutes } from './status-routes.js';
import { UPCOMING_MAX_AGE_MS, UpcomingChanges } from './upcoming.js';

log.setPrinter(null);

describe('StatusModel', () => {
  it('follows the device, the connection, the actives and the download run', () => {
    // The fixed clock is what lets lastRun.at be compared with an exact timestamp.
    const model = new StatusModel(() => new Date('2026-12-30T10:00:00Z'));
    model.observe(new Event(EventType.DEVICE_LOADED, { initial: true, settings: { device_id: '42', device_name: 'Lobby' } }));
    model.observe(new Event(EventType.NETWORK_CONNECTION, { connected: true, type: 2 }));
    model.observe(
      new Event(EventType.CONTENT_READY, {
        actives: [{ id: 'menu', name: 'Menu', layer: '1', schedule_id: 's1', sections: [{}, {}] }],
      }),
    );
    // No announcement came first, so a progress event alone is enough to open a run.
    model.observe(new Event(EventType.DOWNLOAD_PROGRESS, 40));
    expect(model.snapshot().download).toMatchObject({ running: { percent: 40 } });
    // Reaching 100 ends the run without a DOWNLOAD_INTERRUPTED: running returns to null and the
    // outcome moves to lastRun.
    model.observe(new Event(EventType.DOWNLOAD_PROGRESS, 100));
    expect(model.snapshot()).toMatchObject({
      device: { id: '42', name: 'Lobby' },
      connection: { online: true, kind: 'ethernet' },
      actives: [{ id: 'menu', name: 'Menu', layer: '1', schedule_id: 's1', sections: 2, takesTurns: false }],
      download: { running: null, lastRun: { outcome: 'completed', at: '2026-12-30T10:00:00.000Z' } },
    });
  });

  // The model takes a run's details from the text of log messages, so the wording here matters:
  // announce has to yield files 2 and totalBytes 300, and got('a.png') a finished file of 100
  // bytes.
  const info = (message: string) => new Event(EventType.LOGGING, { level: LogLevel.info, message });
  const announce = info('Downloading 2 Files (300 bytes)');
  const got = (name: string) => info(`Downloaded ${name} (100 bytes)`);
  const interrupted = new Event(EventType.DOWNLOAD_INTERRUPTED);
  const progress = (percent: number) => new Event(EventType.DOWNLOAD_PROGRESS, percent);
  const logged = (level: LogLevel, message: string) => new Event(EventType.LOGGING, { level, message });

  // Every run ends with DOWNLOAD_INTERRUPTED, a successful one included; what came before says how it ended.
  it.each([
    ['completed, then closed as every run is', [announce, got('a'), got('b'), progress(100), interrupted], 'completed', 2],
    [
      'completed with nothing to fetch',
      [info('Downloading 0 Files (0 bytes)'), interrupted, logged(LogLevel.debug, 'Download Thread: Completed')],
      'completed',
      0,
    ],
    [
      'failed on a file',
      [
        announce,
        got('a'),
        logged(LogLevel.warning, 'Downloading b failed!'),
        interrupted,
        logged(LogLevel.warning, 'Download is not completed!'),
      ],
      'failed',
      1,
    ],
    ['cut short by a newer version', [announce, got('a'), interrupted], 'interrupted', 1],
  ])('names the last run %s', (_name, events, outcome, done) => {
    // A new model per case keeps one run's files and outcome out of the next.
    const model = new StatusModel(() => new Date('2026-12-30T10:00:00Z'));
    for (const event of events) model.observe(event);
    // The snapshot is read only after the last event, since messages may still follow the
    // interruption. In lastRun, done is a count, while in a running download it is a list of
    // files: the failed case got a but not b, so it expects 1.
    expect(model.snapshot().download).toMatchObject({ running: null, lastRun: { outcome, done } });
  });

  it('lists the files of a run with their sizes while it goes', () => {
    const model = new StatusModel();
    for (const event of [announce, got('a.png'), progress(33)]) model.observe(event);
    expect(model.snapshot().download).toMatchObject({
      running: { files: 2, totalBytes: 300, percent: 33, done: [{ name: 'a.png', bytes: 100 }] },
      lastRun: null,
    });
  });

  // Both generated ids must be treated alike: the slideshow's own name is dropped, and the ids in
  // its sources are looked up in contents.
  it.each(['generated_looping', 'generated_looping_overlay'])(
    'names the contents that take turns instead of the slideshow made of them (%s)',
    (generated) => {
      const model = new StatusModel();
      model.observe(
        new Event(EventType.CONTENT_READY, {
          contents: [
            { id: 'a', name: 'Welcome' },
            { id: 'b', name: 'Menu' },
          ],
          actives: [
            {
              id: generated,
              name: 'generated schedule slideshow',
              sections: [{ sources: [{ params: { id: 'a' } }, { params: { id: 'b' } }, { params: { id: 'gone' } }] }],
            },
          ],
        }),
      );
      // The ids a and b resolve to their names; 'gone' has no entry in contents, so its id stands
      // in for the name.
      expect(model.snapshot().actives).toMatchObject([{ name: 'Welcome / Menu / gone', takesTurns: true }]);
    },
  );

  it('follows MQTT, the check-ins and the content version, and keeps warnings apart from a busy log', () => {
    // The model calls the closure each time it needs the time, so reassigning now moves its clock
    // between events.
    let now = new Date('2026-12-30T10:00:00Z');
    const model = new StatusModel(() => now);
    // The interval is in milliseconds: a check-in at 10:00:00 plus 60,000 ms gives the expected
    // next one at 10:01:00. The two ver values are joined into 'v3, v9'.
    model.observe(new Event(EventType.DEVICE_UI_UPDATE, { check_in_interval: 60_000, urls: [{ ver: 'v3' }, { ver: 'v9' }] }));
    model.observe(new Event(EventType.CHECK_IN));
    model.observe(logged(LogLevel.warning, 'disk low'));
    // Moved on by five seconds so that the MQTT "since" can be told from the check-in time.
    now = new Date('2026-12-30T10:00:05Z');
    model.observe(info('Push Notification connected'));
    // This many later lines are enough to push 'disk low' out of the general log, so it can only
    // survive in problems if warnings are kept separately.
    for (let i = 0; i < STATUS_LOG_LINES; i++) model.observe(logged(LogLevel.debug, `noise ${i}`));
    expect(model.snapshot()).toMatchObject({
      contentVersion: 'v3, v9',
      mqtt: { connected: true, since: '2026-12-30T10:00:05.000Z' },
      checkIn: { last: '2026-12-30T10:00:00.000Z', next: '2026-12-30T10:01:00.000Z' },
      problems: [{ level: 'W', message: 'disk low' }],
    });
    model.observe(logged(LogLevel.warning, 'Push Notification disconnected'));
    expect(model.snapshot().mqtt).toMatchObject({ connected: false });
  });

  it('keeps the last log lines only', () => {
    const model = new StatusModel();
    for (let i = 0; i < STATUS_LOG_LINES + 20; i++)
      model.observe(new Event(EventType.LOGGING, { level: LogLevel.warning, message: `line ${i}` }));
    const logs = model.snapshot().logs as { message: string; level: string }[];
    expect(logs).toHaveLength(STATUS_LOG_LINES);
    expect(logs[0]).toMatchObject({ message: 'line 20', level: 'W' });
    expect(logs.at(-1)?.message).toBe(`line ${STATUS_LOG_LINES + 19}`);
  });
});

describe('status routes', () => {
  const token = 'secret-token';
  let server: Server;
  // Unknown until the server listens, which is why StatusRoutes gets a function for the port and
  // not a number.
  let port = 0;
  let captures = 0;
  let scaledWidths: number[] = [];
  let clock = 0;
  let lastSample: Buffer | undefined;

  beforeEach(async () => {
    lastSample = undefined;
    captures = 0;
    scaledWidths = [];
    clock = 0;
    const routes = new StatusRoutes(
      {
        snapshot: () => ({ device: { id: '42' } }),
        // Four bytes will do as a picture, because the routes send the buffer without looking
        // inside it.
        capture: async () => {
          captures++;
          return Buffer.from([0x89, 0x50, 0x4e, 0x47]);
        },
        captureScaled: async (width) => {
          scaledWidths.push(width);
          // The last byte carries the width so a test can see it in the answer. A byte holds only
          // 0 to 255, so 320 would wrap to 64; larger widths have to be checked through
          // scaledWidths.
          return Buffer.from([0x89, 0x50, 0x4e, 0x47, width]);
        },
        // Reads the variable at call time, so a test can set a sample after the routes were built.
        lastSample: () => lastSample,
      },
      { port: () => port, token },
      () => clock,
    );
    server = createServer((req, res) => {
      // handle compares whole paths, so the query is cut off here; it reads the width from req.url
      // itself.
      void routes.handle(req, res, (req.url ?? '/').split('?')[0]).then((handled) => {
        // StatusRoutes itself never answers 418, so this status shows that handle returned false.
        if (!handled) res.writeHead(418).end();
      });
    });
    // Port 0 lets the system pick a free one; address() gives the real number only once listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterEach(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const get = (path: string, headers: Record<string, string> = {}) => fetch(`http://127.0.0.1:${port}${path}`, { headers });

  // The order of checks shows in these cases: the token comes before the width, so a small screen
  // without one gets 403 whatever its width. With a token, 8 and 641 lie just outside or below the
  // range of 16 to 640, and 'big' becomes NaN, which is no integer.
  it.each([
    ['the page without a token', '/status', {}, 200],
    ['the data without a token', '/status.json', {}, 403],
    ['the data with a wrong token', '/status.json', { authorization: 'Bearer nope' }, 403],
    ['the data with the token', '/status.json', { authorization: `Bearer ${token}` }, 200],
    ['the screen without a token', '/status/screen.png', {}, 403],
    ['a small screen without a token', '/status/screen.png?width=64', {}, 403],
    ['a small screen too narrow', '/status/screen.png?width=8', { authorization: `Bearer ${token}` }, 400],
    ['a small screen too wide', '/status/screen.png?width=641', { authorization: `Bearer ${token}` }, 400],
    ['a small screen of no number', '/status/screen.png?width=big', { authorization: `Bearer ${token}` }, 400],
    ['the last screen check without a token', '/status/health.png', {}, 403],
    ['the last screen check before the first', '/status/health.png', { authorization: `Bearer ${token}` }, 404],
    ['another path', '/index.html', {}, 418],
  ])('answers %s with %i', async (_name, path, headers, status) => {
    expect((await get(path, headers)).status).toBe(status);
  });

  it('refuses a Host that is not loopback, even with the token', async () => {
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: '/status.json',
          headers: { host: 'attacker.example', authorization: `Bearer ${token}` },
        },
        (res) => resolve(res.statusCode ?? 0),
      );
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
  });

  it('serves the data and captures the screen at most once per few seconds', async () => {
    const auth = { authorization: `Bearer ${token}` };
    expect(await (await get('/status.json', auth)).json()).toEqual({ device: { id: '42' } });
    await get('/status/screen.png', auth);
    // The picture was taken at 0 and is 4000 ms old, under the 5000 ms limit, so it is served
    // again with its first capture time. At 6000 it is too old and a second capture runs.
    clock = 4000;
    const second = await get('/status/screen.png', auth);
    expect(second.headers.get('content-type')).toBe('image/png');
    expect(second.headers.get('x-captured-at')).toBe(new Date(0).toISOString());
    expect(captures).toBe(1);
    clock = 6000;
    await get('/status/screen.png', auth);
    expect(captures).toBe(2);
  });

  it("serves the screen checks' last sample as it is, without capturing", async () => {
    // The 7 makes this sample differ from both fakes: capture returns four bytes, and a scaled one
    // ends in a width of at least 16.
    lastSample = Buffer.from([0x89, 0x50, 0x4e, 0x47, 7]);
    const answer = await get('/status/health.png', { authorization: `Bearer ${token}` });
    expect(answer.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(lastSample);
    expect(captures + scaledWidths.length).toBe(0);
  });

  it('captures a small screen fresh on every request, at the width asked for', async () => {
    const auth = { authorization: `Bearer ${token}` };
    const first = Buffer.from(await (await get('/status/screen.png?width=64', auth)).arrayBuffer());
    // The clock has not moved since the first request, so a kept picture would have answered this
    // one; the second 64 in scaledWidths shows that none was.
    await get('/status/screen.png?width=64', auth);
    await get('/status/screen.png?width=320', auth);
    expect(first.at(-1)).toBe(64);
    expect(scaledWidths).toEqual([64, 64, 320]);
    // The full-size capture keeps its own rhythm.
    expect(captures).toBe(0);
  });
});

describe('UpcomingChanges', () => {
  it('asks the explainer at most once a minute, in the background, and keeps the last good answer', async () => {
    let now = 0;
    // One answer per run: a good one, a failed run, and text that does not parse. In the first,
    // the on-demand entry is filtered out, leaving only 'Evening'.
    const answers = [
      JSON.stringify({
        next: [
          {
            at: '2026-12-31T18:00:00.000Z',
            shown: [
              { id: 'e', name: 'Evening' },
              { id: 'i', onDemand: true },
            ],
          },
        ],
      }),
      null,
      'not json',
    ];
    let asked = 0;
    const upcoming = new UpcomingChanges(
      async () => answers[asked++] ?? null,
      () => now,
    );
    // The first call asks even at time 0, because askedAt starts at negative infinity. It returns
    // null since the answer arrives later.
    expect(upcoming.current()).toBeNull();
    // Waits until the run is also cleared; while one is in flight, current() starts no other,
    // however old the last question is.
    await upcoming.settled();
    const first = [{ at: '2026-12-31T18:00:00.000Z', shown: ['Evening'] }];
    expect(upcoming.current()).toEqual(first);
    now = UPCOMING_MAX_AGE_MS - 1;
    upcoming.current();
    expect(asked).toBe(1);
    // Each step lands exactly one maximum age after the previous question, which is already enough
    // to ask again. The second current() in a round sees an age of 0 and only reads.
    for (const at of [UPCOMING_MAX_AGE_MS, 2 * UPCOMING_MAX_AGE_MS]) {
      now = at;
      upcoming.current();
      await upcoming.settled();
      // A failed run and an answer that is not the explainer's leave the last good one.
      expect(upcoming.current()).toEqual(first);
    }
    // One question at the start and one per round, so both bad answers were really fetched and not
    // skipped.
    expect(asked).toBe(3);
  });
});
