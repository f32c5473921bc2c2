// The one place where a content is drawn on the root view's layers. Until the content view is wired in,
// each content is a labelled box of its size, so the layering and ordering can be seen and tested.
import type { ReactNode } from 'react';
import { getString } from '../../common/json/index.js';
import type { ContentModel } from '../content/models/models.js';

export function ContentSlot({ model }: { model: ContentModel }): ReactNode {
  const id = getString(model.data, 'id', '');
  return (
    <div
      data-content-id={id}
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width: model.size.width,
        height: model.size.height,
        boxSizing: 'border-box',
        border: '2px dashed rgba(255,255,255,0.6)',
        color: '#fff',
        font: '20px sans-serif',
        padding: 12,
        pointerEvents: 'none',
      }}
    >
      {getString(model.data, 'name', id)}
    </div>
  );
}
