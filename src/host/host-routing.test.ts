// The host's routing with a stand-in service child: what the service side sends before any page is
// connected, its host calls, and the plug-in messages it listens for.
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventType } from '../common/events/event-type.js';
import { log } from '../common/log/logger.js';
import { Host } from './host.js';
import type { ServiceChild } from './service-process/service-process.js';
import { PageClient } from './test-support/page-client.js';

/**
 * Plays the forked service process inside the test: `received` keeps what the host sent, and `say`
 * raises the 'message' event as an IPC channel would. It is cast to ServiceChild where it is
 * created, so the compiler does not check it against that type: a member the host newly relies on
 * has to be added here by hand.
 */
class FakeServiceChild extends EventEmitter {
  readonly pid = 4242;
  connected = true;
  readonly received: Array<Record<string, unknown>> = [];
  /**
   * Reports success to the callback at once. The exit that answers "stopService" waits for a
   * microtask, so that `send` has returned to its caller before 'exit' is emitted, as with a real
   * process.
   */
  send(message: unknown, callback?: (error: Error | null) => void): boolean {
    this.received.push(message as Record<string, unknown>);
    callback?.(null);
    if ((message as { method?: string }).method === 'stopService') queueMicrotask(() => this.exit());
    return true;
  }
  kill(): boolean {
    this.exit();
    return true;
  }
  /**
   * `connected` guards the event: a `kill` after the child has already ended on "stopService" must
   * not emit 'exit' a second time.
   */
  exit(): void {
    if (!this.connected) return;
    this.connected = false;
    this.emit('exit', 0, null);
  }
  /** A frame from the service side to the host. */
  say(frame: unknown): void {
    this.emit('message', frame);
  }
  /**
   * Answers carry a numeric id and no method. Events, "callListener" and "stopService" frames have
   * a method, so they fall out here.
   */
  answers(): Array<Record<string, unknown>> {
    return this.received.filter((frame) => typeof frame.id === 'number' && !('method' in frame));
  }
}

let dir: string;
/**
 * Set again by the spawner at each start, so after a restart it names the newest child. A case
 * that needs the earlier one must keep its own reference.
 */
let child: FakeServiceChild;
let host: Host;

const wire = (n: number) => ({ event: EventType.TOAST, object: { n }, response: null, hadProcessed: true });

beforeEach(async () => {
  log.setPrinter(null);
  dir = await mkdtemp(path.join(tmpdir(), 'cvx-routing-'));
  await mkdir(path.join(dir, 'ui'));
  // Without a `screen` option, `start` opens no browser and begins no screen checks.
  host = new Host({
    port: 0,
    dataDir: path.join(dir, 'data'),
    uiDir: path.join(dir, 'ui'),
    // The default would stop the host and end the process, and the test run with it.
    exit: () => undefined,
    probeHost: 'probe.example.test',
    analyticsEndpoint: 'http://127.0.0.1:9/collect',
    // The outer function is called once with the origins, the inner one at each start of the
    // service side.
    service: () => () => {
      child = new FakeServiceChild();
      return child as unknown as ServiceChild;
    },
  });
  await host.start();
});

afterEach(async () => {
  await host.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('host routing', () => {
  it('keeps service events while no page is connected and hands them, in order, to the first page', async () => {
    // With no page in the set, `toPages` puts these three in the buffer, and `addPage` empties it
    // into the first page that joins. Frame 4 is either relayed directly or, if the host has not
    // added the page yet, queued behind them; the order is 1, 2, 3, 4 both ways.
    for (const n of [1, 2, 3]) child.say({ method: 'event', args: wire(n) });
    const page = await PageClient.open(host.started.appOrigin, { token: host.token });
    child.say({ method: 'event', args: wire(4) });
    await vi.waitFor(() => expect(page.events()).toHaveLength(4));
    expect(page.events().map((e) => (e.object as { n: number }).n)).toEqual([1, 2, 3, 4]);
    await page.close();
  });

  it('drops a malformed frame from the service side and relays the next', async () => {
    const page = await PageClient.open(host.started.appOrigin, { token: host.token });
    // The bad frames go first, so that the arrival of the good one shows that `fromService` got
    // past them and still relays.
    child.say({ method: 'event', args: { event: -3 } });
    child.say(17);
    child.say({ method: 'event', args: wire(5) });
    await vi.waitFor(() => expect(page.events()).toHaveLength(1));
    await page.close();
  });

  it('answers host calls of the service side over its channel', async () => {
    child.say({ id: 1, method: 'serviceRunning', args: {} });
    child.say({ id: 2, method: 'hostInfo', args: {} });
    child.say({ id: 3, method: 'bogus', args: {} });
    await vi.waitFor(() => expect(child.answers()).toHaveLength(3));
    // Each answer is produced asynchronously, so they are looked up by id and not by their order
    // of arrival.
    const byId = Object.fromEntries(child.answers().map((frame) => [frame.id, frame]));
    expect(byId[1]).toEqual({ id: 1, result: true });
    expect(byId[2].result).toMatchObject({
      app_path: path.join(dir, 'data'),
      appOrigin: host.started.appOrigin,
      // The build settings the screen needs come from the host: it reads no configuration of its own.
      probeHost: 'probe.example.test',
      analyticsEndpoint: 'http://127.0.0.1:9/collect',
      // Until a browser measured the real screen.
      display_metrics: null,
    });
    expect(byId[3]).toEqual({ id: 3, error: 'unknown method "bogus"' });
  });

  it('serves the content tree where the service side says it moved', async () => {
    // Lies outside the data directory, so a hit can only come from the new root and not from the
    // default `contents` folder.
    const moved = path.join(dir, 'usb', 'contents');
    await mkdir(path.join(moved, 'image'), { recursive: true });
    await writeFile(path.join(moved, 'image', 'a.png'), 'png');
    child.say({ id: 9, method: 'setContentPath', args: { content_path: moved } });
    await vi.waitFor(() => expect(child.answers()).toEqual([{ id: 9, result: true }]));
    const res = await fetch(`${host.started.contentOrigin}/image/a.png`);
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([200, 'image/png', 'png']);
    // `setContentPath` checks the path before it assigns the root, so a refused move leaves the
    // tree where it was. The thrown error comes back as the text of the answer.
    child.say({ id: 10, method: 'setContentPath', args: { content_path: 'relative/dir' } });
    await vi.waitFor(() =>
      expect(child.answers()[1]).toMatchObject({ id: 10, error: expect.stringMatching(/not an absolute path/) }),
    );
  });

  it("takes the screen's writes into the moved tree alone, and never serves its record", async () => {
    const moved = path.join(dir, 'usb', 'contents');
    await mkdir(moved, { recursive: true });
    await writeFile(path.join(moved, '.corvantix-tree.json'), '{"owner":"corvantix-player","files":[]}');
    child.say({ id: 9, method: 'setContentPath', args: { content_path: moved } });
    await vi.waitFor(() => expect(child.answers()).toEqual([{ id: 9, result: true }]));
    const page = await PageClient.open(host.started.appOrigin, { token: host.token });
    // The "contents/" prefix is cut off and the rest is resolved against the moved root. The `web`
    // directory does not exist yet; the write makes it.
    expect(await page.call('writeFile', { path: 'contents/web/p_local.html', data: '<p>moved</p>' })).toMatchObject({
      result: true,
    });
    // The first path climbs out of the tree, the second names the tree's record, and the third
    // leaves an empty path once the prefix is cut, so it names no file.
    for (const where of ['contents/../settings.db', 'contents/.corvantix-tree.json', 'contents/']) {
      expect((await page.call('writeFile', { path: where, data: 'x' })).error, where).toMatch(/outside the writable part/);
    }
    await page.close();
    expect(await readFile(path.join(moved, 'web', 'p_local.html'), 'utf8')).toBe('<p>moved</p>');
    // Nothing may be left at the place where the tree would be by default.
    await expect(stat(path.join(dir, 'data', 'contents', 'web', 'p_local.html'))).rejects.toThrow();
    const served = await fetch(`${host.started.contentOrigin}/web/p_local.html`);
    expect([served.status, await served.text()]).toEqual([200, '<p>moved</p>']);
    for (const record of ['/.corvantix-tree.json', '/%2Ecorvantix-tree.json', '/./.corvantix-tree.json']) {
      expect((await fetch(`${host.started.contentOrigin}${record}`)).status, record).toBe(404);
    }
  });

  it('sends plug-in messages to the listening service side as "callListener", and forgets it when it exits', async () => {
    // Zero is a valid callback id and has to come back as `id: 0`; code that tests the id for
    // truthiness would lose this listener.
    child.say({ id: 1, method: 'startListening', args: { callbackId: 0 } });
    await vi.waitFor(() => expect(child.answers()).toHaveLength(1));
    const first = child;
    host.pluginMessage('screenStatus', '0');
    expect(first.received.at(-1)).toEqual({ method: 'callListener', args: { id: 0, method: 'screenStatus', data: '0' } });
    // The host uses one `serviceSide` object for all children. Unless the listener is forgotten
    // when the child stops, the new child would get messages for a callback id that only the old
    // one had registered.
    await host.serviceProcess?.stop();
    host.serviceProcess?.start();
    host.pluginMessage('screenStatus', '0');
    expect(child).not.toBe(first);
    expect(child.received.filter((frame) => frame.method === 'callListener')).toEqual([]);
  });

  it('"stopService" from a page stops the service side, which is not started again by itself', async () => {
    const page = await PageClient.open(host.started.appOrigin, { token: host.token });
    // This frame has no id and gets no answer, so the case watches the state of the process
    // instead.
    page.send({ method: 'stopService' });
    await vi.waitFor(() => expect(host.serviceProcess?.running).toBe(false));
    expect(child.received).toContainEqual({ method: 'stopService' });
    // The host answers this call itself, which is why it works with no service side running.
    expect((await page.call('serviceRunning')).result).toBe(false);
    await page.close();
  });
});
