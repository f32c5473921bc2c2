/**
 * ContentView: one content (a layout) shown full size inside the box it is given.
 *
 * Props:
 * - `model`: the content's `ContentModel`, from the content list (`getContentNotifierById(id, size)`);
 *   `model.size` is the area the content is laid out in (the parent sizes the box to it).
 * - Give the element `key={content id}` so a view keeps its playback while the same content stays.
 *
 * The view fills its parent (position absolute, inset 0). It reports CONTENT_VIEW when it starts and
 * CONTENT_END when it ends (at most once each), runs the content's start and end command lists, and
 * tells the content list when it closes. A new "modified_time" or a CONTENT_REDRAW starts every section
 * again from its first source.
 */

import { useState, useSyncExternalStore, type CSSProperties } from 'react';
import { getString } from '../../common/json/index.js';
import { contentLookup, type ContentModel, SectionModel } from '../content/models/models.js';
import { useActivation } from '../sources/use-activation.js';
import { cssColor } from '../sources/hex-color.js';
import { NestedContentViewContext } from '../sources/nested-content.js';
import { ContentSection, useSectionPlayer } from './content-section.js';
import { ContentViewState } from './content-view-state.js';
import { holdsNestedContent, layoutKey, layoutSections, type SectionPlacement } from './layout.js';

export interface ContentViewProps {
  model: ContentModel;
}

const fill: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden' };

export function ContentView({ model }: ContentViewProps) {
  // Reports go out from effects, so a render React throws away reports nothing.
  const [state] = useState(() => new ContentViewState(model));
  useSyncExternalStore(model.subscribe, () => model.changeCount);

  useActivation(state);

  // The layout pass: new section models every time, placed in JSON order.
  model.resetSections();
  if (holdsNestedContent(model.data)) model.markInPlayList();
  const placed = layoutSections(model.data, model.size).map((placement) => {
    const section = new SectionModel(placement.section, placement.rect, model);
    model.addSection(section);
    return { placement, section };
  });
  const key = layoutKey(model.data, contentLookup().getRefresh());
  const colour = bgColour(model);
  return (
    <NestedContentViewContext.Provider value={ContentView}>
      <div key={key} style={{ ...fill, ...(colour ? { background: colour } : {}) }} data-content-id={model.id}>
        {placed.map(({ placement, section }) => (
          <SectionPlace key={placement.index} placement={placement} section={section} />
        ))}
      </div>
    </NestedContentViewContext.Provider>
  );
}

function bgColour(model: ContentModel): string | null {
  const setting = model.data.setting;
  const text = setting && typeof setting === 'object' && !Array.isArray(setting) ? getString(setting, 'bg_color', '') : '';
  return text === '' ? null : cssColor(text);
}

/** One placed section: a hidden section shows nothing but still obeys its commands; the opacity applies to the whole section. */
function SectionPlace({ placement, section }: { placement: SectionPlacement; section: SectionModel }) {
  const player = useSectionPlayer(section);
  const visible = useSyncExternalStore(section.visible.subscribe, section.visible.getSnapshot);
  const opacity = useSyncExternalStore(section.opacity.subscribe, section.opacity.getSnapshot);
  const { box, rect, scale } = placement;
  const outer: CSSProperties = {
    position: 'absolute',
    left: box.left,
    top: box.top,
    width: scale ? rect.right - rect.left : box.right - box.left,
    height: scale ? rect.bottom - rect.top : box.bottom - box.top,
    opacity,
    overflow: 'hidden',
    ...(scale ? { transform: `scale(${scale[1]}, ${scale[3]})`, transformOrigin: '0 0' } : {}),
  };
  return (
    <div style={outer} data-section-id={getString(section.data, 'id', '')}>
      {visible ? <ContentSection player={player} model={section} /> : null}
    </div>
  );
}
