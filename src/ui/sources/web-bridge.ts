// The program side of the web page bridge: what a page in a section may ask the player, and the script
// lines that answer it. The transport (postMessage to and from the section's iframe) is in web-frame.

import { Event, EventType, eventTypeFromName } from '../../common/events/index.js';
import {
  getMap,
  getStringList,
  isJsonList,
  readList,
  type JsonList,
  type JsonMap,
  type JsonValue,
} from '../../common/json/index.js';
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

const str = (params: JsonList, i: number, fallback = ''): string => {
  const v = readList(params, i, 'dynamic', null);
  if (v === null || v === undefined) return fallback;
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : fallback;
};

const call = (callback: string, value: JsonValue | undefined): string =>
  value === null || value === undefined ? `${callback}(null)` : `${callback}('${getJsonStrWithSlashes(value)}')`;

const LOG_LEVELS: Record<string, 'trace' | 'debug' | 'warning' | 'error' | 'fatal'> = {
  t: 'trace',
  d: 'debug',
  w: 'warning',
  e: 'error',
  f: 'fatal',
};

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
      new Event(EventType.TOAST, p0).processed().send();
      return;
    case 'log': {
      const level = LOG_LEVELS[str(params, 1)] ?? 'info';
      Event.log[level](p0);
      return;
    }
    case 'event':
      raiseEvent(p0, params);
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
    case 'setSourceAction':
      target()?.currentSource?.actions.post(new ActionData(str(params, 1), str(params, 2)));
      return;
    default:
      if (SECTION_COMMANDS.has(action.action)) target()?.actions.post(new ActionData(action.action));
  }
}

function raiseEvent(name: string, params: JsonList): void {
  const upper = name.toUpperCase();
  const type = eventTypeFromName(upper);
  if (type === undefined) return;
  if (!allowedPageEvents(device().getInfoData()).includes(upper)) {
    // A page asking for more than it may is worth a line: it is either broken or probing the player.
    Event.log.warning(`Page event ${upper} refused: not in ${WEB_ALLOWED_EVENTS_KEY}`);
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
  new Event(type, payload).send(delay);
}

function loadSource(section: SectionModel, params: JsonList): void {
  const p0 = str(params, 0);
  const callbackName = str(params, 2);
  const indexValue = readList(params, 3, 'dynamic', null) ?? null;
  const callbackId = section.currentSource?.setWebCallback(callbackName, 'loadSource', true) ?? null;
  const fail = (msg: string) => SourceModel.responseWebCallback(callbackId, { status: 'fail', msg });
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
  let source: JsonValue;
  if (Array.isArray(decoded)) {
    source = decoded.map(loadSrcTemplate).filter((s): s is JsonMap => s !== null);
  } else if (decoded !== null && typeof decoded === 'object') {
    const one = loadSrcTemplate(decoded);
    if (!one) {
      fail('invalid source json');
      return;
    }
    source = one;
  } else {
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
