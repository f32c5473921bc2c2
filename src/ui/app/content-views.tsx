// The layers of the content area, bottom to top: the tap catcher, the main contents (or the splash), the
// overlay contents, the indicator bar and the clock.
import type { ReactNode } from 'react';
import { Event, EventType } from '../../common/events/index.js';
import { getString, type JsonMap } from '../../common/json/index.js';
import { ContentBloc } from '../content/content-bloc.js';
import { ContentModel } from '../content/models/models.js';
import { cssColor } from '../sources/hex-color.js';
import { useHolders } from '../state/holders.js';
import type { Size } from '../state/screen.js';
import { useStore } from '../state/store.js';
import { ContentSlot } from './content-slot.js';
import { DisplayClock } from './overlays/display-clock.js';
import { IndicatorBar } from './overlays/indicator-bar.js';
import { Splash } from './splash.js';

// Each layer is its own stacking context, so what a content stacks inside it (transition slots) never
// rises above the layers on top of it.
const LAYER = { position: 'absolute', inset: 0, isolation: 'isolate' } as const;

/** The cached model of the entry's content at this size, or a new one over the entry itself. */
function modelOf(entry: JsonMap, size: Size): ContentModel {
  const id = getString(entry, 'id', '');
  return ContentBloc.getContentNotifierById(id, size) ?? new ContentModel(entry, size);
}

/** One view per entry, the first entry on top. */
function contentLayer(entries: readonly JsonMap[], size: Size): ReactNode[] {
  return [...entries].reverse().map((entry, index) => {
    const id = getString(entry, 'id', '');
    return <ContentSlot key={id || `index-${index}`} model={modelOf(entry, size)} />;
  });
}

/** "bg_color" of the device (default white); an empty text means no background. */
export function backgroundOf(bgColor: string): string | undefined {
  return bgColor === '' ? undefined : (cssColor(bgColor) ?? undefined);
}

function MainContents({ size }: { size: Size }): ReactNode {
  const holders = useHolders();
  const state = useStore(holders.content);
  useStore(holders.device);
  if (state.contents.length === 0) return <Splash />;
  const background = backgroundOf(holders.device.getInfo('string', 'bg_color', 'FFFFFF'));
  return (
    <div data-layer="main" style={{ ...LAYER, background }}>
      {contentLayer(state.contents, size)}
    </div>
  );
}

function OverlayContents({ size }: { size: Size }): ReactNode {
  const { contents } = useStore(useHolders().overlayContent);
  if (contents.length === 0) return null;
  return (
    <div data-layer="overlay" style={{ ...LAYER, pointerEvents: 'none' }}>
      {contentLayer(contents, size)}
    </div>
  );
}

export function ContentViews({ size }: { size: Size }): ReactNode {
  return (
    <>
      <div data-layer="touch" style={LAYER} onClick={() => new Event(EventType.ON_TOUCH, {}).processed().send()} />
      <MainContents size={size} />
      <OverlayContents size={size} />
      <IndicatorBar />
      <DisplayClock />
    </>
  );
}
