// Builds the UI side: the state holders and their registrations, the file store, analytics, the
// connectivity monitor, the UI watch, the bridge to the host and the root view's state.
import { MethodChannelNativeSupport } from '../../common/bridge/native-support.js';
import { DEFAULT_PROBE_HOST } from '../../common/config/settings-table.js';
import { installEventLog } from '../../common/events/index.js';
import { LoggingService } from '../../common/logging/logging-service.js';
import { UILogger } from '../../common/logging/ui-logger.js';
import { getString, isJsonMap, type JsonMap } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';
import { registry } from '../../common/registry.js';
import { AnalyticService } from '../analytics/analytic-service.js';
import { MeasurementClient } from '../analytics/measurement-client.js';
import { ChannelClient, startUiBridge, type CorvantixServiceOs, type HostInfo, type MainUISetupHooks } from '../bridge/index.js';
import { UiWatch } from '../bridge/ui-watch.js';
import { ContentBloc } from '../content/content-bloc.js';
import { ContentLookupKey } from '../content/models/models.js';
import { UiFileManager } from '../files/ui-file-manager.js';
import { UiConnectionStatus } from '../platform/connection-status.js';
import { requestFullScreen } from '../platform/full-screen.js';
import type { HostLink } from '../platform/host-link.js';
import { forwardedKeys } from '../platform/keys.js';
import { PageLifecycle } from '../platform/lifecycle.js';
import { screenOrientationLock } from '../platform/orientation.js';
import { WakeLock } from '../platform/wake-lock.js';
import { LifecycleSourceKey, PresentationDeviceKey, SourceFilesKey } from '../sources/env.js';
import { DeviceCubit } from '../state/device-cubit.js';
import { Holders } from '../state/holders.js';
import { AppState, type ListenEvent } from './app-state.js';
import { ExitDialogStore, ToastStore } from './dialog-stores.js';
import { canvasCodec } from './resize-image.js';
import { AppUpdater, webCryptoSha256 } from './updater.js';
import { toAtom } from '../../common/time/index.js';
import { reportLoopPositionsTo } from '../health/loop-position.js';
import { answerScreenChecks } from '../health/screen-checks.js';

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** The PNG the host captured of the screen, or null. */
async function captureFromHost(host: HostLink): Promise<Uint8Array | null> {
  try {
    const answer = await host.call('captureScreen');
    const png = isJsonMap(answer) ? getString(answer, 'png', '') : '';
    return png === '' ? null : base64ToBytes(png);
  } catch (error) {
    log.warning(`captureScreen failed: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

/** Leaves the player's screen: closes the window where the browser allows it, else blanks the page. */
function closeUi(): void {
  log.info('Player closing');
  window.close();
  setTimeout(() => {
    if (window.closed) return;
    document.body.replaceChildren();
    document.body.style.background = '#000';
  }, 200);
}

/** What start-up learns from the host once the bridge is set up: its facts and the file store. */
interface HostSetup {
  info?: HostInfo;
  files?: UiFileManager;
}

function installUiLogging(): void {
  // The event log: from here on every log record of this side also travels as a LOGGING event. A caller
  // that hands over its own stack trace finds the registered UILogger, which sends the same events.
  installEventLog();
  registry.register(UILogger, new UILogger());
}

/** The state holders, registered under the names the views look them up by. */
function registerHolders(setup: HostSetup): Holders {
  const holders = new Holders({
    lockOrientation: screenOrientationLock(),
    isTizen: () => typeof setup.info?.tizenApiVersion === 'string',
  });
  registry.register(DeviceCubit, holders.device);
  registry.register(PresentationDeviceKey, holders.device);
  registry.register(ContentBloc, holders.content);
  registry.register(ContentLookupKey, holders.content.asLookup());
  return holders;
}

function registerPageLifecycle(): PageLifecycle {
  const pageLifecycle = new PageLifecycle();
  registry.register(LifecycleSourceKey, pageLifecycle);
  return pageLifecycle;
}

/** What the host sees of the browser: the window's state, and the player's keys that went to a frame. */
function followHostNotices(link: ChannelClient, pageLifecycle: PageLifecycle): void {
  reportLoopPositionsTo(link);
  link.onNotice((method, args) => {
    if (method === 'windowState') pageLifecycle.setWindowState(getString(args, 'state', ''));
    else if (method === 'frameKey') forwardedKeys().replay(args);
    else answerScreenChecks(link, method, args);
  });
}

/** Analytics, made and registered on first use, once the host told its endpoint. */
function analyticsOnDemand(device: DeviceCubit, setup: HostSetup): () => AnalyticService {
  return () => {
    let service = registry.find(AnalyticService);
    if (!service) {
      const endpoint = getString(setup.info ?? {}, 'analyticsEndpoint', '');
      service = new AnalyticService(device, (clientId) => (endpoint === '' ? null : new MeasurementClient(endpoint, clientId)));
      registry.register(AnalyticService, service);
    }
    return service;
  };
}

/** The connectivity monitor, made on first use, once the host told its probe host. */
function connectivityOnDemand(host: () => HostLink, setup: HostSetup): () => UiConnectionStatus {
  let connection: UiConnectionStatus | undefined;
  return () => {
    connection ??= new UiConnectionStatus({
      host: host(),
      probeHost: getString(setup.info ?? {}, 'probeHost', '') || DEFAULT_PROBE_HOST,
    });
    return connection;
  };
}

/** Runs a call of the native support channel; a failure is logged, never thrown. */
function callNative(action: (plugin: MethodChannelNativeSupport) => Promise<unknown>): void {
  try {
    void action(MethodChannelNativeSupport.instance).catch((error: unknown) =>
      log.warning(`native call failed: ${String(error)}`),
    );
  } catch (error) {
    log.warning(`native support unavailable: ${String(error)}`);
  }
}

function createUiWatch(device: DeviceCubit, setup: HostSetup, bridge: () => CorvantixServiceOs): UiWatch {
  const connectivity = connectivityOnDemand(() => bridge().service, setup);
  return new UiWatch({
    analytics: analyticsOnDemand(device, setup),
    initialiseConnectivity: (publish) => connectivity().initialize(publish),
    checkConnection: (isConnect, forceNotify) =>
      void connectivity().checkConnection({ isConnect: typeof isConnect === 'boolean' ? isConnect : undefined, forceNotify }),
    startPlayer: () => callNative((plugin) => plugin.startPlayer()),
    closeUi,
    startService: () => void bridge().startService(),
    stopService: () => bridge().stopService(),
    // A browser page asks for no runtime permissions; the host already has what it needs.
    requestPermissions: () => undefined,
    requestAPermissions: () => undefined,
    cloudServicesSupported: () => false,
    setCrashCollection: () => undefined,
    setCrashUser: () => undefined,
    setCrashDevice: () => undefined,
  });
}

/** The set-up the bridge runs once the host answered: the file store and the logging service. */
function setupHooks(setup: HostSetup, host: () => HostLink): MainUISetupHooks {
  return {
    createFileManager: (hostInfo) => {
      setup.info = hostInfo;
      const files = new UiFileManager({ contentOrigin: hostInfo.contentOrigin, tmpPath: hostInfo.tmp_path, host: host() });
      setup.files = files;
      registry.register(UiFileManager, files);
      registry.register(SourceFilesKey, files);
    },
    // The UI side's logging service writes no file and holds no cloud client of its own: its records
    // travel as LOGGING events to the service side, which writes them.
    createLoggingService: async () => {
      const logging = new LoggingService({
        files: () => undefined,
        device: () => undefined,
        timestamp: () => toAtom(new Date()),
        decrypt: () => null,
        createCloudClient: () => Promise.reject(new Error('the UI side keeps no cloud client')),
      });
      registry.register(LoggingService, logging);
      await logging.initialise({}, true);
    },
  };
}

/** Shows the updater and runs an update the service side announced. */
function updateDialog(holders: Holders, setup: HostSetup): (data: JsonMap) => void {
  return (data) => {
    holders.overlayWidget.showWidget(<div data-testid="updater" />);
    const updater = new AppUpdater(data, {
      currentVersion: holders.device.getInfo('string', 'app_ver', '1.0.0'),
      tmpPath: setup.info?.tmp_path ?? 'tmp',
      fetch: (input, init) => fetch(input, init),
      writeFile: async (path, bytes) => (setup.files ? setup.files.writeFile(path, bytes) : false),
      install: async (apps) => MethodChannelNativeSupport.instance.installApp(apps),
      sha256: webCryptoSha256,
    });
    void updater.run();
  };
}

function createAppState(holders: Holders, setup: HostSetup, bridge: CorvantixServiceOs): AppState {
  return new AppState({
    holders,
    dialog: new ExitDialogStore(),
    toast: new ToastStore(),
    wakeLock: new WakeLock(),
    get isTizen() {
      return typeof setup.info?.tizenApiVersion === 'string';
    },
    enterFullScreen: () => requestFullScreen(),
    captureScreen: () => captureFromHost(bridge.service),
    codec: canvasCodec,
    closeApp: closeUi,
    setContentRoot: (path) => setup.files?.setContentRoot(path),
    showUpdateDialog: updateDialog(holders, setup),
  });
}

export function composeUi(): { app: AppState; listenEvent: ListenEvent } {
  installUiLogging();
  const setup: HostSetup = {};
  const holders = registerHolders(setup);
  const link = ChannelClient.fromLocation(location, history);
  followHostNotices(link, registerPageLifecycle());
  // The watch and the set-up hooks call the bridge only once it runs, so they may take it before it is made.
  const watch = createUiWatch(holders.device, setup, () => bridge);
  const bridge = startUiBridge(
    {
      setup: setupHooks(setup, () => bridge.service),
      monitorEventForIsolate: (event) => watch.monitorEventForIsolate(event),
      isDeviceLoaded: () => holders.device.isLoaded(),
    },
    link,
  );
  const app = createAppState(holders, setup, bridge);
  return { app, listenEvent: (callback) => bridge.listenEvent(callback) };
}
