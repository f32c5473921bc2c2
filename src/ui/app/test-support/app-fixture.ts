// A root view state over fake platform pieces, and a recording event outlet, for the app tests.
import { vi } from 'vitest';
import { EventSenderKey, resetEventStateForTests, type Event, type EventType } from '../../../common/events/index.js';
import type { JsonMap } from '../../../common/json/index.js';
import { log } from '../../../common/log/logger.js';
import { registry } from '../../../common/registry.js';
import { ContentBloc } from '../../content/content-bloc.js';
import { Holders } from '../../state/holders.js';
import { uiDevice } from '../../state/ui-device.js';
import { AppState } from '../app-state.js';
import { ExitDialogStore, ToastStore } from '../dialog-stores.js';
import { InfoOverlay } from '../info-flag.js';
import type { DecodedImage, ImageCodec } from '../resize-image.js';

export interface SentEvents {
  events: Event[];
  of(type: EventType): Event[];
  clear(): void;
}

/** Records every event dispatched on this side, synchronously, in order. */
export function recordEvents(): SentEvents {
  resetEventStateForTests();
  const events: Event[] = [];
  registry.register(EventSenderKey, { send: (event: Event) => events.push(event) });
  return {
    events,
    of: (type) => events.filter((event) => event.type === type),
    clear: () => events.splice(0),
  };
}

/** A codec that "decodes" any non-empty bytes as an image of the given size and records what it encodes. */
export function fakeCodec(width: number, height: number) {
  const encoded: { width: number; height: number; quality: number }[] = [];
  const codec: ImageCodec = {
    async decode(bytes) {
      return bytes.length === 0 ? null : ({ width, height, source: {} as CanvasImageSource } satisfies DecodedImage);
    },
    async encodeJpeg(_image, w, h, quality) {
      encoded.push({ width: w, height: h, quality });
      return new Uint8Array([0xff, 0xd8, w & 0xff, h & 0xff]);
    },
  };
  return { codec, encoded };
}

export function makeApp(overrides: { capture?: Uint8Array | null; codec?: ImageCodec } = {}) {
  const wakeLock = { enable: vi.fn(), disable: vi.fn() };
  const closeApp = vi.fn();
  const setContentRoot = vi.fn<(path: string) => void>();
  const showUpdateDialog = vi.fn<(data: JsonMap) => void>();
  const enterFullScreen = vi.fn();
  const holders = new Holders();
  const app = new AppState({
    holders,
    dialog: new ExitDialogStore(),
    toast: new ToastStore(),
    wakeLock,
    isTizen: false,
    enterFullScreen,
    captureScreen: async () => overrides.capture ?? null,
    codec: overrides.codec ?? fakeCodec(1920, 1080).codec,
    closeApp,
    setContentRoot,
    showUpdateDialog,
  });
  app.viewReady = true;
  return { app, holders, wakeLock, closeApp, setContentRoot, showUpdateDialog, enterFullScreen };
}

/** Forgets the UI side's class-level state between tests. */
export function resetUiState(): void {
  resetEventStateForTests();
  ContentBloc.resetForTests();
  InfoOverlay.isInfoShown = false;
  uiDevice.loadEventObject({});
  registry.reset();
  log.setPrinter(null);
}
