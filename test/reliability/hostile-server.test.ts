// A management or file server that answers without end or far more than it announced: a JSON answer
// that never ends, a document too large to keep, a file announced small that streams on, a list that
// does not fit on the disk. Each is refused while it streams, with one line, and leaves the old files.

import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DownloadFile, FileStatus } from '../../src/common/files/index.js';
import { log } from '../../src/common/log/logger.js';
import { downloadFileList, type TransferContext } from '../../src/service/content/download/file-transfer.js';
import { DioHttpServiceProvider } from '../../src/service/http/dio-http-service-provider.js';

const MiB = 1024 * 1024;
/**
 * Handed to the provider as maxAnswerBytes by the two answer tests. The endless answer offers 128
 * times this much and the large document a little over 8 times, so both must run into it.
 */
const LIMIT = MiB;

let server: Server;
let base: string;
let root: string;
/**
 * The log listener pushes into whatever array this variable holds at that moment, so beforeEach
 * can swap in an empty one without registering the listener again.
 */
let lines: string[];
/** Bytes each path has written until its client went away or it ended. */
const written = new Map<string, number>();

/** Writes `chunk` until `upTo` bytes went out or the client left, minding back-pressure. */
function pour(res: ServerResponse, key: string, chunk: Buffer, upTo: number): void {
  let sent = 0;
  const more = (): void => {
    // The check comes before the write, so the total is rounded up to whole chunks. Both callers
    // pass 64 KiB chunks and 128 MiB, which makes 2048 writes that end exactly on the bound.
    while (sent < upTo) {
      sent += chunk.length;
      written.set(key, sent);
      // False means the response's buffer is full, though this chunk was still taken and is
      // rightly counted. Going on only at the next drain keeps memory flat, and a client that has
      // gone brings no further drain, which ends the pouring.
      if (!res.write(chunk)) {
        res.once('drain', more);
        return;
      }
    }
    res.end();
  };
  res.on('close', () => written.set(key, sent));
  more();
}

beforeAll(async () => {
  log.setPrinter(null);
  log.listen((record) => lines.push(record.message));
  root = await mkdtemp(path.join(tmpdir(), 'cvx-hostile-'));
  server = createServer((req, res) => {
    const url = req.url ?? '/';
    // Discards the request body, such as the one the POST sends, so that unread bytes do not hold
    // up the connection.
    req.resume();
    if (url === '/endless.json') {
      // No Content-Length: a JSON list that goes on (up to 128 MiB, so a fault ends too).
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('[');
      // Two characters repeated 32768 times give a chunk of 65536 bytes. The list is never closed,
      // so even the whole 128 MiB would not parse as JSON.
      pour(res, url, Buffer.from('1,'.repeat(32 * 1024)), 128 * MiB);
    } else if (url === '/large.json') {
      // The wrapping adds 10 bytes to the padding, so the announced length is 8388618 bytes
      // against a limit of 1048576.
      const body = Buffer.from(JSON.stringify({ pad: 'x'.repeat(8 * MiB) }));
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
      res.end(body);
    } else if (url === '/small.png') {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': 1000 });
      res.end(Buffer.alloc(1000, 1));
    } else if (url === '/grows.mp4') {
      // Announced at 1000 bytes by the list, sent without a length, and far longer.
      res.writeHead(200, { 'content-type': 'video/mp4' });
      // A single chunk of 65536 bytes is already far past the 1000 the list promised.
      pour(res, url, Buffer.alloc(64 * 1024, 2), 128 * MiB);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; base
  // must therefore be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The close callback waits for open connections to end, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  // Flushing before the array is replaced sends any record the flush itself emits into the old
  // array, not into the next test's counts.
  log.flushRepeats();
  lines = [];
});

describe('answers past the limit for answers', () => {
  it('an endless JSON answer to a GET is dropped while it streams', async () => {
    const http = new DioHttpServiceProvider({ maxAnswerBytes: LIMIT, cipher: { encrypt: (text) => text } });
    try {
      expect(await http.get(`${base}/endless.json`)).toBeNull();
      // The connection was given up soon after the limit, not read to its end.
      await expect.poll(() => written.get('/endless.json') ?? 0).toBeGreaterThan(0);
      // Half of what the server was ready to send. The bound is loose because the count holds
      // bytes handed to the response, including those that sat in socket buffers and never reached
      // the client.
      expect(written.get('/endless.json')).toBeLessThan(64 * MiB);
      expect(lines.filter((line) => line.includes('longer than the allowed'))).toHaveLength(1);
    } finally {
      await http.dispose();
    }
  });

  it('a document larger than the limit, announced as such, is dropped at its headers', async () => {
    const http = new DioHttpServiceProvider({ maxAnswerBytes: LIMIT, cipher: { encrypt: (text) => text } });
    const outcomes: (string | null)[] = [];
    try {
      const answer = await http.post(
        `${base}/large.json`,
        { ask: 1 },
        {
          onResponse: (response) => outcomes.push(response.code === null ? response.message : String(response.code)),
        },
      );
      expect(answer).toBeNull();
      // A null code comes with the reason as its message. The exact list also shows that
      // onResponse ran once; an accepted body would have left "200" here.
      expect(outcomes).toEqual([expect.stringMatching(/longer than the allowed/)]);
      expect(lines.filter((line) => line.startsWith('Answer of'))).toHaveLength(1);
      // Within the limit the same provider reads answers as before.
      expect(await http.get(`${base}/small.png`)).toHaveLength(1000);
    } finally {
      await http.dispose();
    }
  });
});

describe('downloads past what they announced, or past the disk', () => {
  let contentPath: string;
  let tmpPath: string;
  let http: DioHttpServiceProvider;

  beforeEach(async () => {
    contentPath = await mkdtemp(path.join(root, 'contents-'));
    tmpPath = await mkdtemp(path.join(root, 'tmp-'));
    await mkdir(path.join(contentPath, 'video'), { recursive: true });
    await writeFile(path.join(contentPath, 'video', 'old.mp4'), 'old');
    http = new DioHttpServiceProvider({ cipher: { encrypt: (text) => text } });
  });

  // Directories are listed beside files, hence "video" next to "video/old.mp4". Sorting makes the
  // comparison independent of the order readdir returns.
  const files = async () => (await readdir(contentPath, { recursive: true })).sort();

  it('a file announced at 1000 bytes that streams on stops a little past that and is not kept', async () => {
    const ctx: TransferContext = { contentPath, tmpPath, http, bufferedUpTo: 0 };
    const entry = new DownloadFile(path.join(contentPath, 'video', 'grows.mp4'), { url: `${base}/grows.mp4`, expectSize: 1000 });
    const errors: unknown[] = [];
    try {
      // A failed file makes the call resolve to false, not reject; the reason arrives through the
      // error callback.
      expect(await downloadFileList(ctx, [entry], false, { error: (_e, error) => errors.push(error) })).toBe(false);
    } finally {
      await http.dispose();
    }
    expect(entry.status).toBe(FileStatus.FAILED);
    expect(errors).toEqual([expect.objectContaining({ code: 'ERR_HTTP_BODY_TOO_LARGE' })]);
    expect(await files()).toEqual(['video', 'video/old.mp4']);
    // Holds when no name matches, so an empty directory passes too: the partial file must be gone
    // from the temporary directory as well.
    expect(await readdir(tmpPath, { recursive: true })).toEqual(expect.not.arrayContaining([expect.stringMatching(/grows/)]));
    expect(written.get('/grows.mp4')).toBeLessThan(64 * MiB);
    expect(lines.filter((line) => line.startsWith('grows.mp4 stopped'))).toHaveLength(1);
  });

  it('a list that would fill the disk is not started, and the old files stay', async () => {
    // The list adds up to 40 MiB and 1000 bytes, which would fit into 80 MiB. The refusal shows
    // that more than the plain sum of the sizes must be free.
    const ctx: TransferContext = { contentPath, tmpPath, http, freeBytes: async () => 80 * MiB };
    const list = [
      new DownloadFile(path.join(contentPath, 'video', 'old.mp4'), { url: `${base}/small.png`, expectSize: 1000 }),
      new DownloadFile(path.join(contentPath, 'video', 'big.mp4'), { url: `${base}/small.png`, expectSize: 40 * MiB }),
    ];
    // Marks the existing old.mp4 for replacement, so a run that did start could change its text,
    // which the test reads back below.
    list[0]!.replace = true;
    const errors: unknown[] = [];
    try {
      expect(await downloadFileList(ctx, list, false, { error: (_e, error) => errors.push(error) })).toBe(false);
    } finally {
      await http.dispose();
    }
    // One error stands for the whole list, not one for each of its two files.
    expect(errors).toEqual([expect.objectContaining({ code: 'ERR_NO_SPACE' })]);
    expect(await files()).toEqual(['video', 'video/old.mp4']);
    expect(await readFile(path.join(contentPath, 'video', 'old.mp4'), 'utf8')).toBe('old');
    expect(lines.filter((line) => line.startsWith('Download run stopped, the old files are kept'))).toHaveLength(1);
  });
});
