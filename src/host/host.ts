// The host's composition and routing: pages on the WebSocket, the service side on its IPC channel,
// events relayed in order between them, and every host call answered exactly once.

import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { parseFrame, type EventFrame, type Frame, type NoticeFrame, type ParsedFrame } from '../common/bridge/frames.js';
import { getString } from '../common/json/typed-read.js';
import type { JsonMap, JsonValue } from '../common/json/types.js';
import { log } from '../common/log/logger.js';
import { HostScreenHealth } from './health/host-health.js';
import { LoopPositions } from './health/loop-positions.js';
import type { ScreenHealth } from './health/screen-health.js';
import { lookupHost, writeDataFile, type HostCallHandler, type WritableRoots } from './host-calls.js';
import { KioskBrowser, type ScreenMode, type ScreenSize } from './native/kiosk-browser.js';
import type { ListenerSide } from './native/listeners.js';
import { isNativeMethod, NativeHost } from './native/native-host.js';
import { ScreenStatusWatch } from './native/screen-status.js';
import { HostServer, type Origins } from './server/host-server.js';
import type { PageConnection } from './server/page-connection.js';
import type { BackOffOptions } from './service-process/back-off.js';
import { ServiceProcess, type ServiceSpawner } from './service-process/service-process.js';
import { hostFacts, type HostAbout } from './status/host-facts.js';
import { StatusModel } from './status/status-model.js';
import { UpcomingChanges } from './status/upcoming.js';
import { STATUS_PATH, StatusRoutes } from './status/status-routes.js';

export interface ScreenOptions {
  mode: ScreenMode;
  executablePath: string;
  viewport?: { width: number; height: number };
  hangCheckMs?: number;
  hangTimeoutMs?: number;
}

export interface HostOptions {
  port: number;
  dataDir: string;
  /** Partial downloads; `tmp` under the data directory when unset. */
  tmpDir?: string | null;
  uiDir: string;
  assetsDir?: string;
  /** Builds the spawner of the service side once the origins are known (they go into its environment). */
  service: (origins: Origins & { contentDir: string }) => ServiceSpawner;
  /** The player screen; undefined when the user opens the page in a browser of their own. */
  screen?: ScreenOptions;
  installerCommand?: string[];
  flavor?: string;
  /** The build settings the UI side needs as well: its analytics endpoint and connectivity probe host. */
  analyticsEndpoint?: string;
  probeHost?: string;
  token?: string;
  serviceBackOff?: BackOffOptions;
  serviceStopTimeoutMs?: number;
  /** Ms between screen checks whatever the device settings say; tests take their samples themselves. */
  screenCheckInterval?: number;
  /** Told the origins as soon as they listen, before the service side and the screen start. */
  onListening?: (origins: Origins) => void;
  /** How "forceExit" ends the host; the default stops everything and exits the process. */
  exit?: (code: number) => void;
  /** Version and server for the status page. */
  about?: HostAbout;
  /** Runs the schedule explainer over the data directory (its `--json` text), for the status page. */
  explainUpcoming?: () => Promise<string | null>;
}

/** Service events kept while no page is connected, so that a page opening late still sees start-up. */
const MAX_BUFFERED_EVENTS = 1000;

export class Host {
  readonly token: string;
  private contentRoot: string;
  private readonly server: HostServer;
  private readonly native: NativeHost;
  private service: ServiceProcess | undefined;
  private screen: KioskBrowser | undefined;
  private screenStatus: ScreenStatusWatch | undefined;
  private readonly pages = new Set<PageConnection>();
  private readonly buffered: EventFrame[] = [];
  /** The browser window's state as last read; told to every page that joins. */
  private windowState: string | undefined;
  private overflowLogged = false;
  /** Set while the screen is closed on request: events for it are stale by the time it opens again. */
  private screenClosed = false;
  private origins: Origins | undefined;
  /** The real screen once the browser reported it; the service side reports it as "display_metrics". */
  private screenSize: ScreenSize | null = null;
  private readonly status = new StatusModel();
  private readonly createdAt = new Date();
  private health: HostScreenHealth | undefined;
  /** Outlives the page, which plays on from these after a reload or in a new browser. */
  private readonly loopPositions = new LoopPositions();
  private readonly serviceSide: ListenerSide = {
    name: 'service side',
    notice: (frame) => void this.service?.send(frame),
  };
  // A Map, so that a method name such as "constructor" or "__proto__" finds nothing.
  private readonly calls = new Map<string, HostCallHandler>([
    ['serviceRunning', () => this.service?.running ?? false],
    ['startService', () => this.service?.start() ?? false],
    ['hostInfo', () => this.hostInfo()],
    ['captureScreen', () => this.captureScreen()],
    ['closeScreen', () => this.closeScreen()],
    ['lookupHost', (args) => lookupHost(args)],
    ['writeFile', (args) => writeDataFile(this.writableRoots(), args)],
    // The page's answer to a "screenExpectation" notice, and the screen checks' summary for queries.
    ['screenExpectation', (args) => this.health?.answer(args) ?? false],
    ['screenHealth', () => this.health?.checks.summary() ?? null],
    ['loopPosition', (args) => this.loopPositions.record(args)],
  ]);

  constructor(private readonly options: HostOptions) {
    this.token = options.token ?? randomBytes(32).toString('base64url');
    this.contentRoot = path.join(options.dataDir, 'contents');
    this.server = new HostServer({
      port: options.port,
      uiDir: options.uiDir,
      contentDir: this.contentRoot,
      assetsDir: options.assetsDir,
      token: this.token,
      onPage: (page) => this.addPage(page),
      appRoutes: (req, res, path) => statusRoutes.handle(req, res, path),
      connectTo: options.analyticsEndpoint ? [options.analyticsEndpoint] : [],
    });
    const upcoming = options.explainUpcoming ? new UpcomingChanges(options.explainUpcoming) : undefined;
    const statusRoutes = new StatusRoutes(
      {
        snapshot: () => ({
          ...this.status.snapshot(),
          player: hostFacts(options.about ?? { version: '', server: '' }, this.createdAt, options.dataDir),
          next: upcoming?.current() ?? null,
          health: this.health?.checks.summary() ?? null,
        }),
        lastSample: () => this.health?.checks.lastSample,
        capture: async () => this.screen?.capture(),
        captureScaled: async (width) => this.screen?.captureScaled(width),
      },
      { port: () => this.server.port, token: this.token },
    );
    this.native = new NativeHost({
      installerCommand: options.installerCommand,
      targets: {
        screenRunning: () => this.screen?.running ?? false,
        startScreen: async () => this.openedScreen(this.screen?.start()),
        bringScreenToFront: async () => this.openedScreen(this.screen?.bringToFront()),
        restartScreen: async (reason, relaunch) => this.openedScreen(this.screen?.restart(reason, relaunch)),
        restartService: async () => {
          await this.service?.stop();
          this.service?.start();
        },
        exitHost: () => this.exit(0),
      },
    });
  }

  /** The root of the content tree that the content origin serves. */
  get contentDir(): string {
    return this.contentRoot;
  }

  /** The page URL with its token; hand it only to the browser, never to a log. */
  get pageUrl(): string {
    return `${this.started.appOrigin}/#token=${this.token}`;
  }

  /** The status page's address with its token; like `pageUrl`, never for a log. */
  get statusUrl(): string {
    return `${this.started.appOrigin}${STATUS_PATH}#token=${this.token}`;
  }

  get started(): Origins {
    if (!this.origins) throw new Error('host not started');
    return this.origins;
  }

  get serviceProcess(): ServiceProcess | undefined {
    return this.service;
  }

  get browser(): KioskBrowser | undefined {
    return this.screen;
  }

  /** The screen checks, once started. */
  get screenHealth(): ScreenHealth | undefined {
    return this.health?.checks;
  }

  get watchdog() {
    return this.native.watchdog;
  }

  /** Listens, starts the service side, then opens the screen. */
  async start(): Promise<Origins> {
    await mkdir(this.contentDir, { recursive: true });
    this.origins = await this.server.start();
    this.options.onListening?.(this.origins);
    const spawn = this.options.service({ ...this.origins, contentDir: this.contentDir });
    this.service = new ServiceProcess({
      spawn,
      onMessage: (message) => this.fromService(message),
      onStateChange: (running) => {
        if (!running) this.native.listeners.forget(this.serviceSide);
      },
      backOff: this.options.serviceBackOff,
      stopTimeoutMs: this.options.serviceStopTimeoutMs,
    });
    this.service.start();
    const screen = this.options.screen;
    if (screen) {
      this.screen = new KioskBrowser({
        ...screen,
        url: this.pageUrl,
        onScreenSize: (size) => this.learnScreenSize(size),
        onFrameKey: (key) => this.toPagesNotice({ method: 'frameKey', args: { ...key } }),
        onWindowState: (state) => {
          log.info(`browser window ${state}`);
          this.windowState = state;
          this.toPagesNotice({ method: 'windowState', args: { state } });
        },
      });
      await this.screen.start();
    }
    // Without a screen of its own the host has nothing to capture: checks would only ever see "no page"
    // and climb the healing ladder up to restarting a healthy service side.
    if (screen) {
      this.health = new HostScreenHealth(
        path.join(this.options.dataDir, 'logs'),
        {
          notifyPages: (frame) => {
            this.toPagesNotice(frame);
            return this.pages.size > 0;
          },
          captureScaled: async (width) => this.screen?.captureScaled(width),
          screenClosed: () => this.screenClosed,
          reloadPage: async (reason) => {
            if (this.screen) await this.screen.reload(reason);
            else this.toPagesNotice({ method: 'reloadPage', args: { reason } });
          },
          restartBrowser: async (reason) => this.screen?.restart(reason, true),
          restartService: async () => {
            await this.service?.stop();
            this.service?.start();
          },
        },
        undefined,
        this.options.screenCheckInterval,
      );
      this.health.start();
    }
    this.screenStatus = new ScreenStatusWatch((data) => {
      log.debug(`screen status ${data}`);
      this.pluginMessage('screenStatus', data);
    });
    this.screenStatus.start();
    return this.origins;
  }

  /** A message of the plug-in ("screenStatus", "log", installer progress) to every listening side. */
  pluginMessage(method: string, data: string): void {
    this.native.notify(method, data);
  }

  /** Stops the service side, then the browser, then the sockets. */
  async stop(): Promise<void> {
    await this.health?.dispose();
    this.screenStatus?.dispose();
    this.native.dispose();
    await this.service?.dispose();
    await this.screen?.dispose();
    await this.server.dispose();
  }

  private exit(code: number): void {
    if (this.options.exit) {
      this.options.exit(code);
      return;
    }
    void this.stop().finally(() => process.exit(code));
  }

  private writableRoots(): WritableRoots {
    const { dataDir, tmpDir } = this.options;
    const allowed = [path.join(dataDir, 'tmp'), path.join(dataDir, 'logs')];
    if (tmpDir) allowed.push(tmpDir);
    return { dataDir, allowed, contentRoot: this.contentRoot };
  }

  /** A screen size that differs from the last one goes to every listening side as "displayMetrics". */
  private learnScreenSize(size: ScreenSize): void {
    if (this.screenSize?.widthPx === size.widthPx && this.screenSize.heightPx === size.heightPx) return;
    this.screenSize = { widthPx: size.widthPx, heightPx: size.heightPx };
    log.info(`screen ${size.widthPx}x${size.heightPx}`);
    this.native.notify('displayMetrics', JSON.stringify(this.screenSize));
  }

  private hostInfo(): JsonMap {
    const { appOrigin, contentOrigin } = this.started;
    return {
      appOrigin,
      contentOrigin,
      app_path: this.options.dataDir,
      content_path: this.contentRoot,
      tmp_path: this.options.tmpDir ?? path.join(this.options.dataDir, 'tmp'),
      logs_path: path.join(this.options.dataDir, 'logs'),
      flavor: this.options.flavor ?? 'production',
      analyticsEndpoint: this.options.analyticsEndpoint ?? '',
      probeHost: this.options.probeHost ?? '',
      tizenApiVersion: process.env.TIZEN_API_VERSION ?? null,
      display_metrics: this.screenSize ? { ...this.screenSize } : null,
    };
  }

  /**
   * "closeScreen": the player leaves the screen. The browser ends and the watchdog is disarmed, so that
   * nothing brings the screen back but a request to start it; true when there was a screen to close.
   */
  private async closeScreen(): Promise<boolean> {
    if (!this.screen) return false;
    this.native.watchdog.keepAlive(0);
    this.screenClosed = true;
    this.buffered.length = 0;
    await this.screen.stop();
    return true;
  }

  private async openedScreen(opening: Promise<void> | undefined): Promise<void> {
    this.screenClosed = false;
    await opening;
  }

  private async captureScreen(): Promise<JsonValue> {
    const png = await this.screen?.capture();
    return png ? { png: png.toString('base64') } : null;
  }

  private addPage(page: PageConnection): void {
    this.pages.add(page);
    log.info(`page ${page.id} joined the channel`);
    const side: ListenerSide = { name: `page ${page.id}`, notice: (frame: NoticeFrame) => void page.send(frame) };
    page.onClose(() => {
      log.info(`page ${page.id} left the channel`);
      this.pages.delete(page);
      this.native.listeners.forget(side);
    });
    page.onFrame((parsed) => this.fromPage(parsed, page, side));
    // Before any contents reach the page, so that its sections start where they stood.
    const positions = this.loopPositions.notice();
    if (positions) page.send(positions);
    for (const frame of this.buffered.splice(0)) page.send(frame);
    this.overflowLogged = false;
    if (this.windowState) page.send({ method: 'windowState', args: { state: this.windowState } });
  }

  private fromPage(parsed: ParsedFrame, page: PageConnection, side: ListenerSide): void {
    switch (parsed.kind) {
      case 'event':
        if (!this.service?.send(parsed.frame)) log.debug('event from the page dropped: the service side is not running');
        return;
      case 'stopService':
        void this.service?.stop();
        return;
      case 'call':
        void this.answer(parsed.frame.id, parsed.frame.method, parsed.frame.args, side).then((frame) => page.send(frame));
        return;
      default:
        log.debug(`page ${page.id}: ignored a ${parsed.kind} frame`);
    }
  }

  private fromService(message: unknown): void {
    let parsed: ParsedFrame;
    try {
      parsed = parseFrame(message);
    } catch (error) {
      log.warning(`dropped a malformed frame from the service side: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    switch (parsed.kind) {
      case 'event':
        if (this.status.observe(parsed.event) === 'device') this.health?.useSettings(this.status.deviceSettings);
        this.toPages(parsed.frame);
        return;
      case 'call':
        void this.answer(parsed.frame.id, parsed.frame.method, parsed.frame.args, this.serviceSide).then((frame) =>
          this.service?.send(frame),
        );
        return;
      default:
        log.debug(`service side: ignored a ${parsed.kind} frame`);
    }
  }

  /** A notice for the pages that are connected now; none is kept for later. */
  private toPagesNotice(frame: NoticeFrame): void {
    for (const page of this.pages) page.send(frame);
  }

  private toPages(frame: EventFrame): void {
    let delivered = false;
    for (const page of this.pages) delivered = page.send(frame) || delivered;
    // A page opened after the screen was closed starts afresh (PLAYER_STARTED brings it the state); the
    // events of the closing, STOP_PLAYER among them, must not reach it.
    if (delivered || this.screenClosed) return;
    if (this.buffered.length >= MAX_BUFFERED_EVENTS) {
      this.buffered.shift();
      if (!this.overflowLogged) log.warning('no page connected: dropping the oldest kept service events');
      this.overflowLogged = true;
    }
    this.buffered.push(frame);
  }

  /** "setContentPath" {"content_path"}: the service side owns the content tree and says where it is. */
  private setContentPath(args: JsonMap, from: ListenerSide): boolean {
    if (from !== this.serviceSide) throw new Error('only the service side moves the content tree');
    const dir = getString(args, 'content_path', '');
    if (!path.isAbsolute(dir)) throw new Error(`content_path ${JSON.stringify(dir)} is not an absolute path`);
    this.contentRoot = path.normalize(dir);
    this.server.setContentDir(this.contentRoot);
    log.info(`content origin now serves ${this.contentRoot}`);
    return true;
  }

  private async answer(id: number, method: string, args: JsonMap, from: ListenerSide): Promise<Frame> {
    try {
      if (method === 'setContentPath') return { id, result: this.setContentPath(args, from) };
      if (isNativeMethod(method)) return { id, result: await this.native.call(method, args, from) };
      const handler = this.calls.get(method);
      if (!handler) return { id, error: `unknown method "${method}"` };
      return { id, result: await handler(args) };
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      log.warning(`host call ${method} from ${from.name} failed: ${text}`);
      return { id, error: text };
    }
  }
}
