// The service side's single handler: every event on the service side's channel passes through
// `eventInIsolate`, which marks it processed and drives the components. A handler that fails ends only
// that event's handling, with one log line; the next event is handled normally.

import { Event } from '../../common/events/event.js';
import { EventType, eventTypeName } from '../../common/events/event-type.js';
import { getList, isJsonMap, type JsonList, type JsonMap } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';
import { registry } from '../../common/registry.js';
import { onChangeServer, onClear, onPlayerControl, onShell, onShowTime } from './commands.js';
import { Components } from './components.js';
import {
  onAuditEnd,
  onAuditStart,
  onContentEnd,
  onContentUpdate,
  onContentView,
  onDevicePause,
  onDeviceResume,
  onDeviceStart,
  onDeviceStop,
  onNetworkConnection,
} from './connection-and-audit.js';
import { onContentReady, onDeviceChanged, onDeviceLoaded, onPlayerStarted, resetClockCorrection } from './device-reactions.js';
import { BesideChain, ConnectLane } from './beside-chain.js';
import { initialFlags, type ServiceFlags } from './flags.js';
import { closePlayerScreen, onBringFrontPlayer, onKeepAlive, onStopPlayer } from './keep-alive.js';
import { onDeviceInfo } from './queries.js';
import { onSourceDownload } from './source-download.js';
import { deviceSetting, send } from './support.js';
import { ContentScheduler } from '../content/scheduler/content-scheduler.js';
import { publisherFor } from '../content/scheduler/publication.js';
import { compareContents } from '../../common/content/index.js';
import { handleInPlace } from '../triggers/trigger-work.js';

export class PayloadError extends Error {
  readonly code = 'ERR_PAYLOAD';
}

function mapPayload(event: Event): JsonMap {
  if (!isJsonMap(event.object)) throw new PayloadError(`${eventTypeName(event.type)} payload is not a map`);
  return event.object;
}

/** Handlers of the start-up events, provided by the composition root. */
export interface StartupHandlers {
  isolateStart(event: Event): Promise<void>;
  isolateReady(event: Event): Promise<void>;
}

/**
 * Evaluates the schedules of a CONTENT_SCHEDULE payload. Contents that changed while others are on the
 * screen are announced as CONTENT_UPDATE two seconds later, unless a publication comes first.
 */
export function evaluateSchedules(payload: JsonMap): void {
  const contents = getList(payload, 'contents');
  ContentScheduler.forceUpdate = !compareContents(contents, ContentScheduler.contentList);
  if (ContentScheduler.contentList.length > 0 && ContentScheduler.forceUpdate) send(EventType.CONTENT_UPDATE, contents, 2000);
  ContentScheduler.checkSchedules(payload, publisherFor(payload));
}

export class CorvantixServiceInternal {
  readonly flags: ServiceFlags = initialFlags();
  startup: StartupHandlers | null = null;
  // Events are handled one at a time, so nothing that waits on a server, the broker, the host or a long
  // command is waited for here: it runs beside the chain (see beside-chain.ts and the README).
  private readonly beside = new BesideChain();
  private readonly pushLane = new ConnectLane(this.beside);

  /** Resolves once the work started beside the chain (answers, connects, server requests) has ended. */
  settled(): Promise<void> {
    return this.beside.settled();
  }

  private besideChain(type: EventType, work: () => unknown): void {
    this.beside.run(`Handling ${eventTypeName(type)}`, work);
  }

  async eventInIsolate(event: Event): Promise<void> {
    if (event.hadProcessed) return;
    event.processed();
    return handleInPlace(async (triggerWork) => {
      // A line that a LOGGING trigger's own work wrote must not fire LOGGING triggers again.
      if (!(triggerWork && event.type === EventType.LOGGING)) {
        try {
          registry.find(Components.EventScheduler)?.triggerByAnyEvent(event.type);
        } catch (error) {
          log.error('Event trigger failed', error);
        }
      }
      try {
        await this.handle(event);
      } catch (error) {
        log.error(`Handling ${eventTypeName(event.type)} failed:`, error);
      }
    });
  }

  private async handle(event: Event): Promise<void> {
    const flags = this.flags;
    switch (event.type) {
      case EventType.ISOLATE_START:
        return this.startup?.isolateStart(event);
      case EventType.ISOLATE_READY:
        return this.startup?.isolateReady(event);
      case EventType.CHECK_IN:
        // Not waited for; a check-in that fails (its store, say) must neither stop the rhythm nor end the process.
        registry
          .get(Components.Device)
          .checkInToServer()
          .catch((error: unknown) => log.error('Check-in failed:', error));
        send(EventType.CHECK_IN, null, deviceSetting('int', 'check_in_interval', 180_000));
        return;
      case EventType.REQUEST_SERVER:
        return this.besideChain(event.type, () => this.requestServer());
      case EventType.DEVICE_LOADED:
        return onDeviceLoaded(mapPayload(event));
      case EventType.DEVICE_CHANGED:
        return onDeviceChanged(mapPayload(event));
      case EventType.DEVICE_UNCHANGED: {
        await resetClockCorrection(event.mapObject);
        // A resumed download already waiting is left to come: asking again would put it off once more,
        // and check-ins that come sooner than that wait would put it off for ever.
        if (!Event.isPending(EventType.CONTENT_DOWNLOAD)) registry.find(Components.ContentManager)?.resumeDownloading();
        const push = registry.find(Components.PushNotification);
        if (push) this.pushLane.connect(() => push.connect());
        return;
      }
      case EventType.CONTENT_DOWNLOAD:
        return this.contentDownload(event);
      case EventType.CONTENT_SCHEDULE:
        return evaluateSchedules(event.mapObject);
      case EventType.CONTENT_READY:
        return onContentReady(mapPayload(event));
      case EventType.CONTENT_UPDATE:
        return onContentUpdate(event.object);
      case EventType.CONTENT_VIEW:
        return onContentView(mapPayload(event));
      case EventType.CONTENT_END:
        return onContentEnd(mapPayload(event));
      case EventType.AUDIT_START:
        return onAuditStart(mapPayload(event));
      case EventType.AUDIT_END:
        return onAuditEnd(mapPayload(event));
      case EventType.SAVE_UP_TIME:
        await registry.find(Components.Audit)?.saveUpTime(event.delay);
        send(EventType.SAVE_UP_TIME, null, 30_000);
        return;
      case EventType.NETWORK_CONNECTION:
        return onNetworkConnection(mapPayload(event));
      case EventType.CHECK_CONNECTION: {
        const connect = isJsonMap(event.object) ? event.object.connect : null;
        const connectivity = registry.find(Components.Connectivity);
        if (typeof connect === 'boolean' && connectivity) connectivity.hasConnection = connect;
        return;
      }
      case EventType.LOGGING:
        registry.find(Components.LoggingService)?.sendLog(mapPayload(event));
        return;
      case EventType.PROCESS_NOTIFICATION:
        return this.processNotification(event);
      case EventType.NOTIFICATION_STATUS: {
        const push = registry.find(Components.PushNotification);
        if (push) await push.notifyStatus(event.mapObject);
        else
          Event.on(EventType.ISOLATE_READY, () => void registry.find(Components.PushNotification)?.notifyStatus(event.mapObject));
        return;
      }
      case EventType.NOTIFICATION_RESPONSE: {
        // An answer on a topic is published before this returns; only a posted one waits on the network.
        const push = registry.get(Components.PushNotification);
        const answer = mapPayload(event);
        return this.besideChain(event.type, () => push.notifyResponse(answer));
      }
      case EventType.START_NOTIFICATION: {
        const push = registry.get(Components.PushNotification);
        const settings = event.mapObject;
        this.pushLane.applySettings(() => push.loadDeviceChanges(settings));
        return;
      }
      case EventType.STOP_NOTIFICATION:
        this.pushLane.dropWaiting();
        await registry.get(Components.PushNotification).disconnect();
        return;
      case EventType.ISOLATE_DISPOSE:
        log.warning('Service Stopped');
        ContentScheduler.stopTimer();
        this.pushLane.dropWaiting();
        await registry.find(Components.PushNotification)?.disconnect();
        registry.find(Components.NativeSupport)?.stopListening();
        return;
      case EventType.DEVICE_START:
        return onDeviceStart();
      case EventType.DEVICE_RESUME:
        return onDeviceResume();
      case EventType.DEVICE_STOP:
        return onDeviceStop();
      case EventType.DEVICE_PAUSE:
        return onDevicePause(flags);
      case EventType.PLAYER_STARTED:
        return onPlayerStarted(flags);
      case EventType.SCHEDULE_RESET:
        ContentScheduler.forceUpdate = true;
        ContentScheduler.resetActives = true;
        return;
      // The host answers these once it has acted, which can take as long as a browser start.
      case EventType.START_PLAYER:
      case EventType.RESTART_PLAYER:
      case EventType.RESTART_APP:
      case EventType.FORCE_EXIT:
      case EventType.INSTALL_APP:
        return this.besideChain(event.type, () => onPlayerControl(event, flags));
      case EventType.CHANGE_SERVER:
        return onChangeServer(event);
      case EventType.DEVICE_INFO:
        return onDeviceInfo(event);
      case EventType.CLEAR:
        return onClear(event);
      case EventType.SHELL:
        return this.besideChain(event.type, () => onShell(event));
      case EventType.SHOW_TIME:
        return onShowTime(event);
      case EventType.SOURCE_DOWNLOAD:
        return this.besideChain(event.type, () => onSourceDownload(event));
      case EventType.KEEP_ALIVE:
        return this.besideChain(event.type, () => onKeepAlive(event));
      case EventType.STOP_PLAYER:
        onStopPlayer(flags);
        return this.besideChain(event.type, () => closePlayerScreen());
      case EventType.BRING_FRONT_PLAYER:
        return this.besideChain(event.type, () => onBringFrontPlayer(event));
      default:
        return;
    }
  }

  /** The server list, then a check-in; whatever happens to the request, the daily rhythm goes on. */
  private async requestServer(): Promise<void> {
    try {
      await registry.get(Components.Device).requestServerSettings();
    } finally {
      send(EventType.CHECK_IN, null, 500);
      send(EventType.REQUEST_SERVER, null, deviceSetting('int', 'server_interval', 86_400_000));
    }
  }

  private async contentDownload(event: Event): Promise<void> {
    const manager = registry.get(Components.ContentManager);
    if (isJsonMap(event.object) && event.object.reset === true) await manager.resetDownloadedUrls();
    const online = registry.find(Components.Connectivity)?.isOnline() ?? false;
    log.debug(`Content Download - connection: ${online}`);
    if (online) await manager.startFileDownloadThread(structuredClone(deviceSetting('list', 'urls', [])));
    else await manager.updateLoadingStatus();
  }

  private processNotification(event: Event): void {
    const text = typeof event.object === 'string' ? event.object : '';
    try {
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) throw new PayloadError('not a list');
      registry.get(Components.PushNotification).processReceivedCommands(list as JsonList);
    } catch {
      log.error(`Notification Payload invalid ${text}`);
    }
  }
}
