// The HTTP facade every service-side component calls: posts signed with the device token, failures
// reported once in the log (and on screen during start-up), one shared cancel switch.

import { Event, EventType } from '../../common/events/index.js';
import type { JsonMap, JsonValue } from '../../common/json/index.js';
import { isHandshakeError } from './http-errors.js';
import type {
  DownloadOptions,
  HttpServiceProvider,
  OnError,
  OnProgress,
  PostBody,
  PostOptions,
  ResponseReport,
} from './http-service-provider.js';

export const STARTUP_WINDOW_MS = 30_000;
const TOAST_DELAY_MS = 1000;

export interface HttpServiceOptions {
  /** Whether the player counts as online (the connectivity verdict); failed posts are logged only then or during start-up. */
  isOnline: () => boolean;
}

export class HttpService {
  /** True during the first 30 s after construction and after each `beginStartup`. */
  isStartup = true;
  private startupTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly isOnline: () => boolean;

  constructor(
    readonly provider: HttpServiceProvider,
    options: HttpServiceOptions,
  ) {
    this.isOnline = options.isOnline;
    this.beginStartup();
  }

  /** Opens the start-up window again (the player started); it closes by itself 30 s later. */
  beginStartup(windowMs = STARTUP_WINDOW_MS): void {
    this.isStartup = true;
    if (this.startupTimer !== undefined) clearTimeout(this.startupTimer);
    this.startupTimer = setTimeout(() => {
      this.startupTimer = undefined;
      this.isStartup = false;
    }, windowMs);
    // The window alone must not keep a process alive.
    this.startupTimer.unref?.();
  }

  /** Never throws; yields the answer map or text of a 200, else null. */
  post(url: string, body: PostBody | null, options: PostOptions = {}): Promise<JsonMap | string | null> {
    return this.provider.post(url, body, {
      trustAllCertificates: options.trustAllCertificates,
      idleTimeoutMs: options.idleTimeoutMs,
      onResponse: (report) => this.serviceOnResponse(url, report, options.onResponse),
    });
  }

  private serviceOnResponse(url: string, report: ResponseReport, callerCallback?: (report: ResponseReport) => void): void {
    if (report.code !== 200 && (this.isOnline() || this.isStartup)) {
      let notice: string;
      if (report.code === null) {
        Event.log.error(`${url} : ${report.message}`);
        notice = `exception(${isHandshakeError(report.exception)}) - ${report.message}`;
      } else {
        Event.log.error(`${url} : Response ${report.code}: ${report.message}`);
        notice = `Response ${report.code}: ${report.message}`;
      }
      if (this.isStartup) new Event(EventType.TOAST, notice).send(TOAST_DELAY_MS);
    }
    callerCallback?.(report);
  }

  get(url: string): Promise<JsonValue | null> {
    return this.provider.get(url);
  }

  getContentLength(url: string, onError?: OnError, trustAllCertificates?: boolean): Promise<number | null> {
    return this.provider.getContentLength(url, onError, trustAllCertificates);
  }

  download(
    url: string,
    target: string,
    cancellable: boolean,
    onError?: OnError,
    onProgress?: OnProgress,
    options?: DownloadOptions,
  ): Promise<boolean> {
    return this.provider.download(url, target, cancellable, onError, onProgress, options);
  }

  downloadBytes(
    url: string,
    cancellable: boolean,
    maxBytes: number,
    onError?: OnError,
    onProgress?: OnProgress,
    options?: DownloadOptions,
  ): Promise<Buffer[] | null> {
    return this.provider.downloadBytes(url, cancellable, maxBytes, onError, onProgress, options);
  }

  /** Stops every cancellable transfer now and fails later ones at once, until `resume` (by itself after 200 s). */
  cancel(): void {
    this.provider.cancel();
  }

  resume(): void {
    this.provider.resume();
  }

  setTrustAllCerts(trust: boolean): void {
    this.provider.setTrustAllCerts(trust);
  }

  get trustAllCertificates(): boolean {
    return this.provider.trustAllCertificates;
  }

  setDeviceIdSource(source: () => string): void {
    this.provider.setDeviceIdSource(source);
  }

  async dispose(): Promise<void> {
    if (this.startupTimer !== undefined) clearTimeout(this.startupTimer);
    this.startupTimer = undefined;
    await this.provider.dispose();
  }
}
