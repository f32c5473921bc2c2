import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Event, EventType } from '../../common/events/index.js';
import type { JsonMap, JsonValue } from '../../common/json/index.js';
import { ContentBloc } from '../content/content-bloc.js';
import { ScreenSize } from '../state/screen.js';
import { keyEventHandler } from './app-actions.js';
import { InfoOverlay } from './info-flag.js';
import { fakeCodec, makeApp, recordEvents, resetUiState, type SentEvents } from './test-support/app-fixture.js';

let sent: SentEvents;

beforeEach(() => {
  resetUiState();
  vi.useFakeTimers();
  sent = recordEvents();
});
afterEach(() => {
  vi.useRealTimers();
});

const event = (type: EventType, object: JsonValue = null, response: JsonMap | null = null) => new Event(type, object, response);
const types = () => sent.events.map((e) => EventType[e.type]);

/** Sends `type` on the UI side, as the UI handler sees its own events, and lets the handler act on it. */
function deliverSentTo(app: ReturnType<typeof makeApp>['app']): void {
  for (const e of sent.events.splice(0)) app.handleEvent(e);
}

describe('back and Escape', () => {
  it.each([
    ['back press', (app: ReturnType<typeof makeApp>['app']) => app.onBack()],
    ['Escape key-up', () => keyEventHandler(new KeyboardEvent('keyup', { key: 'Escape', code: 'Escape' }))],
    ['physical Escape key-up', () => keyEventHandler(new KeyboardEvent('keyup', { key: 'Unidentified', code: 'Escape' }))],
  ])('a first %s shows the information overlay, a second asks to exit', (_name, press) => {
    const { app } = makeApp();
    press(app);
    vi.advanceTimersByTime(499);
    expect(sent.events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(types()).toEqual(['SHOW_INFO']);
    deliverSentTo(app);
    expect(InfoOverlay.isInfoShown).toBe(true);
    sent.clear();
    press(app);
    vi.advanceTimersByTime(500);
    expect(types().filter((t) => t !== 'HIDE_INFO')).toEqual(['SHOW_CONFIRM_EXIT']);
  });

  it.each([
    ['key-down of Escape', new KeyboardEvent('keydown', { key: 'Escape' })],
    ['key-up of Enter', new KeyboardEvent('keyup', { key: 'Enter', code: 'Enter' })],
  ])('a %s does nothing', (_name, key) => {
    expect(keyEventHandler(key)).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(sent.events).toEqual([]);
  });

  it('the back press clears the open-dialog mark', () => {
    const { app } = makeApp();
    app.isExitDialogOpen = true;
    app.onBack();
    expect(app.isExitDialogOpen).toBe(false);
  });
});

describe('keep-alive cycle', () => {
  it('60000 re-arms the watchdog and runs the next cycle 15 s before the period ends', () => {
    const { app } = makeApp();
    app.handleEvent(event(EventType.KEEP_ALIVE_CYCLE, 60000));
    vi.advanceTimersByTime(200);
    expect(sent.events.map((e) => [EventType[e.type], e.object])).toEqual([['KEEP_ALIVE', 60000]]);
    vi.advanceTimersByTime(45000 - 201);
    expect(sent.of(EventType.KEEP_ALIVE_CYCLE)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent.of(EventType.KEEP_ALIVE_CYCLE).map((e) => e.object)).toEqual([60000]);
  });

  it.each([[59000], [59000.5], [24000], [0], ['60000'], [null]])('%j disarms the watchdog and stops', (period) => {
    const { app } = makeApp();
    app.handleEvent(event(EventType.KEEP_ALIVE_CYCLE, period));
    vi.advanceTimersByTime(120_000);
    expect(sent.events.map((e) => [EventType[e.type], e.object])).toEqual([['KEEP_ALIVE', 0]]);
  });

  it('59001 is the smallest period that keeps cycling', () => {
    const { app } = makeApp();
    app.handleEvent(event(EventType.KEEP_ALIVE_CYCLE, 59001));
    vi.advanceTimersByTime(44001);
    expect(sent.events.map((e) => [EventType[e.type], e.object])).toEqual([
      ['KEEP_ALIVE', 59001],
      ['KEEP_ALIVE_CYCLE', 59001],
    ]);
  });
});

describe('TIME and the clock', () => {
  it.each([
    ['2024-05-01 10:00:00', true, '2024-05-01T10:00:00'],
    ['2024-05-01T10:00:00+10:00', true, '2024-05-01T10:00:00+10:00'],
    ['', false, null],
    [42, false, null],
    [null, false, null],
  ])('TIME %j shows the clock: %s', (object, shown, text) => {
    const { app, holders } = makeApp();
    holders.clock.show('before');
    app.handleEvent(event(EventType.TIME, object));
    expect(holders.clock.state.shown).toBe(shown);
    expect(holders.clock.state.time).toBe(text);
  });

  it('TIME_CHANGED asks for the time again only while the clock is shown', () => {
    const { app, holders } = makeApp();
    app.handleEvent(event(EventType.TIME_CHANGED));
    holders.clock.show('2024-05-01T10:00:00');
    app.handleEvent(event(EventType.TIME_CHANGED));
    expect(sent.events.map((e) => [EventType[e.type], e.object])).toEqual([['SHOW_TIME', true]]);
  });
});

describe('padding and rotation events', () => {
  it.each([
    [EventType.PADDING, '10,20', (h: ReturnType<typeof makeApp>['holders']) => h.padding.state.insets.top, 20],
    [EventType.PADDING, 10, (h: ReturnType<typeof makeApp>['holders']) => h.padding.state.insets.top, 0],
    [EventType.ROTATION, 90, (h: ReturnType<typeof makeApp>['holders']) => h.rotation.quarterTurns, 1],
    [EventType.ROTATION, '90', (h: ReturnType<typeof makeApp>['holders']) => h.rotation.quarterTurns, 0],
    [EventType.ROTATION, 90.5, (h: ReturnType<typeof makeApp>['holders']) => h.rotation.quarterTurns, 0],
  ])('%s with %j', (type, object, read, expected) => {
    const { app, holders } = makeApp();
    app.handleEvent(event(type, object));
    expect(read(holders)).toBe(expected);
  });
});

describe('CONTENT_READY', () => {
  const actives: JsonMap[] = [
    { id: 'main', layer: 0, setting: {} },
    { id: 'overlay', layer: 10000, setting: { overlay_info: false } },
    { id: 'info', layer: 10001, setting: { overlay_info: true, overlay_duration: 12000 } },
    { id: 'main2', layer: 9999 },
  ];

  it('puts layer 0 in the content list, shows 10000 as overlay and keeps 10001 for SHOW_INFO', () => {
    const { app, holders } = makeApp();
    app.handleEvent(event(EventType.CONTENT_READY, { actives, contents: [{ id: 'main' }] }));
    expect(holders.content.state.contents.map((c) => c.id)).toEqual(['main', 'main2']);
    expect(holders.overlayContent.state.contents.map((c) => c.id)).toEqual(['overlay']);
    expect(app.infoContents.map((c) => c.id)).toEqual(['info']);
    expect(ContentBloc.activeContents).toEqual(actives);
    expect(ContentBloc.activeContents[0]).not.toBe(actives[0]);
    expect(ContentBloc.contents).toEqual([{ id: 'main' }]);
    expect(holders.contentIndicator.state).toBe(true);
  });

  it('SHOW_INFO shows overlay and information contents by layer, then hides them after the overlay duration', () => {
    const { app, holders } = makeApp();
    app.handleEvent(event(EventType.CONTENT_READY, { actives, contents: [] }));
    app.handleEvent(event(EventType.SHOW_INFO));
    expect(holders.overlayContent.state.contents.map((c) => c.id)).toEqual(['info', 'overlay']);
    expect(InfoOverlay.isInfoShown).toBe(true);
    vi.advanceTimersByTime(11999);
    expect(sent.of(EventType.HIDE_INFO)).toEqual([]);
    vi.advanceTimersByTime(1);
    deliverSentTo(app);
    expect(InfoOverlay.isInfoShown).toBe(false);
    expect(holders.overlayContent.state.contents.map((c) => c.id)).toEqual(['overlay']);
  });

  it('SHOW_INFO without information contents hides after 30 s', () => {
    const { app } = makeApp();
    app.handleEvent(event(EventType.SHOW_INFO));
    vi.advanceTimersByTime(29999);
    expect(sent.of(EventType.HIDE_INFO)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent.of(EventType.HIDE_INFO)).toHaveLength(1);
  });
});

describe('exit confirmation', () => {
  it('two SHOW_CONFIRM_EXIT in a row: the dialog stays until answered', async () => {
    const { app } = makeApp();
    app.handleEvent(event(EventType.SHOW_CONFIRM_EXIT));
    expect(app.env.dialog.isOpen).toBe(true);
    app.handleEvent(event(EventType.SHOW_CONFIRM_EXIT));
    expect(app.isExitDialogOpen).toBe(false);
    expect(app.env.dialog.isOpen).toBe(true);
    app.env.dialog.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(types()).toEqual(['STOP_PLAYER']);
  });

  it('closes after 30 s without stopping the player', async () => {
    const { app } = makeApp();
    app.handleEvent(event(EventType.SHOW_CONFIRM_EXIT));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(app.env.dialog.isOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.env.dialog.isOpen).toBe(false);
    expect(app.isExitDialogOpen).toBe(false);
    expect(sent.events).toEqual([]);
  });

  it('"Cancel" closes it and a later request opens it again', async () => {
    const { app } = makeApp();
    app.handleEvent(event(EventType.SHOW_CONFIRM_EXIT));
    app.env.dialog.answer(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(app.isExitDialogOpen).toBe(false);
    app.handleEvent(event(EventType.SHOW_CONFIRM_EXIT));
    expect(app.env.dialog.isOpen).toBe(true);
    expect(sent.events).toEqual([]);
  });

  it('STOP_PLAYER closes the app', () => {
    const { app, closeApp } = makeApp();
    app.handleEvent(event(EventType.STOP_PLAYER));
    expect(closeApp).toHaveBeenCalledOnce();
  });
});

describe('lifecycle', () => {
  it('a resume followed within 50 ms by inactive reports neither resume nor pause', () => {
    const { app, wakeLock } = makeApp();
    app.didChangeAppLifecycleState('resumed');
    vi.advanceTimersByTime(49);
    app.didChangeAppLifecycleState('inactive');
    vi.advanceTimersByTime(1000);
    expect(sent.events).toEqual([]);
    expect(wakeLock.enable).toHaveBeenCalledOnce();
    expect(wakeLock.disable).toHaveBeenCalledOnce();
  });

  it.each([
    [['resumed'], 50, ['DEVICE_RESUME']],
    [['resumed', 'inactive'], 60, ['DEVICE_RESUME', 'DEVICE_PAUSE']],
    [['inactive'], 0, ['DEVICE_PAUSE']],
    [['detached'], 0, ['DEVICE_STOP']],
    [['hidden', 'paused'], 0, []],
  ] as const)('%j with %i ms between sends %j', (states, gap, expected) => {
    const { app } = makeApp();
    for (const state of states) {
      app.didChangeAppLifecycleState(state);
      vi.advanceTimersByTime(gap);
    }
    vi.advanceTimersByTime(100);
    expect(types()).toEqual(expected);
  });
});

describe('lifecycle of the started page', () => {
  function setVisibility(state: DocumentVisibilityState): void {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new window.Event('visibilitychange'));
  }

  afterEach(() => setVisibility('visible'));

  it('keeps playing while the focus moves into a frame, and pauses only when the page is hidden', () => {
    const { app, wakeLock } = makeApp();
    const stop = app.start(() => () => undefined);
    vi.advanceTimersByTime(1000);
    sent.clear();
    window.dispatchEvent(new window.Event('blur'));
    window.dispatchEvent(new window.Event('focus'));
    vi.advanceTimersByTime(1000);
    expect(types()).toEqual([]);
    expect(wakeLock.disable).not.toHaveBeenCalled();
    setVisibility('hidden');
    setVisibility('visible');
    vi.advanceTimersByTime(100);
    expect(types()).toEqual(['DEVICE_PAUSE', 'DEVICE_RESUME']);
    stop();
  });
});

describe('device update', () => {
  const load = (settings: JsonMap, old: JsonMap = {}, initial = false) => ({
    initial,
    settings,
    'old-settings': old,
    'app-spec': {},
  });

  it('an initial load sends the clock, padding and keep-alive settings', () => {
    const { app, setContentRoot, holders } = makeApp();
    app.handleEvent(event(EventType.DEVICE_LOADED, load({ storage_path: '/media/usb', padding: '5,5' }, {}, true)));
    expect(setContentRoot).toHaveBeenCalledWith('/media/usb');
    expect(holders.device.isLoaded()).toBe(true);
    vi.advanceTimersByTime(1500);
    expect(sent.events.map((e) => [EventType[e.type], e.object])).toEqual([
      ['SHOW_TIME', false],
      ['PADDING', '5,5'],
      ['KEEP_ALIVE_CYCLE', 24000],
    ]);
  });

  it('a later update sends only what changed', () => {
    const { app } = makeApp();
    app.handleEvent(
      event(
        EventType.DEVICE_UI_UPDATE,
        load({ keep_alive_timer: 60000, padding: '1,1' }, { keep_alive_timer: 24000, padding: '1,1' }),
      ),
    );
    vi.advanceTimersByTime(1500);
    expect(sent.events.map((e) => [EventType[e.type], e.object])).toEqual([['KEEP_ALIVE_CYCLE', 60000]]);
  });
});

describe('answers and routing', () => {
  it('ACTIVE_CONTENTS answers with the active contents when a response map is given', () => {
    const { app } = makeApp();
    ContentBloc.activeContents = [{ id: 'a' }];
    app.handleEvent(event(EventType.ACTIVE_CONTENTS, null, { topic: 'reply', requestId: 7 }));
    app.handleEvent(event(EventType.ACTIVE_CONTENTS));
    expect(sent.events.map((e) => [EventType[e.type], e.object])).toEqual([
      ['NOTIFICATION_RESPONSE', { topic: 'reply', requestId: 7, data: [{ id: 'a' }] }],
    ]);
  });

  it('PLAYER_STATUS reports the push status of the active contents', () => {
    const { app } = makeApp();
    ContentBloc.activeContents = [
      { id: 'a', setting: { push_status: 7 } },
      { id: 'b', setting: { push_status: 6 } },
    ];
    app.handleEvent(event(EventType.PLAYER_STATUS));
    expect(sent.events.map((e) => [EventType[e.type], e.object])).toEqual([['NOTIFICATION_STATUS', { status: 6 }]]);
  });

  it('events before the first build are dropped', () => {
    const { app, holders } = makeApp();
    app.viewReady = false;
    app.handleEvent(event(EventType.TIME, '2024-05-01 10:00:00'));
    expect(holders.clock.state.shown).toBe(false);
  });

  it.each([
    [EventType.PROCESS_NOTIFICATION, null, (h: ReturnType<typeof makeApp>['holders']) => h.notification.state, true],
    [
      EventType.PROCESS_NOTIFICATION,
      '[{"event":"CONTENT_REDRAW"}]',
      (h: ReturnType<typeof makeApp>['holders']) => h.notification.state,
      true,
    ],
    [
      EventType.PROCESS_NOTIFICATION,
      '[{"event":"screenshot","data":{"max":1280}},{"event":"SCREENSHOT"}]',
      (h: ReturnType<typeof makeApp>['holders']) => h.notification.state,
      false,
    ],
    [
      EventType.PROCESS_NOTIFICATION,
      '[{"event":"SCREENSHOT"},{"event":"TIME"}]',
      (h: ReturnType<typeof makeApp>['holders']) => h.notification.state,
      true,
    ],
    [EventType.DOWNLOAD_PROGRESS, 42, (h: ReturnType<typeof makeApp>['holders']) => h.download.state, 42],
    [
      EventType.NETWORK_CONNECTION,
      { type: 1, connected: false },
      (h: ReturnType<typeof makeApp>['holders']) => h.connection.state.connected,
      false,
    ],
  ])('%s with %j reaches its indicator', (type, object, read, expected) => {
    const { app, holders } = makeApp();
    app.handleEvent(event(type, object));
    expect(read(holders)).toEqual(expected);
  });

  it('TOAST shows its text and PROMPT_UPDATE starts the updater', () => {
    const { app, showUpdateDialog } = makeApp();
    app.handleEvent(event(EventType.TOAST, 'hello'));
    app.handleEvent(event(EventType.PROMPT_UPDATE, { version: '2.0.0' }));
    expect(app.env.toast.state.text).toBe('hello');
    expect(showUpdateDialog).toHaveBeenCalledWith({ version: '2.0.0' });
  });

  it('CONTENT_UPDATE logs the changed contents and flashes the content indicator', () => {
    const { app, holders } = makeApp();
    ContentBloc.updateContents([{ id: 'a', modified_time: '1' }]);
    ContentBloc.getContentNotifierById('a', { width: 1, height: 1 })?.addListener(() => undefined);
    app.handleEvent(event(EventType.CONTENT_UPDATE, [{ id: 'a', name: 'A', modified_time: '2' }]));
    const logs = sent.of(EventType.LOGGING).map((e) => e.object);
    expect(logs).toEqual([
      { level: 4, message: 'Content Update', payload: { contents: [{ id: 'a', name: 'A', modified_time: '2' }] } },
    ]);
    expect(holders.contentIndicator.state).toBe(true);
  });
});

describe('screenshot', () => {
  async function shoot(object: JsonValue, screen = { width: 1920, height: 1080 }, capture = new Uint8Array([1, 2, 3])) {
    const { codec, encoded } = fakeCodec(1920, 1080);
    const { app, holders } = makeApp({ capture, codec });
    ScreenSize.publish(screen);
    holders.rotation.doRotation(180);
    app.handleEvent(event(EventType.SCREENSHOT, object, { topic: 't' }));
    await vi.advanceTimersByTimeAsync(0);
    return { encoded, answers: sent.of(EventType.NOTIFICATION_RESPONSE).map((e) => e.object as JsonMap) };
  }

  it('answers with the JPEG of the requested size and the rotation', async () => {
    const { encoded, answers } = await shoot({ max: 640 });
    expect(encoded).toEqual([{ width: 640, height: 360, quality: 90 }]);
    expect(answers).toEqual([{ topic: 't', rotation: 180, data: `data:image/jpeg;base64,${btoa('\xff\xd8\x80\x68')}` }]);
  });

  it('on a portrait screen max is the height', async () => {
    const { encoded } = await shoot({ max: 640, quality: 50 }, { width: 1080, height: 1920 });
    expect(encoded).toEqual([{ width: 1138, height: 640, quality: 50 }]);
  });

  it('without a size the captured bytes go out unchanged', async () => {
    const { encoded, answers } = await shoot(null);
    expect(encoded).toEqual([]);
    expect(answers[0].data).toBe(`data:image/jpeg;base64,${btoa('\x01\x02\x03')}`);
  });

  it('a capture that cannot be decoded is not answered', async () => {
    const { answers } = await shoot({ max: 640 }, undefined, new Uint8Array());
    expect(answers).toEqual([]);
  });
});
