/*
 * Checks path confinement and HTTP answers against a real directory tree and a real loopback
 * server. One setup builds both for all the tests, which only read from them, so their order does
 * not matter. Path resolution is called directly, while statuses, headers and bodies are observed
 * through fetch, from request to file stream.
 */
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { log } from '../../common/log/logger.js';
import { resolveInTree, serveFromTree } from './static-files.js';

let dir: string;
let root: string;
let server: Server;
let base: string;

beforeAll(async () => {
  log.setPrinter(null);
  dir = await mkdtemp(path.join(tmpdir(), 'cvx-static-'));
  // The tree sits one level below the temporary directory, so secret.txt is a real neighbour
  // outside it: a path that escaped would find a file, not fail as missing.
  root = path.join(dir, 'tree');
  await mkdir(path.join(root, 'video'), { recursive: true });
  await writeFile(path.join(root, 'video', 'clip.mp4'), Buffer.from('0123456789'));
  await writeFile(path.join(root, 'index.html'), '<p>hi</p>');
  await writeFile(path.join(root, 'empty.txt'), '');
  await writeFile(path.join(dir, 'secret.txt'), 'secret');
  // By name this link lies inside the tree; only following it to its target shows that it leaves.
  await symlink(path.join(dir, 'secret.txt'), path.join(root, 'link.txt'));
  // URL parsing resolves plain ".." segments before the path reaches serveFromTree, so the
  // resolveInTree cases pass climbing paths directly instead of through this server.
  server = createServer(
    (req, res) =>
      void serveFromTree(req, res, root, new URL(req.url ?? '/', 'http://x').pathname, {
        label: 'test',
        indexFile: 'index.html',
      }),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

describe('resolveInTree', () => {
  it.each([
    ['/../secret.txt'],
    ['/video/../../secret.txt'],
    ['/%2e%2e/secret.txt'],
    ['/video/%2E%2E%2F..%2Fsecret.txt'],
    ['/..%5csecret.txt'],
    ['/link.txt'],
    ['/bad%zzescape'],
    ['/nul%00.txt'],
  ])('refuses %s as outside the tree', async (urlPath) => {
    // The exact kind matters, because a refusal must not blur into "missing": the bad escape fails
    // in decoding, the link passes stat and fails on its real location, and the NUL name must be
    // refused before stat, whose exception would give "missing".
    expect((await resolveInTree(root, urlPath)).kind).toBe('outside');
  });

  it.each([['/video/clip.mp4'], ['/video/./clip.mp4'], ['//video//clip.mp4']])('finds %s', async (urlPath) => {
    expect(await resolveInTree(root, urlPath)).toMatchObject({ kind: 'file', size: 10 });
  });

  it('reports a directory without an index and a missing file as missing', async () => {
    expect((await resolveInTree(root, '/video')).kind).toBe('missing');
    expect((await resolveInTree(root, '/nothing.png')).kind).toBe('missing');
  });
});

describe('serveFromTree', () => {
  it('answers a byte range with 206, the range and the right content type', async () => {
    // Both ends of a range are inclusive: 2-5 of the ten bytes is four bytes, "2345".
    const res = await fetch(`${base}/video/clip.mp4`, { headers: { range: 'bytes=2-5' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('bytes 2-5/10');
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(await res.text()).toBe('2345');
  });

  it('answers the whole file, an index page, an empty file and HEAD', async () => {
    const whole = await fetch(`${base}/video/clip.mp4`);
    expect([whole.status, whole.headers.get('accept-ranges'), await whole.text()]).toEqual([200, 'bytes', '0123456789']);
    const index = await fetch(`${base}/`);
    expect([index.headers.get('content-type'), await index.text()]).toEqual(['text/html; charset=utf-8', '<p>hi</p>']);
    const empty = await fetch(`${base}/empty.txt`);
    expect([empty.status, await empty.text()]).toEqual([200, '']);
    // An empty file has no last five bytes to give; the expected answer is a plain 200 without
    // content-range, ended before a read stream is opened.
    const emptyTail = await fetch(`${base}/empty.txt`, { headers: { range: 'bytes=-5' } });
    expect([emptyTail.status, emptyTail.headers.get('content-range'), await emptyTail.text()]).toEqual([200, null, '']);
    const head = await fetch(`${base}/video/clip.mp4`, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length')]).toEqual([200, '10']);
  });

  it('answers 416 for a range past the end, 404 for a missing file, 405 for a write', async () => {
    expect((await fetch(`${base}/video/clip.mp4`, { headers: { range: 'bytes=50-' } })).status).toBe(416);
    expect((await fetch(`${base}/none.mp4`)).status).toBe(404);
    expect((await fetch(`${base}/video/clip.mp4`, { method: 'PUT', body: 'x' })).status).toBe(405);
  });

  it('refuses a symbolic link that leaves the tree with 403', async () => {
    const res = await fetch(`${base}/link.txt`);
    expect(res.status).toBe(403);
    expect(await res.text()).not.toContain('secret');
  });
});
