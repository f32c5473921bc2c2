// The root view: padding, rotation, the content area at the padded size with its layers, the overlay
// view above it, and the dialogs. Starting it subscribes the UI event handler and the platform notices.
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { HoldersContext, useHolders } from '../state/holders.js';
import { ScreenSize, type Size } from '../state/screen.js';
import { useStore } from '../state/store.js';
import type { AppState, ListenEvent } from './app-state.js';
import { ContentViews } from './content-views.js';
import { ExitDialog, Toast } from './exit-dialog.js';

function subscribeResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

let lastWindowSize: Size = { width: 0, height: 0 };
function windowSize(): Size {
  const { innerWidth: width, innerHeight: height } = window;
  if (width !== lastWindowSize.width || height !== lastWindowSize.height) lastWindowSize = { width, height };
  return lastWindowSize;
}

function OverlayWidget(): ReactNode {
  return useStore(useHolders().overlayWidget).view;
}

/** The layers, turned by the rotation and sized to the padded screen. */
function RotatedScreen({ screen }: { screen: Size }): ReactNode {
  const holders = useHolders();
  const padding = useStore(holders.padding);
  const turns = useStore(holders.rotation);
  const padded = padding.getPaddedSizeOf(screen.width, screen.height);
  const size = holders.rotation.getRotatedSize(padded);
  const inset = padded.width === screen.width && padded.height === screen.height ? undefined : padding.insets;
  return (
    <div
      data-testid="padding"
      style={{
        position: 'absolute',
        left: inset?.left ?? 0,
        top: inset?.top ?? 0,
        width: padded.width,
        height: padded.height,
        overflow: 'hidden',
      }}
    >
      <div
        data-testid="rotation"
        data-quarter-turns={turns}
        style={{
          position: 'absolute',
          width: size.width,
          height: size.height,
          left: (padded.width - size.width) / 2,
          top: (padded.height - size.height) / 2,
          transform: turns === 0 ? undefined : `rotate(${turns * 90}deg)`,
        }}
      >
        <div data-testid="content-area" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
          <ContentViews size={size} />
        </div>
        <OverlayWidget />
      </div>
    </div>
  );
}

export function MyApp({ app, listenEvent }: { app: AppState; listenEvent: ListenEvent }): ReactNode {
  const screen = useSyncExternalStore(subscribeResize, windowSize, windowSize);
  ScreenSize.publish(screen);

  useEffect(() => app.start(listenEvent), [app, listenEvent]);

  return (
    <HoldersContext.Provider value={app.env.holders}>
      <div data-testid="app" style={{ position: 'fixed', inset: 0, overflow: 'hidden', background: '#000' }}>
        <RotatedScreen screen={screen} />
        <ExitDialog store={app.env.dialog} />
        <Toast store={app.env.toast} />
      </div>
    </HoldersContext.Provider>
  );
}
