// The one place where a content is drawn on the root view's layers: a box of the content's size holding
// its content view.
import type { ReactNode } from 'react';
import { getString } from '../../common/json/index.js';
import type { ContentModel } from '../content/models/models.js';
import { ContentView } from '../views/content-view.js';

export function ContentSlot({ model }: { model: ContentModel }): ReactNode {
  return (
    <div
      data-content-id={getString(model.data, 'id', '')}
      style={{ position: 'absolute', left: 0, top: 0, width: model.size.width, height: model.size.height }}
    >
      <ContentView model={model} />
    </div>
  );
}
