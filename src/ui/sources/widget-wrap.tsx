// The common wrapper of a rendered source: fills its box and reports taps as ON_TOUCH.

import type { CSSProperties, ReactNode } from 'react';
import type { SourceModel } from '../content/models/models.js';
import { triggerTouch } from './content-source.js';

const fill: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden' };

export function WidgetWrap({ model, children, style }: { model: SourceModel; children?: ReactNode; style?: CSSProperties }) {
  return (
    <div style={{ ...fill, ...style }} onPointerDown={() => triggerTouch(model)} data-source-type={model.type}>
      {children}
    </div>
  );
}
