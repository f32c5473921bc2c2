/*
 * Checks that a local web page is still displayed, and no download is requested, when the host
 * fails to store its file. Each case registers a real file manager over a stub host, renders the
 * source into a live DOM container and lets 30 seconds of fake time pass. The result is then read
 * from three places: the recorded host calls, the iframe's attributes and the captured events. The
 * registry is shared global state, so it is reset before and after each test.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventType } from '../../common/events/index.js';
import type { JsonValue } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';
import { registry } from '../../common/registry.js';
import { ContentModel, SectionModel, SourceModel } from '../content/models/models.js';
import { captureEvents } from '../content/models/test-support/presentation.js';
import { UiFileManager } from '../files/ui-file-manager.js';
import { SourceFilesKey } from './env.js';
import { SourceWebviewAndroid } from './source-webview.js';

// React expects this flag wherever act is used and warns about updates without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;

function localPage(id: string): SourceModel {
  const content = new ContentModel({ id: 'c' }, { width: 200, height: 100 });
  const section = new SectionModel({ id: 'sec', alias: 'a' }, { left: 0, top: 0, right: 200, bottom: 100 }, content);
  return new SourceModel({ id, type: 'web', name: 'page', params: { weblocal: true, webbody: '<p>hello</p>' } }, 0, section);
}

beforeEach(() => {
  registry.reset();
  log.setPrinter(null);
  // Only timers and the date are faked; promises still settle by themselves, so the host's answer
  // arrives without moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
});

afterEach(() => {
  // Unmounting comes first so that effect cleanups run while the fake timers and the registry
  // entries are still in place.
  act(() => root.unmount());
  container.remove();
  vi.useRealTimers();
  registry.reset();
});

// A refused write once came with re-downloads every 2 s (through a content tree the host did not serve):
// the page must show from its own text and the write's failure must ask the downloads for nothing.
describe('a local web page whose write the host does not take', () => {
  // The answers are functions because a promise rejected while the table is built would count as
  // unhandled before its test began.
  it.each<[string, () => Promise<JsonValue>]>([
    ['refuses it', () => Promise.reject(new Error('path "contents/web/p1_local.html" is outside the writable part'))],
    ['answers false', () => Promise.resolve(false)],
  ])('when the host %s, shows the page in place and asks for no download', async (_what, answer) => {
    const sent = captureEvents();
    const calls: string[] = [];
    registry.register(
      SourceFilesKey,
      new UiFileManager({
        contentOrigin: 'http://127.0.0.1:47801',
        tmpPath: '/tmp',
        host: {
          call: (method: string): Promise<JsonValue> => {
            calls.push(method);
            return answer();
          },
        },
      }),
    );
    await act(async () => root.render(<SourceWebviewAndroid model={localPage('p1')} />));
    await act(async () => {
      // At one retry every 2 s, this span would expose about fifteen of them.
      await vi.advanceTimersByTimeAsync(30_000);
    });
    // One entry proves both that the write was not repeated and that no other host method was
    // tried.
    expect(calls).toEqual(['writeFile']);
    const frame = container.querySelector('iframe');
    expect(frame?.getAttribute('srcdoc')).toContain('hello');
    expect(frame?.getAttribute('src')).toBeNull();
    expect(sent.of(EventType.CONTENT_DOWNLOAD)).toEqual([]);
    expect(sent.of(EventType.SOURCE_DOWNLOAD)).toEqual([]);
  });
});
