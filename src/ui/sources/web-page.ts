// Where a web source's page comes from and how its frame is sandboxed: a remote address, or a local page
// written from "webbody" beside the source's files on the content origin.

import { confinePath } from '../../common/files/confine.js';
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

/**
 * The sandbox of a frame: scripts run and forms work; no pop-ups (in kiosk mode a window could cover the
 * screen where nothing closes it), never top navigation.
 */
export const SANDBOX_ISOLATED = 'allow-scripts allow-forms';
/** A page on an origin of its own (not the player's, not the content tree's) may keep it: storage, cookies. */
export const SANDBOX_OWN_ORIGIN = `${SANDBOX_ISOLATED} allow-same-origin`;

export interface FramePlan {
  src?: string;
  srcDoc?: string;
  sandbox: string;
  /** The origin messages from the frame must carry ("null" for an isolated frame). */
  origin: string;
}

/**
 * The frame for a page address. A page on the player's own origin or on the content origin is isolated
 * in an opaque origin: the content origin serves every local page and the content tree, which no page may
 * share (it serves its documents sandboxed as well, so such a page is opaque in any frame).
 */
export function planRemote(url: string, playerOrigin: string, contentOrigin: string): FramePlan | null {
  let origin: string;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
    origin = parsed.origin;
  } catch {
    return null;
  }
  if (origin === playerOrigin || origin === contentOrigin) return { src: url, sandbox: SANDBOX_ISOLATED, origin: 'null' };
  return { src: url, sandbox: SANDBOX_OWN_ORIGIN, origin };
}

/** The file name of a source's local page, or null when its id cannot name one file (it is server data). */
export function localPageName(sourceId: string): string | null {
  const name = `${sourceId}_local.html`;
  return sourceId !== '' && confinePath('/', name, { singleSegment: true }).ok ? name : null;
}
