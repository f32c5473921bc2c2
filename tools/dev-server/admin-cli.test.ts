/*
 * Runs admin calls in-process against a real dev server and checks the exit code and the printed
 * lines. The setup starts three targets: the dev server with one registered device, an HTTP server
 * that gives wrong answers, and a port that was opened and closed again so that nothing listens
 * there. The tests share these and leave the registered device unchanged, so they do not depend on
 * each other's order. The `admin` helper collects output in arrays instead of printing it.
 */
import { createServer, type Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin, type AdminCall } from './admin-cli.js';
import { startDevServer, type DevServer } from './server.js';

const LIST: AdminCall = { method: 'GET', path: '/admin/devices' };

let dir: string;
let server: DevServer;
let stranger: Server;
let strangerUrl: string;
let closedUrl: string;

// Port 0 lets the system choose free ports, so the addresses are known only after listening has
// begun.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvantix-admin-cli-'));
  server = await startDevServer({ port: 0, dataDir: join(dir, 'server') });
  server.store.register('dev-1', 'u-1');
  // Something else listening where a server was expected: a web page, and a proxy's error.
  stranger = createServer((req, res) => {
    if (req.url === '/admin/devices') res.writeHead(200, { 'content-type': 'text/html' }).end('<html>hello</html>');
    else res.writeHead(502, { 'content-type': 'text/plain' }).end('Bad gateway\nupstream gone');
  });
  await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
  strangerUrl = `http://127.0.0.1:${(stranger.address() as AddressInfo).port}`;
  // Listening first and then closing yields a port number that was free a moment ago, so a
  // connection to it is refused.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  closedUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
});

afterAll(async () => {
  await server.close();
  await new Promise<void>((resolve) => stranger.close(() => resolve()));
  await rm(dir, { recursive: true, force: true });
});

/**
 * The default server is the closed port. A call that succeeds without `server` must therefore have
 * used the address recorded in the data directory.
 */
async function admin(call: AdminCall, options: { server?: string; dataDir?: string; terminal?: boolean } = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin({
    call,
    dataDir: options.dataDir ?? server.dataDir,
    server: options.server,
    defaultServer: closedUrl,
    terminal: options.terminal ?? false,
    print: (line) => out.push(line),
    fail: (line) => err.push(line),
  });
  return { code, out, err };
}

describe('admin commands', () => {
  it.each([
    ['a pipe, on one line', false],
    ['a terminal, pretty-printed', true],
  ])('find the server through the address it recorded in its data directory, and print for %s', async (_name, terminal) => {
    const run = await admin(LIST, { terminal });
    expect(run).toMatchObject({ code: 0, err: [] });
    expect(run.out).toHaveLength(1);
    // Indented JSON has a line break and two spaces before "devices"; the one-line form has
    // neither, so the check must equal `terminal`.
    expect(run.out[0].includes('\n  "devices": [')).toBe(terminal);
    expect(JSON.parse(run.out[0])).toMatchObject({ devices: [{ device_id: 'dev-1' }] });
  });

  // Options and expected lines are functions because this table is built before `beforeAll` has
  // set the URLs.
  it.each([
    ['a closed port', () => ({ server: closedUrl }), () => `cannot reach the dev server at ${closedUrl} (connection refused)`],
    [
      'a page that is not JSON',
      () => ({ server: strangerUrl }),
      () => `${strangerUrl} answered /admin/devices with something that is not JSON; is it the dev server?`,
    ],
    [
      'an answer that is not 2xx',
      () => ({ server: strangerUrl, call: { method: 'GET', path: '/admin/faults' } as AdminCall }),
      () => `the dev server at ${strangerUrl} answered 502 Bad Gateway: Bad gateway`,
    ],
    [
      'a device the server does not know',
      () => ({ call: { method: 'PATCH', path: '/admin/devices/nobody', body: { volume: 1 } } as AdminCall }),
      () => expect.stringMatching(new RegExp(`^the dev server at ${server.url} answered 404 Not Found`)),
    ],
  ])('end with code 1 and one line on %s', async (_name, given, line) => {
    // A row's own `call` replaces LIST; whatever else it gives is passed on as options.
    const { call, ...options } = { call: LIST, ...given() };
    const run = await admin(call, options);
    expect(run).toEqual({ code: 1, out: [], err: [line()] });
  });

  it('say where no token was found', async () => {
    // This directory is never created, so reading the token fails before a request is made.
    const empty = join(dir, 'empty');
    const run = await admin(LIST, { dataDir: empty });
    expect(run).toEqual({ code: 1, out: [], err: [`No admin token in ${empty}; is the server running with this --data-dir?`] });
  });
});
