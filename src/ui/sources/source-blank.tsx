// A source the device cannot or may not play: its params "bg_color", or nothing.

import { getMap, getString } from '../../common/json/index.js';
import { cssColor } from './hex-color.js';
import type { SourceProps } from './source-props.js';
import { WidgetWrap } from './widget-wrap.js';

export function blankColor(params: Record<string, unknown>): string | null {
  if (!Object.hasOwn(params, 'bg_color')) return null;
  return cssColor(getString(params as never, 'bg_color', ''));
}

export function SourceBlank({ model }: SourceProps) {
  const color = blankColor(getMap(model.data, 'params'));
  return <WidgetWrap model={model} style={color ? { background: color } : undefined} />;
}
