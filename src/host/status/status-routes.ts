// The status page's routes on the app origin. The page itself is public (it holds nothing); its data
// and the screen capture need the host's token and a loopback Host header, like the page channel.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { log } from '../../common/log/logger.js';
import { isLoopbackHost, sameSecret } from '../server/channel-auth.js';
import { STATUS_PAGE } from './status-page.js';

export const STATUS_PATH = '/status';
export const SCREEN_MAX_AGE_MS = 5000;
/** Widths a small capture may ask for (`/status/screen.png?width=N`). */
export const SMALL_SCREEN_WIDTHS = { min: 16, max: 640 } as const;

export interface StatusSources {
  snapshot(): unknown;
  /** A PNG of the screen now, or undefined when there is none. */
  capture(): Promise<Buffer | undefined>;
  /** A PNG of the screen now, scaled to `width` pixels across, or undefined when there is none. */
  captureScaled?(width: number): Promise<Buffer | undefined>;
  /** The screen checks' last small capture, or undefined before the first. */
  lastSample?(): Buffer | undefined;
}

const SECURITY_HEADERS = { 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer', 'cache-control': 'no-store' };

function bearer(req: IncomingMessage): string {
  const header = req.headers.authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
}

/** The "width" of a small capture; undefined for the full-size screen, 'invalid' outside the allowed range. */
function smallWidth(url: string | undefined): number | undefined | 'invalid' {
  const text = new URL(url ?? '/', 'http://loopback').searchParams.get('width');
  if (text === null) return undefined;
  const width = Number(text);
  const { min, max } = SMALL_SCREEN_WIDTHS;
  return Number.isInteger(width) && width >= min && width <= max ? width : 'invalid';
}

export class StatusRoutes {
  private screen: { png: Buffer; at: number } | undefined;
  private capturing: Promise<Buffer | undefined> | undefined;

  constructor(
    private readonly sources: StatusSources,
    private readonly expect: { port: () => number; token: string },
    private readonly now: () => number = Date.now,
  ) {}

  /** Answers the request when it is one of the status routes; false leaves it to the UI bundle. */
  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
    const known = [STATUS_PATH, `${STATUS_PATH}.json`, `${STATUS_PATH}/screen.png`, `${STATUS_PATH}/health.png`];
    if (!known.includes(path)) return false;
    if (!isLoopbackHost(req.headers.host, this.expect.port())) {
      log.warning(`status page refused (403): Host ${JSON.stringify(req.headers.host ?? '')} is not loopback`);
      res.writeHead(403, SECURITY_HEADERS).end();
      return true;
    }
    if (path === STATUS_PATH) {
      res.writeHead(200, { ...SECURITY_HEADERS, 'content-type': 'text/html; charset=utf-8' }).end(STATUS_PAGE);
      return true;
    }
    if (!sameSecret(bearer(req), this.expect.token)) {
      log.warning('status data refused (403): missing or wrong token');
      res.writeHead(403, SECURITY_HEADERS).end();
      return true;
    }
    if (path === `${STATUS_PATH}.json`) {
      res
        .writeHead(200, { ...SECURITY_HEADERS, 'content-type': 'application/json' })
        .end(JSON.stringify(this.sources.snapshot()));
      return true;
    }
    if (path === `${STATUS_PATH}/health.png`) {
      this.sendPng(res, this.sources.lastSample?.());
      return true;
    }
    const width = smallWidth(req.url);
    if (width === 'invalid') {
      res.writeHead(400, SECURITY_HEADERS).end();
      return true;
    }
    // A small capture is cheap and asked for by whoever samples the screen over time: always fresh.
    const screen =
      width !== undefined
        ? await this.sources.captureScaled?.(width).then((png) => (png ? { png, at: this.now() } : undefined))
        : await this.latestScreen();
    if (!screen) res.writeHead(404, SECURITY_HEADERS).end();
    else
      res
        .writeHead(200, {
          ...SECURITY_HEADERS,
          'content-type': 'image/png',
          'content-length': screen.png.length,
          // The page shows when the picture was taken: a capture that failed leaves the older one.
          'x-captured-at': new Date(screen.at).toISOString(),
        })
        .end(screen.png);
    return true;
  }

  private sendPng(res: ServerResponse, png: Buffer | undefined): void {
    if (!png) res.writeHead(404, SECURITY_HEADERS).end();
    else res.writeHead(200, { ...SECURITY_HEADERS, 'content-type': 'image/png', 'content-length': png.length }).end(png);
  }

  /** Captures at most once per few seconds, however many status pages are open. */
  private async latestScreen(): Promise<{ png: Buffer; at: number } | undefined> {
    if (this.screen && this.now() - this.screen.at < SCREEN_MAX_AGE_MS) return this.screen;
    this.capturing ??= this.sources.capture().finally(() => (this.capturing = undefined));
    const png = await this.capturing;
    if (png) this.screen = { png, at: this.now() };
    return this.screen;
  }
}
