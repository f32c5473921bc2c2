/*
 * Renders the picture, blank and nested content sources into a real DOM container, plus one text
 * source that goes through the lazy renderers. Each test registers the file service it needs,
 * mounts a source built on real models, then drives it with hand-dispatched DOM events and a fake
 * clock. Results are read from the container and from the captured events. The registry, clock,
 * container and React root are renewed for each test, but module state such as the addresses of
 * pictures last shown lives on from one test to the next.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventType } from '../../common/events/index.js';
import type { JsonMap } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';
import { registry } from '../../common/registry.js';
import { ContentModel, SectionModel, SourceModel } from '../content/models/models.js';
import { captureEvents } from '../content/models/test-support/presentation.js';
import { SourceFilesKey } from './env.js';
import { SourceBlank } from './source-blank.js';
import { SourceContent } from './source-content.js';
import { SourceImage } from './source-image.js';
import { renderSourceView } from './render-source-view.js';

// React reads this global flag to learn that updates are wrapped in act; without it, it warns on
// act calls.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;

/**
 * Builds the whole chain of content, section and source, because renderers look beyond the
 * source's own data: SourceContent, for one, takes its size from the section's rect, here 200 by
 * 100.
 */
function source(data: JsonMap): SourceModel {
  const content = new ContentModel({ id: 'c' }, { width: 200, height: 100 });
  const section = new SectionModel({ id: 'sec', alias: 'a' }, { left: 0, top: 0, right: 200, bottom: 100 }, content);
  return new SourceModel(data, 0, section);
}

beforeEach(() => {
  registry.reset();
  log.setPrinter(null);
  // Date moves together with the timers, so a test can measure when a check ran. What is not
  // listed stays real, promises and dynamic imports included.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
});

afterEach(() => {
  // Unmounting comes before the real timers return, so effect cleanups clear their pending fake
  // timeouts through the same fake clearTimeout.
  act(() => root.unmount());
  container.remove();
  vi.useRealTimers();
  registry.reset();
});

describe('SourceImage', () => {
  it('loads a picture that failed again once its file is there, checking less and less often', async () => {
    captureEvents();
    // Read by exists() at each call, so flipping it later plays the part of a download that
    // finishes between two checks.
    let present = false;
    const checks: number[] = [];
    registry.register(SourceFilesKey, {
      getFileFromSavedName: (type, name) => `http://content/${type}/${name}`,
      exists: async () => {
        checks.push(Date.now());
        return present;
      },
      writeFile: async () => false,
    });
    await act(async () => root.render(<SourceImage model={source({ id: '1', type: 'image', save_name: 'late.png' })} />));
    const start = Date.now();
    // The error event is dispatched by hand. It sets the failed state, which removes the picture
    // and starts the first wait of retryWaitMs, 1000 ms.
    await act(async () => void container.querySelector('img')?.dispatchEvent(new Event('error')));
    expect(container.querySelector('img')).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    // The checks at 1 s and 3 s have already found nothing. The next wait is 4 s, so the file is
    // found at 7 s.
    present = true;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(4000);
    });
    // The check at mount, then 1 s, 2 s and 4 s after the failure.
    expect(checks.slice(1).map((t) => t - start)).toEqual([1000, 3000, 7000]);
    // The source has no modified_time and so no query of its own, which is why the attempt is
    // joined with "?" and not "&".
    expect(container.querySelector('img')?.getAttribute('src')).toBe('http://content/image/late.png?attempt=1');
  });

  it('asks for one download check a second after several missing pictures are built together', async () => {
    const sent = captureEvents();
    registry.register(SourceFilesKey, {
      getFileFromSavedName: (type, name) => `http://content/${type}/${name}`,
      exists: async () => false,
      writeFile: async () => false,
    });
    await act(async () => {
      root.render(
        <>
          <SourceImage model={source({ id: '1', type: 'image', save_name: 'a.png' })} />
          <SourceImage model={source({ id: '2', type: 'image', save_name: 'b.png' })} />
        </>,
      );
    });
    // The address is set although the file is missing: the check at mount runs beside the
    // rendering and does not hold it back.
    expect(container.querySelectorAll('img')[1].getAttribute('src')).toBe('http://content/image/b.png');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(999);
    });
    // One millisecond short of the second nothing may have been sent; the last one releases a
    // single request for both pictures.
    expect(sent.of(EventType.CONTENT_DOWNLOAD)).toHaveLength(0);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(sent.of(EventType.CONTENT_DOWNLOAD).map((e) => e.object)).toEqual([{ reset: true }]);
  });

  it('shows a file replaced under the same name from a new address, over the old picture until it has loaded', async () => {
    registry.register(SourceFilesKey, {
      getFileFromSavedName: (type, name) => `http://content/${type}/${name}`,
      exists: async () => true,
      writeFile: async () => false,
    });
    // Only modified_time differs between versions. The file address stays the same, and that
    // address is the key under which the last shown picture is remembered.
    const picture = (modified: string) => ({ id: '1', type: 'image', save_name: 'a.png', modified_time: modified });
    const sources = () => [...container.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    const load = (img: HTMLImageElement) => act(async () => void img.dispatchEvent(new Event('load')));
    await act(async () => root.render(<SourceImage key="v1" model={source(picture('2026-01-01T10:00:00Z'))} />));
    // A single picture here relies on no earlier test having fired a load event for a.png, since
    // the remembered addresses are not cleared between tests. The colons of the time appear as %3A
    // through encodeURIComponent.
    expect(sources()).toEqual(['http://content/image/a.png?v=2026-01-01T10%3A00%3A00Z']);
    await load(container.querySelector('img')!);
    // The content is built anew for its new version: a fresh view, the old picture beneath the new one.
    await act(async () => root.render(<SourceImage key="v2" model={source(picture('2026-01-01T10:05:00Z'))} />));
    expect(sources()).toEqual([
      'http://content/image/a.png?v=2026-01-01T10%3A00%3A00Z',
      'http://content/image/a.png?v=2026-01-01T10%3A05%3A00Z',
    ]);
    // Index 1 is the new picture. Its load event records the new address and drops the old
    // element.
    await load(container.querySelectorAll('img')[1]);
    expect(sources()).toEqual(['http://content/image/a.png?v=2026-01-01T10%3A05%3A00Z']);
    // Built again for the same version, it shows that picture alone at once.
    await act(async () => root.render(<SourceImage key="v2-again" model={source(picture('2026-01-01T10:05:00Z'))} />));
    expect(sources()).toEqual(['http://content/image/a.png?v=2026-01-01T10%3A05%3A00Z']);
  });
});

describe('SourceBlank', () => {
  // A colour that cannot be read leaves the background unset, yet the box is still there and still
  // takes taps.
  it.each([
    ['#00ff00', 'rgb(0, 255, 0)'],
    ['not a colour', ''],
  ])('fills its box for %s and reports taps', async (colour, css) => {
    const sent = captureEvents();
    act(() => root.render(<SourceBlank model={source({ id: 'b', type: 'blank', params: { bg_color: colour } })} />));
    const box = container.querySelector<HTMLElement>('[data-source-type="blank"]')!;
    expect(box.style.background).toBe(css);
    act(() => {
      box.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    });
    // Lets 100 ms of fake time pass before counting, so a tap reported through a short timer is
    // included.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    expect(sent.of(EventType.ON_TOUCH)).toHaveLength(1);
  });
});

describe('SourceContent', () => {
  // The failed lookup is logged inside a memo that yields null, and the component then returns its
  // bare positioned box. The log line is observed as a LOGGING event.
  it('logs the unknown content id and shows an empty box', () => {
    const sent = captureEvents();
    act(() => root.render(<SourceContent model={source({ id: 'n', type: 'content', params: { id: 'ghost' } })} />));
    const messages = sent.of(EventType.LOGGING).map((e) => (e.object as JsonMap).message);
    expect(messages).toContain('Source Content id(ghost) not found!');
    expect(container.textContent).toBe('');
  });
});

describe('renderers kept out of the first bundle', () => {
  it('draw nothing while their code loads, then the source itself', async () => {
    const view = renderSourceView(source({ id: 't', type: 'text', params: { text: 'Later text' } }), 't', {
      videoEnd: () => () => undefined,
    });
    act(() => root.render(view));
    expect(container.textContent).toBe('');
    // The import settles in real time, so the expectation is polled. The empty act gives React a
    // chance to commit the loaded component before each look.
    await vi.waitFor(async () => {
      await act(async () => undefined);
      expect(container.textContent).toBe('Later text');
    });
  });
});
