// The wrapper that marks a source view for its still, and the preview that shows a still in its place.

import { useEffect, useRef, type ReactNode } from 'react';
import type { SnapshotImage, SnapshotImageController } from './snapshot-image.js';

const fill = { position: 'absolute', inset: 0 } as const;

export function Snapshot({
  controller,
  viewKey,
  children,
}: {
  controller: SnapshotImageController;
  viewKey: number;
  children: ReactNode;
}): ReactNode {
  return (
    <div
      data-snapshot-key={viewKey}
      style={fill}
      ref={(element) => {
        controller.attach(viewKey, element);
        return () => controller.attach(viewKey, null);
      }}
    >
      {children}
    </div>
  );
}

/** Shows a still over the slot's background; the picture is freed with the preview. */
export function SnapshotPreview({ image, background }: { image: SnapshotImage; background: string | null }): ReactNode {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = host.current;
    if (!element) return;
    Object.assign(image.canvas.style, { width: '100%', height: '100%', display: 'block' });
    element.appendChild(image.canvas);
    return () => {
      image.canvas.remove();
      image.release();
    };
  }, [image]);
  return <div ref={host} style={{ ...fill, background: background ?? undefined }} />;
}
