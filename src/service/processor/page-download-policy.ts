// Where a SOURCE_DOWNLOAD may fetch from. A web page can ask for one (loadSource) and read the file back
// from the content origin, so the player must not become its way into the box or the local network:
// only http(s), only origins the device's contents already use or that the device setting lists, and no
// name that resolves to a loopback, link-local or private address unless its origin is listed.

import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';
import { isJsonList, isJsonMap, type JsonValue } from '../../common/json/index.js';

/** Device setting: origins (or URLs) page-initiated downloads may use beyond those of the contents. */
export const WEB_DOWNLOAD_ORIGINS_KEY = 'web_download_origins';

const INNER = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) {
  INNER.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
] as const) {
  INNER.addSubnet(net, bits, 'ipv6');
}

/** Whether an address is loopback, link-local, private or unspecified (IPv4 inside IPv6 included). */
export function isInnerAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return INNER.check(mapped[1]!, 'ipv4');
  const family = isIP(address);
  if (family === 0) return true;
  return INNER.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** The origin of an http(s) URL, or null. */
export function httpOrigin(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * Every address a JSON value (contents, source lists) names for a download, a few levels deep: each
 * "url" text and each text of an "asset" list (a source's and its params' extra files).
 */
export function urlsIn(value: JsonValue, depth = 8): string[] {
  if (depth < 0) return [];
  if (isJsonList(value)) return value.flatMap((item) => urlsIn(item, depth - 1));
  if (!isJsonMap(value)) return [];
  const own = typeof value.url === 'string' ? [value.url] : [];
  const assets = isJsonList(value.asset) ? value.asset.filter((item): item is string => typeof item === 'string') : [];
  return [...own, ...assets, ...Object.values(value).flatMap((item) => urlsIn(item, depth - 1))];
}

export interface PageDownloadSources {
  /** Origins the device's contents and content documents use now. */
  contentOrigins(): Iterable<string>;
  /** The device setting's list of more origins. */
  listed(): Iterable<string>;
  /** The addresses a host name resolves to. */
  resolve?: (host: string) => Promise<string[]>;
}

const systemResolve = async (host: string): Promise<string[]> =>
  (await lookup(host, { all: true, verbatim: true })).map((entry) => entry.address);

/** Why a download of `url` is refused, or null when it may go ahead. */
export async function pageDownloadRefusal(url: string, sources: PageDownloadSources): Promise<string | null> {
  const origin = httpOrigin(url);
  if (origin === null) return `${JSON.stringify(url.slice(0, 200))} is not an http(s) URL`;
  const listed = new Set([...sources.listed()].map(httpOrigin).filter((o): o is string => o !== null));
  if (listed.has(origin)) return null;
  const known = new Set([...sources.contentOrigins()].map(httpOrigin).filter((o): o is string => o !== null));
  if (!known.has(origin)) return `${origin} is not an origin the contents use (nor listed in ${WEB_DOWNLOAD_ORIGINS_KEY})`;
  const host = new URL(url).hostname.replace(/^\[|\]$/g, '');
  // An address the contents name themselves cannot be rebound; a name can, so it is resolved.
  if (isIP(host) !== 0) return null;
  let addresses: string[];
  try {
    addresses = await (sources.resolve ?? systemResolve)(host);
  } catch {
    return `${host} does not resolve`;
  }
  const inner = addresses.find(isInnerAddress);
  return inner === undefined
    ? null
    : `${host} resolves to the inner address ${inner} (list ${origin} in ${WEB_DOWNLOAD_ORIGINS_KEY})`;
}
