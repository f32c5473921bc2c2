// Delivers the answer of a remote command: published on its "topic", or posted to its "url" template
// first (with the file it names checked, and deleted after a successful post when asked).

import { basename } from '../../common/files/slash-path.js';
import { getBool, getString, urlRegParser, type JsonMap, type JsonValue } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';
import type { PostReport, PushEnvironment } from './push-environment.js';

export type Publish = (topic: string, text: string) => void;

function encode(payload: JsonValue): string {
  return typeof payload === 'string' ? payload : JSON.stringify(payload);
}

const ORIGIN = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)(.*)$/is;

/**
 * Fills the ":name" parameters of an answer URL. Only the path is a template: the scheme's colon and
 * a port number would otherwise read as parameters and leave the whole URL unfilled.
 */
export function fillUrlTemplate(url: string, values: JsonMap): string {
  const parts = ORIGIN.exec(url);
  if (!parts) return urlRegParser(url, values);
  return parts[1] + urlRegParser(parts[2], values);
}

/** The named file's real path and size; a name outside the player's directories counts as missing. */
async function inspectFile(env: PushEnvironment, file: string): Promise<{ path: string | null; size: number }> {
  const files = env.files();
  if (!files) return { path: null, size: 0 };
  const path = await files.resolve(file);
  if (path === null) return { path: null, size: 0 };
  return { path, size: (await files.size(path)) ?? 0 };
}

/** The report as JSON; the error object of a failed post is not data the server could read. */
function reportMap(report: PostReport): JsonMap {
  return { code: report.code, message: report.message, response: report.response ?? null };
}

/** Follows the answer rules; `answer` is changed in place as the server expects to see it. */
export async function deliverAnswer(answer: JsonMap, env: PushEnvironment, publish: Publish): Promise<void> {
  const hasUrl = Object.hasOwn(answer, 'url');
  const dataOnly = getBool(answer, 'dataOnly', hasUrl);
  let payload: JsonValue;
  if (dataOnly) {
    if (!Object.hasOwn(answer, 'data')) return;
    payload = answer.data;
  } else {
    payload = answer;
  }
  const topic = getString(answer, 'topic', '');
  if (hasUrl) {
    if (!env.isOnline()) return;
    const file = typeof answer.file === 'string' ? answer.file : null;
    if (file !== null && !Object.hasOwn(answer, 'filename')) answer.filename = basename(file);
    answer.url = fillUrlTemplate(getString(answer, 'url', ''), { ...env.postData(), ...answer });
    const found = file === null ? null : await inspectFile(env, file);
    if (file !== null && found !== null && !getBool(answer, 'includeEmpty', false) && found.size === 0) {
      answer.data = { code: 400, message: `No Posting, ${basename(file)} file is empty` };
      if (topic !== '') publish(topic, JSON.stringify(answer));
      return;
    }
    const report = await env.post(getString(answer, 'url', ''), payload);
    const data = reportMap(report);
    answer.data = data;
    payload = answer;
    if (getBool(answer, 'deleteOnSuccess', false)) {
      data.deleted = false;
      data.includeEmpty = false;
      if (file !== null && report.code === 200 && found?.path && found.size > 0) {
        data.deleted = (await env.files()?.delete(found.path)) ?? false;
      }
    }
    // A post that got no response at all carries an error object, which is no answer to send on.
    if (report.code === null && report.exception !== undefined) {
      log.debug(`Notification response not published: ${report.message}`);
      return;
    }
  }
  if (topic !== '') publish(topic, encode(payload));
}
