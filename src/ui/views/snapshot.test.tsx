/*
 * Tests the stills of section views from the React wrapper down to the canvas drawing, and the
 * preview that shows one. Layout boxes, video frames and, where drawing is checked, the 2D context
 * are faked, so the arithmetic can be compared with exact numbers. The wrapper registers its
 * element with the controller under its view key while mounted; the tests then ask the controller
 * for a still by that key, and again after unmounting.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SnapshotImageController } from './snapshot-image.js';
import { Snapshot, SnapshotPreview } from './snapshot.js';

// React expects this flag wherever `act` is used and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const rect = (left: number, top: number, width: number, height: number) =>
  ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top }) as DOMRect;

/** A video element with a decoded frame of the given size, drawn at `at` on the screen. */
function video(at: DOMRect, ready = true): HTMLVideoElement {
  const element = document.createElement('video');
  // These are read-only getters on the prototype, so plain assignment would not change them; own
  // properties shadow them. A readyState of 4 passes the `>= 2` check in hasFrame, 0 fails it.
  Object.defineProperties(element, {
    readyState: { value: ready ? 4 : 0 },
    videoWidth: { value: 160 },
    videoHeight: { value: 120 },
  });
  element.getBoundingClientRect = () => at;
  return element;
}

afterEach(() => {
  // The getContext spy sits on the shared prototype and would otherwise carry over into later
  // tests.
  vi.restoreAllMocks();
});

async function wrapped(controller: SnapshotImageController, box: DOMRect, ...videos: HTMLVideoElement[]) {
  const container = document.createElement('div');
  const root = createRoot(container);
  await act(async () =>
    root.render(
      <Snapshot controller={controller} viewKey={7}>
        <p>source</p>
      </Snapshot>,
    ),
  );
  const wrapper = container.querySelector<HTMLElement>('[data-snapshot-key="7"]')!;
  // The box is replaced after mounting, which is early enough because drawStill measures only when
  // a still is requested.
  wrapper.getBoundingClientRect = () => box;
  wrapper.append(...videos);
  return { root, wrapper };
}

describe('section stills', () => {
  it('draws each ready video where it was drawn, in a still of the view size', async () => {
    const draws: unknown[][] = [];
    // `slice(1)` drops the source element and keeps the four numbers of the target box.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
      () => ({ drawImage: (...args: unknown[]) => void draws.push(args.slice(1)) }) as unknown as CanvasRenderingContext2D,
    );
    const controller = new SnapshotImageController();
    // A section at (100, 50) holding a letterboxed video and one that has no frame yet.
    const { root } = await wrapped(
      controller,
      rect(100, 50, 1280, 720),
      video(rect(420, 50, 640, 720)),
      video(rect(0, 0, 10, 10), false),
    );
    const image = controller.saveSectionSnapshot(7);
    expect([image?.canvas.width, image?.canvas.height]).toEqual([1280, 720]);
    // Positions are relative to the section: 420 - 100 = 320 and 50 - 50 = 0. The single entry
    // shows that the video without a frame was filtered out.
    expect(draws).toEqual([[320, 0, 640, 720]]);
    image?.release();
    expect(image?.canvas.width).toBe(0);
    await act(async () => root.unmount());
    // The view is gone: nothing to draw.
    expect(controller.saveSectionSnapshot(7)).toBeNull();
  });

  it('yields none for an unknown view and for a view without a video frame', async () => {
    const controller = new SnapshotImageController();
    expect(controller.saveSectionSnapshot(1)).toBeNull();
    // The view is registered and its box is not empty, so null here comes from having no source
    // with a frame.
    const { root } = await wrapped(controller, rect(0, 0, 100, 100), video(rect(0, 0, 100, 100), false));
    expect(controller.saveSectionSnapshot(7)).toBeNull();
    await act(async () => root.unmount());
  });

  it('shows a still in its preview and frees it when the preview goes', async () => {
    const canvas = document.createElement('canvas');
    const release = vi.fn();
    const container = document.createElement('div');
    const root = createRoot(container);
    await act(async () => root.render(<SnapshotPreview image={{ canvas, release }} background="rgb(0, 0, 0)" />));
    expect(canvas.parentElement?.style.background).toBe('rgb(0, 0, 0)');
    await act(async () => root.unmount());
    expect([canvas.isConnected, release.mock.calls.length]).toEqual([false, 1]);
  });
});
