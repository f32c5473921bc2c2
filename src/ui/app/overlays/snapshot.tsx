// A still of a section: the wrapper marks the subtree, the controller draws its video or canvas content
// into an image, and the preview shows that image until it goes away.
import { useEffect, useId, type ReactNode } from 'react';
import { log } from '../../../common/log/logger.js';
import { Store, useStore } from '../../state/store.js';

export interface SnapshotImage {
  readonly url: string;
  readonly width: number;
  readonly height: number;
  /** Frees the image; the preview calls it when it is removed. */
  release(): void;
}

function drawableSize(source: HTMLVideoElement | HTMLCanvasElement): { width: number; height: number } {
  return source instanceof HTMLVideoElement
    ? { width: source.videoWidth, height: source.videoHeight }
    : { width: source.width, height: source.height };
}

/** A canvas holding the first video or canvas frame under `root`, or null. */
export function drawStill(root: Element): HTMLCanvasElement | null {
  const source = root.querySelector<HTMLVideoElement | HTMLCanvasElement>('video, canvas');
  if (!source) return null;
  const { width, height } = drawableSize(source);
  if (width === 0 || height === 0) return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.drawImage(source, 0, 0, width, height);
  return canvas;
}

/** Holds the boundary last built and the capturing flag (while set, the wrapper draws nothing). */
export class SnapshotImageController extends Store<boolean> {
  key: string | null = null;
  private element: Element | null = null;

  constructor() {
    super(false);
  }

  protected equals(a: boolean, b: boolean): boolean {
    return a === b;
  }

  get capturing(): boolean {
    return this.state;
  }

  attach(key: string, element: Element | null): void {
    this.key = key;
    this.element = element;
  }

  /** The still of the wrapped subtree; none before the wrapper was built or when nothing can be drawn. */
  async saveSectionSnapshot(): Promise<SnapshotImage | null> {
    if (!this.key || !this.element) return null;
    const element = this.element;
    this.emit(true);
    try {
      const canvas = drawStill(element);
      if (!canvas) return null;
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve));
      if (!blob) return null;
      const url = URL.createObjectURL(blob);
      return { url, width: canvas.width, height: canvas.height, release: () => URL.revokeObjectURL(url) };
    } catch (error) {
      log.debug(`Section snapshot failed: ${String(error)}`);
      return null;
    } finally {
      this.emit(false);
    }
  }
}

export function Snapshot({ controller, children }: { controller: SnapshotImageController; children: ReactNode }): ReactNode {
  const capturing = useStore(controller);
  const key = useId();
  return (
    <div
      data-snapshot-key={key}
      style={{ position: 'absolute', inset: 0 }}
      ref={(element) => {
        controller.attach(key, element);
      }}
    >
      {capturing ? null : children}
    </div>
  );
}

export function SnapshotPreview({ image }: { image: SnapshotImage }): ReactNode {
  useEffect(() => () => image.release(), [image]);
  return (
    <img alt="" src={image.url} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'fill' }} />
  );
}
