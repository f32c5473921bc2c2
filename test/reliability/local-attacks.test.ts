// Attacks from this machine on the real host (and its real service side): the page channel without or
// with a wrong token, from a foreign or a "null" origin, under a Host that is not loopback; the ports
// on a non-loopback address; a page shown in a section trying the channel; and file names meant to
// leave their directory, on the content origin and through the UI's file writes. Each attempt must be
// refused with a log line and leave nothing outside the data directory.

import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, request } from 'node:http';
import { connect } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import mqtt from 'mqtt';
import { startDevServer, type DevServer } from '../../tools/dev-server/index.js';
import { startDevMqtt } from '../../tools/dev-server/mqtt/mqtt-side.js';
import { commandTopic, statusTopic } from '../../tools/dev-server/mqtt/topics.js';
import { EventSenderKey, EventType } from '../../src/common/events/index.js';
import { isJsonMap } from '../../src/common/json/index.js';
import { log } from '../../src/common/log/logger.js';
import { registry } from '../../src/common/registry.js';
import { PageClient, type PageClientOptions } from '../../src/host/test-support/page-client.js';
import { startTestHost, type TestHost } from '../../src/host/test-support/test-host.js';
import { faultRun } from '../support/fault-run.js';
import { expectPrototypeUntouched, hostileMapText } from '../support/hostile-json.js';

let test: TestHost;
let appOrigin: string;
let contentOrigin: string;
let outside: string;
let lines: string[];

beforeAll(async () => {
  log.setPrinter(null);
  log.listen((record) => lines.push(record.message));
  test = await startTestHost();
  ({ appOrigin, contentOrigin } = test.host.started);
  // A directory beside the data directory: whatever lands here got out.
  outside = await mkdtemp(path.join(tmpdir(), 'cvx-outside-'));
  await writeFile(path.join(outside, 'secret.txt'), 'secret');
});

afterAll(async () => {
  // The optional call covers a setup that failed before the host was there.
  await test?.dispose();
  await rm(outside, { recursive: true, force: true });
});

beforeEach(() => {
  // Refusals are counted a minute at a time; each case starts its own count.
  log.flushRepeats();
  lines = [];
});

/**
 * The origins used here carry an explicit port. For a default port the URL's port is an empty
 * string, which would become 0.
 */
const port = (origin: string) => Number(new URL(origin).port);

interface RawAnswer {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * Sends the path exactly as written. A client that parses the whole address as a URL would resolve
 * "../" and "%2e%2e" before sending, and the server would never see them. The host argument
 * changes only the header; the connection still goes to the given origin.
 */
function rawGet(origin: string, pathText: string, host?: string): Promise<RawAnswer> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    // Without an override the header is left out, and Node fills in the matching Host itself.
    const headers = host === undefined ? {} : { host };
    const req = request({ host: url.hostname, port: url.port, path: pathText, headers }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Lists nested entries too, so a directory created outside shows up even when no file was written
 * into it.
 */
async function outsideHolds(): Promise<string[]> {
  return (await readdir(outside, { recursive: true })).sort();
}

describe('the page channel', () => {
  // Each row spoils one option of an otherwise valid connection, so a refusal can be put down to
  // that option alone. CONTENT and PORT are placeholders, because the table is built before
  // beforeAll has started the host and its ports are known.
  it.each<[string, PageClientOptions]>([
    ['no token', { token: undefined }],
    ['a wrong token', { token: 'x'.repeat(64) }],
    ['a foreign Origin', { origin: 'http://attacker.example' }],
    ['the Origin "null" of a sandboxed frame', { origin: 'null' }],
    ['the Origin of a page shown in a section', { origin: 'CONTENT' }],
    ['Host attacker.example', { host: 'attacker.example' }],
    ['Host localhost.attacker.example', { host: 'localhost.attacker.example:PORT' }],
    ['Host 127.0.0.1 on another port', { host: '127.0.0.1:1' }],
  ])('refuses %s with 403 and a log line', async (_name, options) => {
    // The row is spread last, so it overrides the real token. This works for "token: undefined" as
    // well, since spreading copies a key that is present even when its value is undefined.
    const opts: PageClientOptions = { token: test.host.token, ...options };
    if (opts.origin === 'CONTENT') opts.origin = contentOrigin;
    if (opts.host) opts.host = opts.host.replace('PORT', String(port(appOrigin)));
    // The refusal has to come while the channel is being opened, as an HTTP status, before any
    // frame can be exchanged.
    await expect(PageClient.open(appOrigin, opts)).rejects.toMatchObject({ status: 403 });
    expect(lines.filter((line) => line.startsWith('page channel refused'))).toHaveLength(1);
    // A refusal may be logged, but the valid token must not end up in the log with it.
    expect(lines.join('\n')).not.toContain(test.host.token);
  });
});

describe('frames from a page that holds the token', () => {
  it('of any shape leave the host and the service side answering', async () => {
    const page = await PageClient.open(appOrigin, { token: test.host.token });
    try {
      // The fixed seed yields the same 200 frames on every run, so a failure can be repeated. The
      // mix covers hostile top-level maps, well-formed event calls with hostile arguments, and
      // short plain strings.
      const frames = fc.sample(
        fc.oneof(
          hostileMapText(['id', 'method', 'args', 'result', 'error']),
          hostileMapText(['event', 'object', 'response', 'hadProcessed']).map((args) => `{"method":"event","args":${args}}`),
          fc.string({ maxLength: 40 }),
        ),
        { numRuns: 200, seed: 42 },
      );
      for (const frame of frames) page.send(frame);
      // Sent on the same connection after all the frames, so an answer shows that neither the
      // channel nor the host gave up on the noise.
      expect(await page.call('serviceRunning')).toMatchObject({ result: true });
      // This event has to come back to the page before the test goes on. It is recognised by its
      // "after" value, since the frames before it may have caused events of their own.
      page.sendEvent({ event: EventType.SHOW_INFO, object: { after: 'noise' }, response: null, hadProcessed: false });
      await vi.waitFor(
        () => expect(page.events(EventType.SHOW_INFO).some((e) => isJsonMap(e.object) && e.object.after === 'noise')).toBe(true),
        {
          timeout: 15_000,
        },
      );
      expectPrototypeUntouched();
    } finally {
      await page.close();
    }
  });
});

describe('the ports on a non-loopback address of this machine', () => {
  // Worked out while the tests are collected, because skipIf needs the value then, before any
  // beforeAll has run. It takes the first IPv4 address that is not internal.
  const address = Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry !== undefined && !entry.internal && entry.family === 'IPv4')?.address;

  // Only this machine's own interface is ever contacted; without one there is nothing to try.
  it.skipIf(address === undefined)('are closed (no address other than loopback on this machine otherwise)', async () => {
    for (const origin of [appOrigin, contentOrigin]) {
      // Both outcomes resolve to a string, so a connection that succeeds fails the comparison
      // below with "connected" instead of throwing here.
      const outcome = await new Promise<string>((resolve) => {
        const socket = connect({ host: address, port: port(origin) });
        socket.once('connect', () => {
          socket.destroy();
          resolve('connected');
        });
        socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      });
      // A refused connection means nothing listens on that address. A host bound to all interfaces
      // would give "connected", and a dropped packet would give another code, which fails as well.
      expect(outcome, `${address}:${port(origin)}`).toBe('ECONNREFUSED');
    }
  });
});

describe('file names meant to leave their directory', () => {
  beforeAll(async () => {
    await mkdir(path.join(test.host.contentDir, 'video'), { recursive: true });
    await writeFile(path.join(test.host.contentDir, 'video', 'clip.mp4'), 'clip');
    // Makes secret.txt reachable as video/planted/secret.txt for any code that checks only the
    // text of the path and then follows links.
    await symlink(outside, path.join(test.host.contentDir, 'video', 'planted'));
  });

  // A doubled slash names a path inside the tree like any other: not found, not refused.
  it.each([
    ['../', '/../../secret.txt', 403],
    ['an absolute path', '//OUTSIDE/secret.txt', 404],
    ['a NUL', '/video/clip.mp4%00.png', 403],
    ['backslashes', '/video\\..\\..\\secret.txt', 403],
    ['percent-encoded dots', '/%2e%2e/%2e%2e/secret.txt', 403],
    ['percent-encoded dots and slashes', '/video/..%2f..%2fsecret.txt', 403],
    ['a planted symbolic link', '/video/planted/secret.txt', 403],
  ])('%s: the content origin does not serve it (%s)', async (_name, urlPath, status) => {
    // The outside path begins with a slash of its own, so the placeholder is replaced together
    // with one slash. For /tmp/x the request path becomes //tmp/x/secret.txt, keeping the doubled
    // slash this row is about.
    const answer = await rawGet(contentOrigin, urlPath.replace('/OUTSIDE', outside));
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('secret');
    // Only refusals have to be logged; the 404 row is an ordinary miss and may stay silent.
    if (status === 403) expect(lines.length).toBeGreaterThan(0);
  });

  it.each([
    ['../', 'tmp/../../escape.txt'],
    ['an absolute path', 'OUTSIDE/escape.txt'],
    ['a NUL', 'tmp/escape.txt\0.png'],
    ['backslashes', 'tmp\\..\\..\\escape.txt'],
    ['percent-encoded dots', 'tmp/%2e%2e/%2e%2e/escape.txt'],
    ['a planted directory link', 'tmp/planted/escape.txt'],
    ['a planted directory link, deeper', 'tmp/planted/new/dir/escape.txt'],
    ['a planted file link', 'logs/planted.json'],
  ])('%s: a UI file write is refused with a log line and writes nothing outside', async (_name, where) => {
    await mkdir(path.join(test.dataDir, 'tmp'), { recursive: true });
    await mkdir(path.join(test.dataDir, 'logs'), { recursive: true });
    // The data directory is shared by all rows, so from the second row on the link already exists
    // and the error is ignored.
    await symlink(outside, path.join(test.dataDir, 'tmp', 'planted')).catch(() => undefined);
    // The target does not exist, so this link dangles. Writing through it would create target.json
    // outside, and the listing below would show it.
    await symlink(path.join(outside, 'target.json'), path.join(test.dataDir, 'logs', 'planted.json')).catch(() => undefined);
    const page = await PageClient.open(appOrigin, { token: test.host.token });
    try {
      const answer = await page.call('writeFile', { path: where.replace('OUTSIDE', outside), data: 'escaped' });
      // The raw answer is passed as the message, so a write that wrongly succeeded is shown in
      // full when this fails.
      expect(answer.error, JSON.stringify(answer)).toMatch(/outside|leads out/);
      expect(lines.filter((line) => line.startsWith('host call writeFile'))).toHaveLength(1);
    } finally {
      await page.close();
    }
    // The exact listing also catches directories, such as new/dir from the deeper link row, that
    // were created before the write itself was refused.
    expect(await outsideHolds()).toEqual(['secret.txt']);
    expect(await readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    // The "../" row climbs from tmp past the data directory, so its file would land beside that
    // directory, which the listing of the outside directory does not cover.
    await expect(lstat(path.join(path.dirname(test.dataDir), 'escape.txt'))).rejects.toThrow();
  });
});

describe('the content origin', () => {
  beforeAll(async () => {
    await mkdir(path.join(test.host.contentDir, 'web', 'other'), { recursive: true });
    await writeFile(path.join(test.host.contentDir, 'web', '7_local.html'), '<p>page</p>');
  });

  it.each(['attacker.example', 'localhost.attacker.example', 'attacker.example:PORT'])(
    'refuses the Host %j (a name rebound to loopback) with 403 and one line for many tries',
    async (host) => {
      // Five equal requests must each get a 403 but leave one log line between them, so a page
      // that keeps trying cannot flood the log.
      for (let i = 0; i < 5; i += 1) {
        const answer = await rawGet(contentOrigin, '/web/7_local.html', host.replace('PORT', String(port(contentOrigin))));
        expect(answer.status).toBe(403);
        expect(answer.body).not.toContain('page');
      }
      expect(lines.filter((line) => line.startsWith('content origin refused'))).toHaveLength(1);
    },
  );

  it('serves a page as a sandboxed document of an opaque origin that may load only its own folder', async () => {
    const answer = await rawGet(contentOrigin, '/web/7_local.html');
    expect(answer.status).toBe(200);
    const policy = String(answer.headers['content-security-policy']);
    // Turns the policy into a map from directive name to its sources: "img-src a b" becomes the
    // key img-src with the list a, b.
    const directives = new Map(policy.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    // The exact list matters: with allow-same-origin added, the page would keep the origin it was
    // served from instead of an opaque one.
    expect(directives.get('sandbox')).toEqual(['allow-scripts', 'allow-forms']);
    for (const name of ['default-src', 'img-src', 'connect-src', 'script-src']) {
      const sources = directives.get(name) ?? [];
      expect(sources, name).toContain(`${contentOrigin}/web/`);
      // Never the whole tree, never the player's origin.
      expect(sources, name).not.toContain(contentOrigin);
      // A source that is the bare origin or ends in its root slash would match every path there,
      // so both spellings are ruled out.
      expect(sources, name).not.toContain(`${contentOrigin}/`);
      // Compares by prefix, so the player's origin followed by a path is caught too.
      expect(
        sources.some((source) => source.startsWith(appOrigin)),
        name,
      ).toBe(false);
    }
  });
});

describe("the player's page", () => {
  it('loads pictures and fonts only from the player, the content tree, data: and blob:', async () => {
    const answer = await rawGet(appOrigin, '/');
    expect(answer.status).toBe(200);
    const directives = new Map(
      String(answer.headers['content-security-policy'])
        .split(/;\s*/)
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );
    for (const name of ['img-src', 'font-src']) {
      // An exact list in a fixed order: one more source for pictures or fonts fails here, whereas
      // the check of connect-src below allows further entries.
      expect(directives.get(name), name).toEqual(["'self'", contentOrigin, 'data:', 'blob:']);
    }
    expect(directives.get('connect-src')).toEqual(
      expect.arrayContaining(["'self'", contentOrigin, appOrigin.replace('http', 'ws')]),
    );
  });
});

describe('a UI file write into the content tree', () => {
  it('lands in the content tree and nowhere beside it', async () => {
    const page = await PageClient.open(appOrigin, { token: test.host.token });
    try {
      // The path resolves to logs/evil2_local.html, which is still inside the data directory. It
      // must be refused all the same, because a path that starts in contents has to stay there.
      const escape = await page.call('writeFile', { path: 'contents/../logs/evil2_local.html', data: '<script></script>' });
      expect(escape.error, JSON.stringify(escape)).toMatch(/outside/);
      const own = await page.call('writeFile', { path: 'contents/web/8_local.html', data: '<p>8</p>' });
      expect(own).toMatchObject({ result: true });
    } finally {
      await page.close();
    }
    await expect(lstat(path.join(test.dataDir, 'logs', 'evil2_local.html'))).rejects.toThrow();
    expect(await readFile(path.join(test.host.contentDir, 'web', '8_local.html'), 'utf8')).toBe('<p>8</p>');
  });
});

describe('a page asking the player to fetch for it', () => {
  it('cannot reach a service on this machine that no content uses', async () => {
    // A service on loopback that only this box can reach: what a page must not read through the player.
    let asked = 0;
    // Counts every request before answering it, so the zero expected at the end means the service
    // was not even contacted, not merely that its answer was withheld.
    const inner = createServer((_req, res) => {
      asked += 1;
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"secret":true}');
    });
    await new Promise<void>((resolve) => inner.listen(0, '127.0.0.1', resolve));
    const innerUrl = `http://127.0.0.1:${(inner.address() as { port: number }).port}/admin.json`;
    // The service side has its file store once it has put the bridge loader into the tree.
    await vi.waitFor(() => lstat(path.join(test.host.contentDir, 'web', 'corvantix.js')), { timeout: 20_000 });
    const page = await PageClient.open(appOrigin, { token: test.host.token });
    try {
      // Two requests for the same address check two things: each gets its own answer by callback
      // id, and the refusal is still logged once.
      for (const id of [71, 72]) {
        page.sendEvent({
          event: EventType.SOURCE_DOWNLOAD,
          object: { url: innerUrl, path: `web/stolen${id}.json`, callbackId: id },
          response: null,
          hadProcessed: false,
        });
      }
      const answers = () => page.events(EventType.WEB_CALLBACK).map((e) => e.object as { id: number; data: { status: string } });
      // A refused download must still be answered, otherwise the page would wait on its callback
      // without end.
      await vi.waitFor(() => expect(answers()).toHaveLength(2), { timeout: 15_000 });
      // The answers may arrive in either order, so the pairs are sorted before they are compared.
      expect(
        answers()
          .map((a) => [a.id, a.data.status])
          .sort(),
      ).toEqual([
        [71, 'fail'],
        [72, 'fail'],
      ]);
    } finally {
      await page.close();
      await new Promise<void>((resolve) => inner.close(() => resolve()));
    }
    expect(asked).toBe(0);
    await expect(lstat(path.join(test.host.contentDir, 'web', 'stolen71.json'))).rejects.toThrow();
    // The service side writes its refusal once into its own log.
    const serviceLog = await readFile(path.join(test.dataDir, 'logs', 'logs.json'), 'utf8');
    expect(serviceLog.split('\n').filter((line) => line.includes('Source download refused'))).toHaveLength(1);
  });
});

describe("a device's push login in other hands", () => {
  it('cannot command the device or listen to more than its commands on the reference broker', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'cvx-broker-'));
    const side = await startDevMqtt({ dataDir: dir, port: 0 });
    // Protocol version 4 is MQTT 3.1.1, and a reconnect period of 0 turns automatic reconnection
    // off, so a client the broker drops stays gone.
    const connect = (username: string, password: string) =>
      mqtt.connectAsync({ host: '127.0.0.1', port: side.link.port, username, password, protocolVersion: 4, reconnectPeriod: 0 });
    const admin = await connect(side.link.user, side.link.password);
    try {
      // Takes the login from the settings made for device D1, so the test uses the same
      // credentials that device would get.
      const login = side.deviceSettings({
        device_id: 'D1',
        device_unique: 'u',
        settings: {},
        created: '',
        last_check_in: null,
        last_report: {},
      }).notification as Record<string, string>;
      const seen: string[] = [];
      admin.on('message', (topic) => seen.push(topic));
      // The admin has to be subscribed before the device's login publishes, or a command that got
      // through would go unnoticed.
      await admin.subscribeAsync(commandTopic('D1'), { qos: 1 });
      const stolen = await connect(login.user!, login.password!);
      await expect(stolen.subscribeAsync(statusTopic('D1'), { qos: 1 })).rejects.toThrow(/Subscribe error/);
      // The listener is set before the publish, so a connection closed at once is not missed.
      const dropped = new Promise<void>((resolve) => stolen.once('close', () => resolve()));
      // MQTT 3.1.1 has no way to answer a publish with a refusal, so the test sends without
      // acknowledgement and takes the closed connection as the sign.
      stolen.publish(commandTopic('D1'), JSON.stringify([{ event: 'SHELL', data: 'id' }]), { qos: 0 });
      await dropped;
      // Nothing reports that a message was not delivered, so an allowed one is sent afterwards to
      // give the test something to wait for.
      const marker = new Promise<void>((resolve) => admin.once('message', () => resolve()));
      await admin.publishAsync(commandTopic('D1'), 'marker', { qos: 1 });
      await marker;
      // The single entry is the marker's own; a command let through ahead of it would add a second
      // with the same topic.
      expect(seen).toEqual([commandTopic('D1')]);
      await stolen.endAsync(true);
    } finally {
      await admin.endAsync(true);
      await side.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('file names from the server, on the service side', () => {
  // Each name becomes the save_name of an image source in the pack. Their number is also the
  // number of refusals expected at the end, so a name added here is counted by itself.
  const HOSTILE = ['../escape.png', 'OUTSIDE/escape.png', 'nul\u0000.png', 'back\\..\\..\\escape.png', '%2e%2e%2fescape.png'];
  let server: DevServer;
  let root: string;

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'cvx-names-'));
    const pack = path.join(root, 'pack');
    await mkdir(path.join(pack, 'img'), { recursive: true });
    await writeFile(path.join(pack, 'img', 'a.png'), 'image bytes');
    await writeFile(path.join(pack, 'img', 'v.mp4'), 'video bytes');
    // The hostile sources and "ok" share one valid picture, so only the save name can decide
    // whether they are kept. The "linked" video has a harmless name and depends on the directory
    // it goes to.
    const sources = [
      ...HOSTILE.map((name, i) => ({
        id: `h${i}`,
        type: 'image',
        file: 'img/a.png',
        save_name: name.replace('OUTSIDE', outside),
      })),
      { id: 'ok', type: 'image', file: 'img/a.png', save_name: 'ok.png' },
      { id: 'linked', type: 'video', file: 'img/v.mp4', save_name: 'v.mp4' },
    ];
    await writeFile(
      path.join(pack, 'pack.json'),
      JSON.stringify({ contents: [{ id: 'c', sections: [{ id: 's', sources }] }], schedules: [{ id: 'all', content_id: 'c' }] }),
    );
    server = await startDevServer({ port: 0, dataDir: path.join(root, 'server'), packDir: pack });
  });

  afterAll(async () => {
    await server?.close();
    await rm(root, { recursive: true, force: true });
  });

  it('are refused with a log line each, and a planted link in the tree leads no download out', async () => {
    const dataDir = path.join(root, 'player');
    await mkdir(path.join(dataDir, 'contents'), { recursive: true });
    // The whole video directory is a link, so v.mp4 would be written outside although its own path
    // looks correct.
    await symlink(outside, path.join(dataDir, 'contents', 'video'));
    // With both addresses the same, nothing stands between the player and the server; the helper
    // is used here without any fault.
    const player = await faultRun(dataDir, { from: server.url, to: server.url }, {});
    try {
      registry.register(EventSenderKey, { send: () => undefined });
      await player.run.startFileDownloadThread([{ url: `${server.url}/content/main.json`, ver: '1' }]);
      await player.run.whenIdle();
    } finally {
      await player.dispose();
      registry.reset();
    }
    expect(await outsideHolds()).toEqual(['secret.txt']);
    // The valid picture must arrive although its neighbours in the same list were refused: one bad
    // name does not stop the others.
    expect(await readFile(path.join(dataDir, 'contents', 'image', 'ok.png'), 'utf8')).toBe('image bytes');
    // One refusal per hostile name, and the transfer that the link would have led out.
    const refusals = lines.filter((line) => line.startsWith('Refused download'));
    // Five names give five lines; v.mp4 is refused for a different reason and is counted
    // separately below.
    expect(refusals.filter((line) => line.endsWith('name leaves the content tree'))).toHaveLength(HOSTILE.length);
    expect(refusals.filter((line) => line.endsWith('a symbolic link leads outside its directory'))).toHaveLength(1);
  });
});
