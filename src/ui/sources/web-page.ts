// Where a web source's page comes from and how its frame is sandboxed: a remote address, or a local page
// written from "webbody" beside the source's files on the content origin.

import { getBool, getMap, getString, type JsonMap } from '../../common/json/index.js';
import { getBase64Encode } from '../content/models/web-text.js';

/** The first line of a local page: the source id and the device data, Base64 of its JSON. */
export function baseLine(sourceId: string, webData: JsonMap): string {
  return `<base id='devicebase' data-id='${sourceId}' data-device='${getBase64Encode(webData)}' href='./' />`;
}

/**
 * The local page: the base line, a line break, the bridge script (pages on another origin cannot be
 * given it afterwards), then the body.
 */
export function localPage(source: JsonMap, webData: JsonMap, bridgeScript: string): string {
  const body = getString(getMap(source, 'params'), 'webbody', '');
  const script = bridgeScript.replace(/<\/script/gi, '<\\/script');
  return `${baseLine(getString(source, 'id', ''), webData)}\n<script>${script}</script>\n${body}`;
}

export const isLocalPage = (source: JsonMap): boolean => getBool(getMap(source, 'params'), 'weblocal', false);

/** The sandbox of a frame: scripts run, forms and pop-ups allowed, never top navigation. */
export const SANDBOX_ISOLATED = 'allow-scripts allow-forms allow-popups';
/** A page on another origin than the player's may keep its own origin (storage, cookies). */
export const SANDBOX_OWN_ORIGIN = `${SANDBOX_ISOLATED} allow-same-origin`;

export interface FramePlan {
  src?: string;
  srcDoc?: string;
  sandbox: string;
  /** The origin messages from the frame must carry ("null" for an isolated frame). */
  origin: string;
}

/** The frame for a page address: a page on the player's own origin is isolated to an opaque origin. */
export function planRemote(url: string, playerOrigin: string): FramePlan | null {
  let origin: string;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
    origin = parsed.origin;
  } catch {
    return null;
  }
  if (origin === playerOrigin) return { src: url, sandbox: SANDBOX_ISOLATED, origin: 'null' };
  return { src: url, sandbox: SANDBOX_OWN_ORIGIN, origin };
}
