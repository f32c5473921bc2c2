// The host's two loopback origins: the app origin serves the UI bundle and the page channel; the
// content origin serves content files, local web pages and packaged assets, readable by the app origin only.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { TREE_RECORD } from '../../common/files/content-paths.js';
import { log } from '../../common/log/logger.js';
import { listen } from '../../node/net/listen.js';
import { CHANNEL_PROTOCOL, checkChannelRequest, isLoopbackHost } from './channel-auth.js';
import { appPolicy, contentPolicy } from './content-policy.js';
import { PageConnection } from './page-connection.js';
import { serveFromTree } from './static-files.js';

export interface HostServerOptions {
  /** App origin port; the content origin takes the next one. 0 picks two free ports (tests). */
  port: number;
  uiDir: string;
  contentDir: string;
  assetsDir?: string;
  token: string;
  onPage: (page: PageConnection) => void;
  /** Extra routes of the app origin (the status page); true when the request was answered. */
  appRoutes?: (req: IncomingMessage, res: ServerResponse, path: string) => Promise<boolean>;
  /** Endpoints the player's page reports to (the analytics endpoint), allowed by the app origin's policy. */
  connectTo?: readonly string[];
}

export interface Origins {
  appOrigin: string;
  contentOrigin: string;
}

export class HostServerError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

const HOST = '127.0.0.1';

// Anyone on the machine (or a page that rebinds a name to loopback) can knock as often as they like:
// one line a minute says it happens, with a count, instead of one line per attempt.
const refusedUpgrades = log.limited('page channel refused', 1);
const refusedContentHosts = log.limited('content origin refused a Host', 1);

/** The request path as sent, without the query: URL parsing would quietly resolve "..", hiding an attempt. */
function rawPath(req: IncomingMessage): string {
  const text = req.url ?? '/';
  const end = text.search(/[?#]/);
  return end < 0 ? text : text.slice(0, end);
}

async function listenOnHost(server: Server, port: number): Promise<number> {
  try {
    return await listen(server, port, HOST);
  } catch (caught) {
    const error = caught as NodeJS.ErrnoException;
    throw error.code === 'EADDRINUSE'
      ? new HostServerError(`port ${port} on ${HOST} is already in use`, 'EADDRINUSE')
      : new HostServerError(`cannot listen on ${HOST}:${port}: ${error.message}`, error.code ?? 'ERR_LISTEN');
  }
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export class HostServer {
  private readonly app: Server;
  private readonly content: Server;
  private readonly sockets = new WebSocketServer({
    noServer: true,
    maxPayload: 256 * 1024 * 1024,
    handleProtocols: (protocols) => (protocols.has(CHANNEL_PROTOCOL) ? CHANNEL_PROTOCOL : false),
  });
  private readonly pages = new Set<PageConnection>();
  private appPort = 0;
  private contentDir: string;
  private origins: Origins | undefined;

  constructor(private readonly options: HostServerOptions) {
    this.contentDir = options.contentDir;
    this.app = createServer((req, res) => void this.serveApp(req, res));
    this.content = createServer((req, res) => void this.serveContent(req, res));
    this.app.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => this.upgrade(req, socket, head));
  }

  /** Listens on both origins; fails with code EADDRINUSE when a port is taken. */
  async start(): Promise<Origins> {
    this.appPort = await listenOnHost(this.app, this.options.port);
    try {
      const contentPort = await listenOnHost(this.content, this.options.port === 0 ? 0 : this.appPort + 1);
      this.origins = { appOrigin: `http://${HOST}:${this.appPort}`, contentOrigin: `http://${HOST}:${contentPort}` };
    } catch (error) {
      await close(this.app);
      throw error;
    }
    return this.origins;
  }

  /** Serves the content tree from another root (the service side moved it, e.g. to external storage). */
  setContentDir(dir: string): void {
    this.contentDir = dir;
  }

  get started(): Origins {
    if (!this.origins) throw new HostServerError('the host server is not started', 'ERR_NOT_STARTED');
    return this.origins;
  }

  async dispose(): Promise<void> {
    for (const page of this.pages) page.close();
    this.pages.clear();
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
    await Promise.all([close(this.app), close(this.content)]);
  }

  private upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const verdict = checkChannelRequest(req, {
      appOrigin: this.started.appOrigin,
      port: this.appPort,
      token: this.options.token,
    });
    if (!verdict.ok) {
      refusedUpgrades.warning(`page channel refused (403): ${verdict.reason}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.sockets.handleUpgrade(req, socket, head, (ws) => {
      const page = new PageConnection(ws);
      this.pages.add(page);
      page.onClose(() => this.pages.delete(page));
      this.options.onPage(page);
    });
  }

  /** The app origin's port, once listening. */
  get port(): number {
    return this.appPort;
  }

  private async serveApp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (await this.options.appRoutes?.(req, res, rawPath(req))) return;
    await serveFromTree(req, res, this.options.uiDir, rawPath(req), {
      label: 'app origin',
      indexFile: 'index.html',
      // The player's page is never framed by a page it shows, and never cached across upgrades.
      headers: {
        'x-frame-options': 'DENY',
        'referrer-policy': 'no-referrer',
        'cache-control': 'no-cache',
        'content-security-policy': appPolicy(this.started.appOrigin, this.started.contentOrigin, this.options.connectTo),
      },
    });
  }

  private async serveContent(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { appOrigin, contentOrigin } = this.started;
    // A name rebound to 127.0.0.1 must not make local pages and their device data readable elsewhere.
    if (!isLoopbackHost(req.headers.host, Number(new URL(contentOrigin).port))) {
      refusedContentHosts.warning(`content origin refused (403): Host ${JSON.stringify(req.headers.host ?? '')} is not loopback`);
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('Forbidden\n');
      return;
    }
    const cors: Record<string, string> = { vary: 'Origin' };
    if (req.headers.origin === appOrigin) {
      cors['access-control-allow-origin'] = appOrigin;
      cors['access-control-expose-headers'] = 'content-length, content-range, accept-ranges';
    }
    if (req.method === 'OPTIONS') {
      if (req.headers.origin === appOrigin) {
        cors['access-control-allow-methods'] = 'GET, HEAD';
        cors['access-control-allow-headers'] = 'range';
      }
      res.writeHead(204, cors).end();
      return;
    }
    const pathText = rawPath(req);
    const headers = { ...cors, 'content-security-policy': contentPolicy(contentOrigin, pathText) };
    const assets = this.options.assetsDir;
    if (assets && pathText.startsWith('/assets/')) {
      await serveFromTree(req, res, assets, pathText.slice('/assets'.length), { label: 'content origin', headers });
      return;
    }
    await serveFromTree(req, res, this.contentDir, pathText, {
      label: 'content origin',
      headers,
      // The tree's record of the player's files is bookkeeping, not content.
      hidden: (file) => path.basename(file).startsWith(TREE_RECORD),
    });
  }
}
