import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Event, EventSenderKey, EventSenderStream, EventType } from '../../common/events/index.js';
import type { JsonMap, JsonValue } from '../../common/json/index.js';
import { registry } from '../../common/registry.js';
import logoUrl from '../../../assets/logo.svg';
import { MyApp } from './my-app.js';
import { makeApp, resetUiState } from './test-support/app-fixture.js';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLDivElement;
let stream: EventSenderStream;
let seen: Event[];
let fixture: ReturnType<typeof makeApp>;

async function mount(): Promise<void> {
  fixture = makeApp();
  fixture.app.viewReady = false;
  await act(async () => root.render(<MyApp app={fixture.app} listenEvent={(cb) => stream.listen(cb)} />));
}

/** An event from the service side: already processed, delivered through the UI channel. */
async function fromService(type: EventType, object: JsonValue = null): Promise<void> {
  await act(async () => {
    stream.send(new Event(type, object).processed());
  });
}

async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const q = (selector: string) => container.querySelector(selector);

beforeEach(async () => {
  resetUiState();
  vi.useFakeTimers();
  stream = new EventSenderStream();
  seen = [];
  stream.listen((e) => seen.push(e));
  registry.register(EventSenderKey, stream);
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await mount();
});

afterEach(async () => {
  await act(async () => root.unmount());
  fixture.app.dispose();
  container.remove();
  fixture.app.env.holders.dispose();
  vi.useRealTimers();
});

const typesSeen = () => seen.map((e) => EventType[e.type]);

describe('MyApp', () => {
  it('shows the splash with the logo and a progress ring while there are no contents', () => {
    expect(q('[data-testid="splash"] img')?.getAttribute('src')).toBe(logoUrl);
    expect(q('[data-testid="splash"] [role="progressbar"]')).not.toBeNull();
  });

  it('reports the start 200 ms after it is drawn', async () => {
    await advance(199);
    expect(typesSeen()).not.toContain('DEVICE_START');
    await advance(1);
    expect(typesSeen()).toContain('DEVICE_START');
  });

  it.each([
    [{}, 'rgb(255, 255, 255)'],
    [{ bg_color: '' }, ''],
    [{ bg_color: '#000000' }, 'rgb(0, 0, 0)'],
  ])('lays the main contents first on top, over the background of %j', async (settings, background) => {
    await fromService(EventType.DEVICE_LOADED, { initial: true, settings, 'old-settings': {}, 'app-spec': {} });
    const actives = [
      { id: 'a', layer: 2 },
      { id: 'b', layer: 1 },
    ];
    await fromService(EventType.CONTENT_READY, {
      actives,
      contents: [
        { id: 'a', name: 'A' },
        { id: 'b', name: 'B' },
      ],
    });
    const layer = q('[data-layer="main"]') as HTMLElement;
    expect([...layer.children].map((e) => e.getAttribute('data-content-id'))).toEqual(['b', 'a']);
    expect(layer.style.background).toBe(background);
    expect(q('[data-testid="splash"]')).toBeNull();
  });

  it('draws overlay contents above the main ones, and the information contents only while asked', async () => {
    const actives: JsonMap[] = [
      { id: 'main', layer: 0 },
      { id: 'ticker', layer: 10000, setting: { overlay_info: false } },
      { id: 'info', layer: 10001, setting: { overlay_info: true, overlay_duration: 5000 } },
    ];
    const contents = actives.map((entry) => ({ id: entry.id, name: entry.id }));
    await fromService(EventType.CONTENT_READY, { actives, contents });
    const overlayIds = () => [...(q('[data-layer="overlay"]')?.children ?? [])].map((e) => e.getAttribute('data-content-id'));
    expect(overlayIds()).toEqual(['ticker']);
    await fromService(EventType.SHOW_INFO);
    expect(overlayIds()).toEqual(['ticker', 'info']);
    await advance(5000);
    expect(overlayIds()).toEqual(['ticker']);
  });

  it('shows the clock on TIME and advances it by itself, into the next day', async () => {
    await fromService(EventType.TIME, '2024-05-01 23:59:59');
    expect(q('[data-testid="clock"]')?.textContent).toBe('   2024-05-01 23:59:59');
    await advance(1000);
    expect(q('[data-testid="clock"]')?.textContent).toBe('   2024-05-02 00:00:00');
    await fromService(EventType.TIME, '');
    expect(q('[data-testid="clock"]')).toBeNull();
  });

  it.each([
    [0, '0'],
    [50, '0.5'],
    [100, '1'],
  ])('draws a download progress of %i as a ring of %s', async (progress, value) => {
    await fromService(EventType.DOWNLOAD_PROGRESS, progress);
    expect(q('[data-indicator="download"]')?.getAttribute('data-progress')).toBe(value);
    await fromService(EventType.DOWNLOAD_PROGRESS, -1);
    expect(q('[data-indicator="download"]')).toBeNull();
  });

  it('pulses the command icon for 5 s after a received command', async () => {
    await fromService(EventType.PROCESS_NOTIFICATION);
    expect(q('[data-indicator="lightning"]')).not.toBeNull();
    await advance(5000);
    expect(q('[data-indicator="lightning"]')).toBeNull();
  });

  it('opens the exit dialog on two Escapes with "Cancel" focused, and closes it after 30 s', async () => {
    const escape = async () => {
      await act(async () => {
        window.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', code: 'Escape' }));
      });
      await advance(500);
    };
    await escape();
    expect(typesSeen()).toContain('SHOW_INFO');
    await escape();
    expect(q('[role="dialog"]')?.textContent).toContain('Are you sure want to exit Corvantix?');
    expect(document.activeElement?.textContent).toBe('Cancel');
    await advance(30_000);
    expect(q('[role="dialog"]')).toBeNull();
    expect(typesSeen()).not.toContain('STOP_PLAYER');
  });

  it('"Exit" stops the player', async () => {
    await fromService(EventType.SHOW_CONFIRM_EXIT);
    const exit = [...container.querySelectorAll('button')].find((b) => b.textContent === 'Exit') as HTMLButtonElement;
    await act(async () => exit.click());
    expect(typesSeen()).toContain('STOP_PLAYER');
    expect(q('[role="dialog"]')).toBeNull();
  });

  it('shows a TOAST at the bottom for a few seconds', async () => {
    await fromService(EventType.TOAST, 'Downloading');
    expect(q('[data-testid="toast"]')?.textContent).toBe('Downloading');
    await advance(4000);
    expect(q('[data-testid="toast"]')).toBeNull();
  });

  it('turns and pads the content area', async () => {
    const viewport = (window as unknown as { happyDOM: { setViewport(size: { width: number; height: number }): void } }).happyDOM;
    await act(async () => viewport.setViewport({ width: 1920, height: 1080 }));
    await fromService(EventType.PADDING, '10,20');
    await fromService(EventType.ROTATION, 90);
    const area = q('[data-testid="rotation"]') as HTMLElement;
    expect(area.getAttribute('data-quarter-turns')).toBe('1');
    expect([area.style.width, area.style.height]).toEqual(['1040px', '1900px']);
    expect((q('[data-testid="padding"]') as HTMLElement).style.left).toBe('10px');
  });

  it('a tap on the empty screen sends ON_TOUCH that stays on this side', async () => {
    await act(async () => (q('[data-layer="touch"]') as HTMLElement).click());
    const touch = seen.find((e) => e.type === EventType.ON_TOUCH);
    expect(touch?.hadProcessed).toBe(true);
    expect(touch?.object).toEqual({});
  });
});
