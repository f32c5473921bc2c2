// One source view of a section: its background, its "inner" scaling, its own size and fit, and the
// renderer. Each build makes a new SourceModel, which becomes the section's current source.

import { useMemo, useSyncExternalStore, type CSSProperties } from 'react';
import { getMap, getString, type JsonMap } from '../../common/json/index.js';
import { rectHeight, rectWidth, SourceModel } from '../content/models/models.js';
import { fittedBox, getValueKey } from '../sources/content-source.js';
import { getDecoration } from '../sources/decoration.js';
import { cssColor } from '../sources/hex-color.js';
import { getFileFromSource } from '../sources/env.js';
import { renderSourceView } from '../sources/render-source-view.js';
import { calculateScale } from './layout.js';
import type { SectionPlayer } from './section-player.js';

/** CSS of a background colour and gradient read from a map of "bg_color" and "container". */
export function backgroundStyle(
  map: JsonMap,
  size: { width: number; height: number },
  colourOnlyWithoutGradient = false,
): CSSProperties {
  const colour = Object.hasOwn(map, 'bg_color') ? cssColor(getString(map, 'bg_color', '')) : null;
  const gradient = getDecoration(map, size);
  const style: CSSProperties = {};
  if (gradient) style.backgroundImage = gradient;
  if (colour && !(colourOnlyWithoutGradient && gradient)) style.backgroundColor = colour;
  return style;
}

export function SourceContainer({ player, index, built }: { player: SectionPlayer; index: number; built?: JsonMap }) {
  const section = player.model;
  const redraw = useSyncExternalStore(section.redraw.subscribe, section.redraw.getSnapshot);
  const source = built ?? player.sources[index] ?? {};
  const params = getMap(source, 'params');
  const width = rectWidth(section.rect);
  const height = rectHeight(section.rect);
  // A new source model for each build of this source (a new source or a redraw), which becomes the
  // section's current source; a new model of the same section only moves it.
  const model = useMemo(() => {
    const built = new SourceModel(source, index, section);
    section.setCurrentSource(built);
    return built;
  }, [source, index, redraw]); // eslint-disable-line react-hooks/exhaustive-deps
  if (model.section !== section) model.moveToSection(section);
  const [layoutX, scaleX, layoutY, scaleY] = calculateScale({ width, height }, getMap(params, 'inner'));
  const innerSize = { width: width * layoutX, height: height * layoutY };
  const view = renderSourceView(model, getValueKey(source, redraw, index), { videoEnd: (kind) => player.videoEnd(kind) });
  const fitted = fittedBox(source, innerSize);
  const wrapped = fitted ? (
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <div
        style={{
          position: 'absolute',
          left: fitted.left,
          top: fitted.top,
          width: fitted.width,
          height: fitted.height,
          transform: `scale(${fitted.scaleX}, ${fitted.scaleY})`,
          transformOrigin: '0 0',
        }}
      >
        {view}
      </div>
    </div>
  ) : (
    view
  );
  const containerKey = `${getString(params, 'id', '')}-${index}`;
  const background = backgroundStyle(params, { width, height });
  // What the host's screen checks read: which source this is, and the file a picture shows.
  const tags = {
    'data-source-id': getString(source, 'id', getString(params, 'id', '')),
    'data-source-kind': model.type,
    ...(model.type === 'image' ? { 'data-source-file': getFileFromSource(source) } : {}),
  };
  if (layoutX === 1 && layoutY === 1) {
    return (
      <div key={containerKey} style={{ position: 'absolute', inset: 0, ...background }} {...tags}>
        <div style={{ position: 'absolute', left: 0, top: 0, width, height }}>{wrapped}</div>
      </div>
    );
  }
  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden', ...background }} {...tags}>
      <div
        key={containerKey}
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: innerSize.width,
          height: innerSize.height,
          transform: `scale(${scaleX}, ${scaleY})`,
          transformOrigin: '0 0',
        }}
      >
        {wrapped}
      </div>
    </div>
  );
}
