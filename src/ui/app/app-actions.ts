// App-level actions of the root view: full screen, the exit confirmation, the remote screenshot, the
// split of a content publication into main, overlay and information contents, and the Escape key.
import { Event, EventType } from '../../common/events/index.js';
import { cloneList, getInt, getList, isJsonMap, type JsonMap } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';
import { ContentBloc } from '../content/content-bloc.js';
import { OVERLAY_LAYER, setting } from '../../common/content/index.js';
import { LoadContentEvent } from '../content/content-state.js';
import { isEscapeKeyUp } from '../platform/keys.js';
import { ScreenSize } from '../state/screen.js';
import type { AppState } from './app-state.js';
import { InfoOverlay } from './info-flag.js';
import { resizeImage, uint8ListTob64 } from './resize-image.js';

export function enterFullScreen(app: AppState): void {
  if (!app.env.isTizen) app.env.wakeLock.enable();
  app.env.enterFullScreen();
}

/** Resolves true when the user chose "Exit"; false at once while the dialog is already marked open. */
export async function showAlertExitDialog(app: AppState): Promise<boolean> {
  if (app.isExitDialogOpen) return false;
  app.isExitDialogOpen = true;
  const exit = await app.env.dialog.ask();
  app.isExitDialogOpen = false;
  return exit;
}

export async function captureScreenEvent(app: AppState, event: Event): Promise<void> {
  const capture = await app.env.captureScreen().catch(() => null);
  if (!capture) return;
  const params = event.mapObject;
  const request = {
    max: getInt(params, 'max', 0),
    width: getInt(params, 'width', 0),
    height: getInt(params, 'height', 0),
    quality: getInt(params, 'quality', 90),
  };
  const bytes = await resizeImage(app.env.codec, capture, request, ScreenSize.isPortrait());
  if (!bytes) return;
  const response: JsonMap = { ...(event.response ?? {}) };
  response.rotation = app.env.holders.rotation.getRotated();
  response.data = uint8ListTob64(bytes);
  new Event(EventType.NOTIFICATION_RESPONSE, response).send();
}

function isOverlay(entry: JsonMap): boolean {
  return getInt(entry, 'layer', 0) >= OVERLAY_LAYER;
}

export function splitContents(app: AppState, payload: JsonMap): void {
  const actives = getList(payload, 'actives', []).filter(isJsonMap);
  const contents = getList(payload, 'contents', []);
  ContentBloc.activeContents = cloneList(actives).filter(isJsonMap);
  const mainContents = actives.filter((entry) => !isOverlay(entry));
  ContentBloc.updateContents(contents, () => {
    const overlays = actives.filter(isOverlay);
    app.overlayContents = overlays.filter((entry) => !setting(entry, 'overlay_info', false));
    app.infoContents = overlays.filter((entry) => setting(entry, 'overlay_info', false));
    app.env.holders.content.add(new LoadContentEvent(mainContents));
    app.env.holders.overlayContent.show(app.overlayContents);
  });
  app.env.holders.contentIndicator.show();
}

/** The first press shows the information overlay, a second one while it is shown asks to exit. */
export function sendInfoOrConfirmExit(): void {
  new Event(InfoOverlay.isInfoShown ? EventType.SHOW_CONFIRM_EXIT : EventType.SHOW_INFO).send(500);
}

/** Always false: keys are passed on. */
export function keyEventHandler(event: KeyboardEvent): boolean {
  if (!isEscapeKeyUp(event)) return false;
  log.trace('Escape button pressed');
  sendInfoOrConfirmExit();
  return false;
}
