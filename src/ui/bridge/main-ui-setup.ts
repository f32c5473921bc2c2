// The UI side's preparation before it joins the channel: where the files are (the host knows), then the
// side's file store and logging service, then the handler for errors nothing else caught.

import type { JsonMap, JsonValue } from '../../common/json/types.js';
import { isJsonMap } from '../../common/json/types.js';
import { log } from '../../common/log/logger.js';
import type { HostLink } from '../platform/host-link.js';

/** What the host tells the page about itself ("hostInfo"). */
export interface HostInfo extends JsonMap {
  appOrigin: string;
  contentOrigin: string;
  app_path: string;
  content_path: string;
  tmp_path: string;
}

export interface MainUISetupHooks {
  /** Builds and registers the UI side's FileManager from the system directories. */
  createFileManager?: (directories: HostInfo) => void | Promise<void>;
  /** Builds, initialises and registers the UI side's LoggingService. */
  createLoggingService?: () => void | Promise<void>;
  /** Passed every uncaught error after it is logged, once the crash reporter is set up. */
  crashReporter?: () => ((error: unknown, stack: string | undefined) => void) | undefined;
  /** Where uncaught errors come from; the page's window by default. */
  errorTarget?: Pick<EventTarget, 'addEventListener'>;
}

function asHostInfo(value: JsonValue): HostInfo {
  const map = isJsonMap(value) ? value : {};
  const text = (key: string) => (typeof map[key] === 'string' ? (map[key] as string) : '');
  return {
    ...map,
    appOrigin: text('appOrigin'),
    contentOrigin: text('contentOrigin'),
    app_path: text('app_path'),
    content_path: text('content_path'),
    tmp_path: text('tmp_path'),
  };
}

export function installErrorHandler(hooks: MainUISetupHooks): void {
  const target = hooks.errorTarget ?? (typeof window === 'undefined' ? undefined : window);
  const report = (error: unknown) => {
    const stack = error instanceof Error ? error.stack : undefined;
    log.fatal(`${error instanceof Error ? error.message : String(error)}`, error);
    hooks.crashReporter?.()?.(error, stack);
  };
  target?.addEventListener('error', (event) => {
    report((event as ErrorEvent).error ?? (event as ErrorEvent).message);
    event.preventDefault();
  });
  target?.addEventListener('unhandledrejection', (event) => {
    report((event as PromiseRejectionEvent).reason);
    event.preventDefault();
  });
}

export async function mainUISetup(link: HostLink, hooks: MainUISetupHooks = {}): Promise<HostInfo> {
  let info: HostInfo;
  try {
    info = asHostInfo(await link.call('hostInfo'));
  } catch (error) {
    log.warning(`hostInfo failed: ${error instanceof Error ? error.message : String(error)}`);
    info = asHostInfo({});
  }
  await hooks.createFileManager?.(info);
  await hooks.createLoggingService?.();
  installErrorHandler(hooks);
  return info;
}
