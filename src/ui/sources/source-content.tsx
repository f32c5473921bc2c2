// Another content shown inside a section, with all its sections, at exactly the section's size.

import { useContext, useMemo } from 'react';
import { Event } from '../../common/events/index.js';
import { getMap, getString } from '../../common/json/index.js';
import { contentLookup, rectHeight, rectWidth } from '../content/models/models.js';
import { NestedContentViewContext } from './nested-content.js';
import type { SourceProps } from './source-props.js';

export function SourceContent({ model }: SourceProps) {
  const View = useContext(NestedContentViewContext);
  const id = getString(getMap(model.data, 'params'), 'id', '');
  const width = rectWidth(model.section.rect);
  const height = rectHeight(model.section.rect);
  const nested = useMemo(() => {
    const found = contentLookup().getContentNotifierById(id, { width, height });
    if (!found) {
      Event.log.error(`Source Content id(${id}) not found!`);
      return null;
    }
    found.inPlayList = true;
    found.parentSource = model;
    return found;
  }, [id, width, height, model]);
  if (!nested || !View) return <div style={{ position: 'absolute', inset: 0 }} />;
  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {/* The context holds one module-level component, so its identity never changes between renders. */}
      {/* eslint-disable-next-line react-hooks/static-components */}
      <View key={id} model={nested} />
    </div>
  );
}
