// The program side of the web page bridge: what a page in a section may ask the player, and the script
// lines that answer it. The transport (postMessage to and from the section's iframe) is in web-frame.

import { Event, EventType, eventTypeFromName } from '../../common/events/index.js';
import {
  getMap,
  getString,
  getStringList,
  isJsonList,
  isJsonMap,
  readList,
  type JsonList,
  type JsonMap,
  type JsonValue,
} from '../../common/json/index.js';
import { log, LogLevel } from '../../common/log/logger.js';
import { ActionData, contentLookup, type SectionModel, SourceModel } from '../content/models/models.js';
import { getJsonStrWithSlashes } from '../content/models/web-text.js';
import { device } from './env.js';
import { loadSrcTemplate } from './load-src-template.js';

/** The device setting that lists the event types pages may raise, and its default. */
export const WEB_ALLOWED_EVENTS_KEY = 'web_allowed_events';
export const DEFAULT_WEB_ALLOWED_EVENTS = ['TOAST', 'CONTENT_REDRAW', 'SHOW_INFO', 'HIDE_INFO', 'LOAD_SOURCE'];

export function allowedPageEvents(info: JsonMap): string[] {
  return Object.hasOwn(info, WEB_ALLOWED_EVENTS_KEY) ? getStringList(info, WEB_ALLOWED_EVENTS_KEY) : DEFAULT_WEB_ALLOWED_EVENTS;
}

export type Reply = (script: ActionData) => void;

/** Lines a page may write into the player's log per minute; the rest are counted. */
export const PAGE_LOG_LINES_PER_MINUTE = 20;

// A page can send requests as fast as it likes: each refusal is written once a minute, then counted.
const refuse = (message: string) => log.limited(`page refused: ${message}`, 1).warning(message);

/** Whether the device lets pages raise `type` (a name of an event type). */
function pageMay(type: string): boolean {
  return allowedPageEvents(device().getInfoData()).includes(type);
}

const str = (params: JsonList, i: number, fallback = ''): string => {
  const v = readList(params, i, 'dynamic', null);
  if (v === null || v === undefined) return fallback;
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : fallback;
};

const call = (callback: string, value: JsonValue | undefined): string =>
  value === null || value === undefined ? `${callback}(null)` : `${callback}('${getJsonStrWithSlashes(value)}')`;

const LOG_LEVELS: Readonly<Record<string, LogLevel>> = {
  t: LogLevel.trace,
  d: LogLevel.debug,
  w: LogLevel.warning,
  e: LogLevel.error,
  f: LogLevel.fatal,
};

/** The page's source id, which its log lines carry and its cap counts by. */
const pageName = (section: SectionModel) => getString(section.currentSource?.data ?? {}, 'id', '') || `in ${section.id}`;

/**
 * A page's own lines are marked as the page's, not the player's, and capped per page: a page writing in a
 * loop must not rotate the player's history away.
 */
function pageLog(section: SectionModel, message: string, code: string): void {
  const name = pageName(section);
  const level = Object.hasOwn(LOG_LEVELS, code) ? LOG_LEVELS[code] : LogLevel.info;
  Event.log.limited(`page log ${name}`, PAGE_LOG_LINES_PER_MINUTE).write(level, `page ${name}: ${message}`);
}

const SECTION_COMMANDS = new Set(['showSection', 'hideSection', 'stopSlideShow', 'startSlideShow']);

/** Handles one page request; `section` is the web source's section, `reply` runs a script in the page. */
export function webJavascriptInterface(action: ActionData, section: SectionModel, reply: Reply): void {
  const params: JsonList = isJsonList(action.data) ? action.data : [];
  const p0 = str(params, 0);
  const answer = (value: JsonValue | undefined) => reply(new ActionData('script', call(p0, value)));
  const target = () => section.content.findByContents(p0);
  switch (action.action) {
    case 'requestDeviceInfo':
      answer(device().getWebData());
      return;
    case 'show':
      if (!pageMay('TOAST')) {
        refuse(`Page request show refused: TOAST not in ${WEB_ALLOWED_EVENTS_KEY}`);
        return;
      }
      new Event(EventType.TOAST, p0).processed().send();
      return;
    case 'log':
      pageLog(section, p0, str(params, 1));
      return;
    case 'event':
      raiseEvent(section, p0, params);
      return;
    case 'onDeviceTouch':
    case 'onlineChange':
      section.currentSource?.setWebCallback(p0, action.action);
      return;
    case 'getActiveContents':
      answer(contentLookup().getActiveContents());
      return;
    case 'getContent': {
      const id = str(params, 1);
      const model = id !== '' ? contentLookup().getContentNotifierById(id) : section.content;
      answer(model && p0 !== '' ? model.data : null);
      return;
    }
    case 'getSection': {
      const key = str(params, 1);
      const found = key !== '' ? section.content.findByContents(key) : section;
      if (!found || p0 === '') {
        answer(null);
        return;
      }
      const data: JsonMap = { ...found.data, setting: { ...getMap(found.data, 'setting'), length: found.sourceCount } };
      answer(data);
      return;
    }
    case 'opacitySection':
    case 'goToIndex':
      target()?.actions.post(new ActionData(action.action, str(params, 1, '0')));
      return;
    case 'loadSource':
      loadSource(section, params);
      return;
    case 'setSourceAction': {
      const command = str(params, 1);
      // A "script" action runs in the target's page: one page must never reach into another.
      if (command === 'script') {
        refuse(`Page request setSourceAction refused: "script" actions are the player's own`);
        return;
      }
      target()?.currentSource?.actions.post(new ActionData(command, str(params, 2)));
      return;
    }
    default:
      if (SECTION_COMMANDS.has(action.action)) target()?.actions.post(new ActionData(action.action));
  }
}

function raiseEvent(section: SectionModel, name: string, params: JsonList): void {
  const upper = name.toUpperCase();
  const type = eventTypeFromName(upper);
  if (type === undefined) return;
  if (!pageMay(upper)) {
    // A page asking for more than it may is worth a line: it is either broken or probing the player.
    refuse(`Page event ${upper} refused: not in ${WEB_ALLOWED_EVENTS_KEY}`);
    return;
  }
  const delayValue = readList(params, 1, 'dynamic', null);
  const delay =
    typeof delayValue === 'number'
      ? Math.trunc(delayValue)
      : /^\d+$/.test(String(delayValue ?? '').trim())
        ? parseInt(String(delayValue), 10)
        : 0;
  const text = str(params, 2);
  let payload: JsonValue = null;
  if (text !== '') {
    try {
      payload = JSON.parse(text) as JsonValue;
    } catch {
      return;
    }
  }
  if (type === EventType.LOAD_SOURCE && isJsonMap(payload) && Object.hasOwn(payload, 'source')) {
    // The sources a page hands over directly obey the same rules as those it asks to have downloaded.
    const source = pageSources(payload.source);
    if (source === null) {
      refuse('Page event LOAD_SOURCE refused: no source a page may give');
      return;
    }
    payload = { ...payload, source };
  }
  // A command line run as the player's user: the log says each one and which page sent it.
  if (type === EventType.SHELL)
    Event.log.warning(`page ${pageName(section)} Event SHELL: ${JSON.stringify(payload).slice(0, 200)}`);
  new Event(type, payload).send(delay);
}

/** The sources of a page's description (a map or a list), or null when none of them may be used. */
function pageSources(decoded: JsonValue): JsonMap | JsonList | null {
  if (Array.isArray(decoded)) return decoded.map(loadSrcTemplate).filter((s): s is JsonMap => s !== null);
  return isJsonMap(decoded) ? loadSrcTemplate(decoded) : null;
}

function loadSource(section: SectionModel, params: JsonList): void {
  const p0 = str(params, 0);
  const callbackName = str(params, 2);
  const indexValue = readList(params, 3, 'dynamic', null) ?? null;
  const callbackId = section.currentSource?.setWebCallback(callbackName, 'loadSource', true) ?? null;
  const fail = (msg: string) => SourceModel.responseWebCallback(callbackId, { status: 'fail', msg });
  // Loading a source makes the player download and show what the page names: the device decides.
  if (!pageMay('LOAD_SOURCE')) {
    refuse(`Page request loadSource refused: LOAD_SOURCE not in ${WEB_ALLOWED_EVENTS_KEY}`);
    fail('loadSource not allowed');
    return;
  }
  const target = section.content.findByContents(p0);
  if (!target) {
    fail(`section not found (${p0})`);
    return;
  }
  let decoded: JsonValue;
  try {
    decoded = JSON.parse(str(params, 1, '{}')) as JsonValue;
  } catch {
    fail('invalid json');
    return;
  }
  const source = pageSources(decoded);
  if (source === null) {
    fail('invalid source json');
    return;
  }
  const contentId = target.content.data.id ?? null;
  const data: JsonMap = { aliasOrId: p0, index: indexValue, content_id: contentId, source };
  new Event(EventType.SOURCE_DOWNLOAD, {
    ...data,
    OnDoneTrigger: [{ event: 'LOAD_SOURCE', data: { ...data } }],
    callbackId,
  }).send();
}

/** Splits a reply line `name('…')` or `name(null)` back into the callback and its text argument. */
export function parseCallbackScript(script: string): { callback: string; argument: string | null } | null {
  const match = /^([A-Za-z_$][\w$.]*)?\((?:'((?:[^'\\]|\\.)*)'|null)\)$/s.exec(script);
  if (!match) return null;
  const argument = match[2] === undefined ? null : match[2].replace(/\\(.)/gs, '$1');
  return { callback: match[1] ?? '', argument };
}
