// Stills of a section's source views for the switch that takes them off the screen: each view is marked
// by a wrapper, and a still draws the videos and canvases under it into a canvas of the view's size,
// each where it was drawn, so a fitted or letterboxed video freezes in its own box.

export interface SnapshotImage {
  readonly canvas: HTMLCanvasElement;
  /** Frees the picture; the preview calls it when it is removed. */
  release(): void;
}

function hasFrame(source: HTMLVideoElement | HTMLCanvasElement): boolean {
  return source instanceof HTMLVideoElement
    ? source.readyState >= 2 && source.videoWidth > 0 && source.videoHeight > 0
    : source.width > 0 && source.height > 0;
}

/** A canvas of `root`'s drawn size holding the current frame of every video and canvas under it, or null. */
export function drawStill(root: HTMLElement): HTMLCanvasElement | null {
  const box = root.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return null;
  const sources = [...root.querySelectorAll<HTMLVideoElement | HTMLCanvasElement>('video, canvas')].filter(hasFrame);
  if (sources.length === 0) return null;
  const ratio = window.devicePixelRatio || 1;
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(box.width * ratio);
  canvas.height = Math.round(box.height * ratio);
  const context = canvas.getContext('2d');
  if (!context) return null;
  for (const source of sources) {
    const at = source.getBoundingClientRect();
    context.drawImage(source, (at.left - box.left) * ratio, (at.top - box.top) * ratio, at.width * ratio, at.height * ratio);
  }
  return canvas;
}

/** Knows the element of each wrapped source view of a section, by the view's build number. */
export class SnapshotImageController {
  private readonly views = new Map<number, HTMLElement>();

  attach(key: number, element: HTMLElement | null): void {
    if (element) this.views.set(key, element);
    else this.views.delete(key);
  }

  /** The still of the view built as `key`; none when it is gone or holds nothing to draw. */
  saveSectionSnapshot(key: number): SnapshotImage | null {
    const element = this.views.get(key);
    if (!element) return null;
    try {
      const canvas = drawStill(element);
      if (!canvas) return null;
      return {
        canvas,
        release: () => {
          canvas.width = 0;
          canvas.height = 0;
        },
      };
    } catch {
      // A frame the browser cannot draw yet leaves the plain box in its place.
      return null;
    }
  }
}
