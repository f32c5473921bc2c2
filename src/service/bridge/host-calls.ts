// The service side's calls to the host that are not plug-in methods, registered by the bridge once the
// host channel is up. The host answers them at once; the calls still carry a time limit, because the
// event chain waits for them and a host that never answers must not hold it.

import type { JsonMap, JsonValue } from '../../common/json/types.js';
import { log } from '../../common/log/logger.js';
import { registry, Token } from '../../common/registry.js';

export interface HostCalls {
  call(method: string, args?: JsonMap): Promise<JsonValue>;
}

export const HostCallsKey = new Token<HostCalls>('HostCalls');

export const HOST_CALL_TIMEOUT_MS = 5000;

/** The host's answer, or undefined (one log line) when there is no host, it failed or it took too long. */
export async function callHost(
  method: string,
  args: JsonMap = {},
  timeoutMs = HOST_CALL_TIMEOUT_MS,
): Promise<JsonValue | undefined> {
  const host = registry.find(HostCallsKey);
  if (!host) return undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    return await Promise.race([host.call(method, args), late]);
  } catch (error) {
    log.warning(`host call ${method} failed: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Tells the host where the content tree is, so that the content origin serves it and the screen's file
 * writes land in it. Resolves once the host took it (true) or could not (false, logged).
 */
export async function announceContentPath(contentPath: string): Promise<boolean> {
  return (await callHost('setContentPath', { content_path: contentPath })) === true;
}
