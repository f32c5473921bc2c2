// The root view's state: turns every event that reaches the UI side into a screen action, and reports
// lifecycle changes of the page back as events.
import { Event, EventType, eventTypeName } from '../../common/events/index.js';
import { getMap, getString, type JsonMap, type JsonValue } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';
import { ContentBloc } from '../content/content-bloc.js';
import { notifyContentStatus, setting, sortOrder } from '../../common/content/index.js';
import { RefreshContentEvent } from '../content/content-state.js';
import { routeContentEvent } from '../content/models/models.js';
import type { AppLifecycleState } from '../platform/lifecycle.js';
import { hasChangeOrInitial, infoFromEvent, KEEP_ALIVE_TIMER_UI } from '../../common/device/index.js';
import { observeKeys } from '../platform/keys.js';
import { lifecycle } from '../sources/env.js';
import {
  captureScreenEvent,
  enterFullScreen,
  keyEventHandler,
  sendInfoOrConfirmExit,
  showAlertExitDialog,
  splitContents,
} from './app-actions.js';
import type { AppEnvironment } from './app-environment.js';
import { InfoOverlay } from './info-flag.js';
import { reannounceOpenRecords } from '../views/open-records.js';

export const KEEP_ALIVE_MIN = 59001;
export const KEEP_ALIVE_LEAD_MS = 15000;
export const DEFAULT_OVERLAY_DURATION = 30000;

type Handler = (app: AppState, event: Event) => void;

export type ListenEvent = (callback: (event: Event) => void) => () => void;

export const DEVICE_START_DELAY_MS = 200;

function integerOf(value: JsonValue): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

const HANDLERS: Partial<Record<EventType, Handler>> = {
  [EventType.CONTENT_READY]: (app, event) => splitContents(app, event.mapObject),
  // A service side that became ready while the screen plays on was started again and knows nothing of it.
  [EventType.ISOLATE_READY]: () => reannounceOpenRecords(),
  [EventType.TOAST]: (app, event) =>
    app.env.toast.show(typeof event.object === 'string' ? event.object : JSON.stringify(event.object)),
  [EventType.DEVICE_LOADED]: (app, event) => app.deviceUpdate(event.mapObject),
  [EventType.DEVICE_UI_UPDATE]: (app, event) => app.deviceUpdate(event.mapObject),
  [EventType.PROCESS_NOTIFICATION]: (app, event) => {
    if (!onlyScreenshots(event.object)) app.env.holders.notification.show();
  },
  [EventType.DOWNLOAD_PROGRESS]: (app, event) => {
    const progress = typeof event.object === 'number' ? Math.trunc(event.object) : Number.parseInt(String(event.object), 10);
    if (Number.isFinite(progress)) app.env.holders.download.update(progress);
  },
  [EventType.NETWORK_CONNECTION]: (app, event) => {
    routeContentEvent(event, app.env.holders.connection.state.connected);
    app.env.holders.connection.show(event.mapObject);
  },
  [EventType.SHOW_INFO]: (app) => app.showInfo(),
  [EventType.HIDE_INFO]: (app) => {
    InfoOverlay.isInfoShown = false;
    app.env.holders.overlayContent.show(app.overlayContents);
  },
  [EventType.STOP_PLAYER]: (app) => app.env.closeApp(),
  [EventType.SCREENSHOT]: (app, event) => void captureScreenEvent(app, event),
  [EventType.PLAYER_STATUS]: () => notifyContentStatus(ContentBloc.activeContents),
  [EventType.ACTIVE_CONTENTS]: (_app, event) => {
    if (!event.response) return;
    const response: JsonMap = { ...event.response, data: ContentBloc.activeContents };
    new Event(EventType.NOTIFICATION_RESPONSE, response).send();
  },
  [EventType.ROTATION]: (app, event) => {
    const degrees = integerOf(event.object);
    if (degrees !== null) app.env.holders.rotation.doRotation(degrees);
  },
  [EventType.ORIENTATION]: (app, event) => app.env.holders.device.applyOrientation(event.object),
  [EventType.TIME]: (app, event) => {
    if (typeof event.object === 'string' && event.object !== '') app.env.holders.clock.show(event.object.replaceAll(' ', 'T'));
    else app.env.holders.clock.hide();
  },
  [EventType.TIME_CHANGED]: (app) => {
    if (app.env.holders.clock.state.shown) new Event(EventType.SHOW_TIME, true).send();
  },
  [EventType.ON_TOUCH]: (_app, event) => routeContentEvent(event),
  [EventType.CONTENT_UPDATE]: (app, event) => {
    if (!Array.isArray(event.object)) return;
    const list = event.object;
    ContentBloc.updateContents(list, (changed) => Event.logI('Content Update', { contents: changed }));
    app.env.holders.contentIndicator.show();
  },
  [EventType.CONTENT_REDRAW]: (app) => app.env.holders.content.add(new RefreshContentEvent()),
  [EventType.SHOW_CONFIRM_EXIT]: (app) => app.confirmExit(),
  [EventType.LOAD_SOURCE]: (_app, event) => routeContentEvent(event),
  [EventType.WEB_CALLBACK]: (_app, event) => routeContentEvent(event),
  [EventType.PADDING]: (app, event) => {
    if (typeof event.object === 'string') app.env.holders.padding.show(event.object);
  },
  [EventType.KEEP_ALIVE_CYCLE]: (_app, event) => keepAliveCycle(integerOf(event.object) ?? 0),
  [EventType.PROMPT_UPDATE]: (app, event) => app.env.showUpdateDialog(event.mapObject),
};

/**
 * Whether a received command list asks for screenshots and nothing else. The command indicator stays
 * still for those: a picture of the screen must not show the flash its own request caused, and a
 * monitor asking every few seconds would keep it lit for ever.
 */
export function onlyScreenshots(payload: JsonValue): boolean {
  if (typeof payload !== 'string') return false;
  let commands: unknown;
  try {
    commands = JSON.parse(payload);
  } catch {
    return false;
  }
  return (
    Array.isArray(commands) &&
    commands.length > 0 &&
    commands.every(
      (command: unknown) =>
        typeof command === 'object' &&
        command !== null &&
        String((command as { event?: unknown }).event ?? '').toUpperCase() === 'SCREENSHOT',
    )
  );
}

/** Below 59001 ms the watchdog is disarmed; otherwise it is re-armed 15 s before each period ends. */
export function keepAliveCycle(period: number): void {
  if (period < KEEP_ALIVE_MIN) {
    new Event(EventType.KEEP_ALIVE, 0).send(200);
    return;
  }
  new Event(EventType.KEEP_ALIVE, period).send(200);
  new Event(EventType.KEEP_ALIVE_CYCLE, period).send(period - KEEP_ALIVE_LEAD_MS);
}

export class AppState {
  overlayContents: JsonMap[] = [];
  infoContents: JsonMap[] = [];
  isListening = false;
  isExitDialogOpen = false;
  /** Set once the root view has been drawn; events before that are dropped. */
  viewReady = false;
  private stopListening: () => void = () => undefined;

  constructor(readonly env: AppEnvironment) {}

  /**
   * Starts the root state once it is drawn: subscribes the event handler (once), observes the page's
   * lifecycle and keys, reports the start and goes full screen. Returns what stops the observers.
   */
  start(listenEvent: ListenEvent): () => void {
    this.viewReady = true;
    if (!this.isListening) {
      this.isListening = true;
      this.stopListening = listenEvent((event) => this.handleEvent(event));
    }
    const stopLifecycle = lifecycle().listen((state) => this.didChangeAppLifecycleState(state));
    const stopKeys = observeKeys({ onKey: keyEventHandler, onBack: () => this.onBack() });
    new Event(EventType.DEVICE_START).send(DEVICE_START_DELAY_MS);
    enterFullScreen(this);
    return () => {
      stopLifecycle();
      stopKeys();
    };
  }

  /** Ends the event subscription; the UI side is going away. */
  dispose(): void {
    this.stopListening();
    this.stopListening = () => undefined;
    this.isListening = false;
    this.viewReady = false;
  }

  /** The UI side's one consumer of events. */
  handleEvent(event: Event): void {
    if (!this.viewReady) return;
    const handler = HANDLERS[event.type];
    try {
      handler?.(this, event);
      const device = this.env.holders.device;
      this.env.holders.splash.observe(event, {
        id: device.getInfo('string', 'device_id', ''),
        name: device.getInfo('string', 'device_name', ''),
      });
    } catch (error) {
      log.error(`UI event ${eventTypeName(event.type)} failed`, error);
    }
  }

  deviceUpdate(object: JsonMap): void {
    this.env.setContentRoot(getString(getMap(object, 'settings'), 'storage_path', ''));
    this.env.holders.device.setDeviceLoad(object);
    if (hasChangeOrInitial(object, 'bool', 'show_time', false)) {
      new Event(EventType.SHOW_TIME, infoFromEvent(object, 'bool', 'show_time', false)).send();
    }
    if (hasChangeOrInitial(object, 'string', 'padding', '')) {
      new Event(EventType.PADDING, infoFromEvent(object, 'string', 'padding', '')).send();
    }
    if (hasChangeOrInitial(object, 'int', 'keep_alive_timer', KEEP_ALIVE_TIMER_UI)) {
      new Event(EventType.KEEP_ALIVE_CYCLE, infoFromEvent(object, 'int', 'keep_alive_timer', KEEP_ALIVE_TIMER_UI)).send(1500);
    }
  }

  showInfo(): void {
    const shown = sortOrder([...this.overlayContents, ...this.infoContents]);
    this.env.holders.overlayContent.show(shown);
    InfoOverlay.isInfoShown = true;
    const duration = setting(this.infoContents[0] ?? {}, 'overlay_duration', DEFAULT_OVERLAY_DURATION);
    new Event(EventType.HIDE_INFO).send(duration);
  }

  confirmExit(): void {
    if (this.isExitDialogOpen) {
      this.isExitDialogOpen = false;
      return;
    }
    void showAlertExitDialog(this).then((exit) => {
      if (exit) new Event(EventType.STOP_PLAYER).send();
      this.isExitDialogOpen = false;
    });
  }

  onBack(): void {
    log.trace('Back button pressed');
    this.isExitDialogOpen = false;
    sendInfoOrConfirmExit();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case 'detached':
        new Event(EventType.DEVICE_STOP).send();
        break;
      case 'resumed':
        this.env.wakeLock.enable();
        new Event(EventType.DEVICE_RESUME).send(50);
        break;
      case 'inactive':
        this.env.wakeLock.disable();
        if (Event.isPending(EventType.DEVICE_RESUME)) Event.cancelPending(EventType.DEVICE_RESUME);
        else new Event(EventType.DEVICE_PAUSE).send();
        break;
      default:
        break;
    }
  }
}
