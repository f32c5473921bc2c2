// SOURCE_DOWNLOAD: a web page asks for a file or for a source of a playing content. The page always
// gets one answer (unless it gave no callback id); a target path that leads outside the content tree,
// or a URL the page download rules refuse, fails the download and writes nothing.

import type { Event } from '../../common/events/event.js';
import { EventType } from '../../common/events/event-type.js';
import { cloneList, getList, getString, isJsonMap, readMap, type JsonMap, type JsonValue } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';
import { registry } from '../../common/registry.js';
import { Components } from './components.js';
import { pageDownloadRefusal, urlsIn, WEB_DOWNLOAD_ORIGINS_KEY } from './page-download-policy.js';
import { deviceSetting, send } from './support.js';
import { ContentScheduler } from '../content/scheduler/content-scheduler.js';

type Answer = { status: 'ok' | 'fail'; msg: string };

const SUCCESS: Answer = { status: 'ok', msg: 'Success' };
const NOT_FOUND: Answer = { status: 'fail', msg: 'Source not found' };
const OFFLINE: Answer = { status: 'fail', msg: 'Connection offline' };
const FAILED: Answer = { status: 'fail', msg: 'Download failed' };

/** Sends WEB_CALLBACK {"id", "data"} at once, unless the callback id is null or 0. */
export function responseWebCallback(callbackId: JsonValue, data: JsonMap): void {
  if (callbackId === null || callbackId === 0 || callbackId === '0' || callbackId === '') return;
  send(EventType.WEB_CALLBACK, { id: callbackId, data });
}

// A page can ask again and again; each kind of refusal is written once a minute, then counted.
const refusals = log.limited('source download refused', 1);

/** Why the request may not be fetched (the first URL refused), or null. */
async function urlRefusal(request: JsonMap): Promise<string | null> {
  const urls =
    Object.hasOwn(request, 'content_id') && getString(request, 'content_id', '') !== ''
      ? urlsIn(request.source ?? null)
      : [getString(request, 'url', '')];
  const sources = {
    contentOrigins: () => [...urlsIn(deviceSetting('list', 'urls', [])), ...urlsIn(ContentScheduler.contentList)],
    listed: () => deviceSetting('list', WEB_DOWNLOAD_ORIGINS_KEY, []).filter((item): item is string => typeof item === 'string'),
  };
  for (const url of urls) {
    const refusal = await pageDownloadRefusal(url, sources);
    if (refusal !== null) return refusal;
  }
  return null;
}

async function downloadSingleFile(request: JsonMap): Promise<boolean> {
  const files = registry.get(Components.FileManager);
  const relative = getString(request, 'path', '');
  const target = files.resolveContentPath(relative);
  if (target === null) {
    log.error(`Refused to download into "${relative}": the path leads outside the content tree`);
    return false;
  }
  return files.downloadFileList([{ url: getString(request, 'url', ''), path: target }]);
}

async function downloadContentSource(request: JsonMap, contentId: string): Promise<Answer | 'failed' | 'ok'> {
  const manager = registry.get(Components.ContentManager);
  const match = ContentScheduler.contentList.find((content) => isJsonMap(content) && getString(content, 'id', '') === contentId);
  if (!match || !Object.hasOwn(request, 'source')) return 'failed';
  const custom = await manager.addCustomContent(contentId, {
    aliasOrId: getString(request, 'aliasOrId', ''),
    index: getString(request, 'index', ''),
    source: request.source,
  });
  if (!custom) return NOT_FOUND;
  let done = false;
  try {
    await manager.updateLoadingStatus();
    const contents = manager.overrideWithCustomContentList(cloneList(ContentScheduler.contentList));
    done = await manager.downloadContentSourceFiles(contents);
  } finally {
    // A failed attempt's list must neither play nor be the base of the next attempt, which would add
    // the same source once more.
    if (!done) manager.discardPendingCustomContents();
  }
  if (!done) return failedAnswer();
  await manager.saveCustomContents();
  return 'ok';
}

function failedAnswer(): Answer | 'failed' {
  const online = registry.find(Components.Connectivity)?.isOnline() ?? false;
  return online ? 'failed' : OFFLINE;
}

export async function onSourceDownload(event: Event): Promise<void> {
  const request = isJsonMap(event.object) ? event.object : {};
  const callbackId = readMap(request, 'callbackId', 'dynamic', 0) ?? 0;
  const contentId = getString(request, 'content_id', '');
  let outcome: Answer | 'failed' | 'ok';
  try {
    const refusal = await urlRefusal(request);
    if (refusal !== null) {
      refusals.warning(`Source download refused: ${refusal}`);
      responseWebCallback(callbackId, FAILED);
      return;
    }
    outcome =
      contentId === ''
        ? (await downloadSingleFile(request))
          ? 'ok'
          : 'failed'
        : await downloadContentSource(request, contentId);
  } catch (error) {
    log.error('Source download failed', error);
    outcome = 'failed';
  }
  if (outcome === 'ok') {
    registry.find(Components.PushNotification)?.processNotificationPayload(getList(request, 'OnDoneTrigger'), 'SOURCE_DOWNLOAD');
    responseWebCallback(callbackId, SUCCESS);
  } else if (outcome === 'failed') {
    responseWebCallback(callbackId, FAILED);
  } else {
    responseWebCallback(callbackId, outcome);
  }
}
