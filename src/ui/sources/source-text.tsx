// A styled text source: plain or sanitized HTML, placed by "alignment", optionally as a marquee.

import { useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { getBool, getDouble, getMap, getString, type JsonMap } from '../../common/json/index.js';
import { getAlignment, getTextAlignment } from './alignment.js';
import { Marquee } from './marquee.js';
import { isMarquee, readMarqueeParams } from './marquee-model.js';
import { sanitizeHtml } from './sanitize-html.js';
import type { SourceProps } from './source-props.js';
import { removeHtmlNewLines, removePlainNewLines, textStyle } from './text-style.js';
import { WidgetWrap } from './widget-wrap.js';

/** The text after the "remove_new_line" rule, and whether it is markup. */
export function textContent(params: JsonMap): { text: string; html: boolean } {
  const html = getBool(params, 'html', false);
  let text = getString(params, 'text', '');
  // The rule is on unless the params turn it off. For HTML it replaces "<br>" tags and leaves raw
  // line feeds alone; for plain text "a\r\nb" becomes "a b", with a single space for the pair.
  if (getBool(params, 'remove_new_line', true)) text = html ? removeHtmlNewLines(text) : removePlainNewLines(text);
  return { text, html };
}

function TextView({ params, style, marquee }: { params: JsonMap; style: CSSProperties; marquee: boolean }) {
  const { text, html } = textContent(params);
  // A sideways marquee uses "pre" so its text never wraps and its full length can be measured; an
  // "up" or "down" marquee and still text wrap at the available width. The margin and white space
  // come after the spread, so they win over the passed style.
  const layout: CSSProperties = {
    ...style,
    whiteSpace: marquee
      ? getString(params, 'direction', 'left') === 'up' || getString(params, 'direction', 'left') === 'down'
        ? 'pre-wrap'
        : 'pre'
      : 'pre-wrap',
    margin: 0,
  };
  // React inserts this string as raw markup, so it has to go through sanitizeHtml here, after the
  // line break rule has changed it.
  if (html) return <div style={layout} dangerouslySetInnerHTML={{ __html: sanitizeHtml(text) }} />;
  return <div style={{ ...layout, textAlign: getTextAlignment(getString(params, 'text_alignment', 'center')) }}>{text}</div>;
}

export function SourceText({ model }: SourceProps) {
  const params = getMap(model.data, 'params');
  const style = useMemo(() => textStyle(params), [params]);
  const marquee = isMarquee(params);
  const point = getAlignment(getString(params, 'alignment', ''));
  // In a column flexbox the main axis is vertical, which is why y drives justifyContent and x
  // drives alignItems.
  const place: CSSProperties = {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    flexDirection: 'column',
    justifyContent: flexOf(point.y),
    alignItems: flexOf(point.x),
    overflow: 'hidden',
  };
  return (
    <WidgetWrap model={model}>
      {marquee ? (
        <MarqueeText model={model} params={params} style={style} />
      ) : (
        <div style={place}>
          <TextView params={params} style={style} marquee={false} />
        </div>
      )}
    </WidgetWrap>
  );
}

/**
 * Only exact 0 and 1 reach the edges; any other fraction, such as 0.5 or 0.25, is centred.
 */
const flexOf = (f: number) => (f === 0 ? 'flex-start' : f === 1 ? 'flex-end' : 'center');

function MarqueeText({ model, params, style }: SourceProps & { params: JsonMap; style: CSSProperties }) {
  const marquee = useMemo(() => readMarqueeParams(params), [params]);
  const probe = useRef<HTMLDivElement>(null);
  // Null means the length is still unknown and the probe must be rendered first; a positive
  // scrollLength skips that pass.
  const [measured, setMeasured] = useState<number | null>(marquee.scrollLength > 0 ? marquee.scrollLength : null);
  // Both sides must be positive for the model's width to count: width 300 with height 0 falls back
  // to the window's width. Only a vertical probe uses it, to wrap the text before its height is
  // read.
  const area = {
    width:
      getDouble(model.data, 'width', 0) > 0 && getDouble(model.data, 'height', 0) > 0
        ? getDouble(model.data, 'width', 0)
        : window.innerWidth,
  };
  const vertical = marquee.scrollAxis === 'vertical';
  // A layout effect runs before the browser paints, so the probe is replaced by the marquee
  // without an empty frame in between.
  useLayoutEffect(() => {
    if (marquee.scrollLength > 0 || !probe.current) return;
    // The layout size, not the drawn one: a section scaled on the screen still scrolls in its own pixels.
    const size = getComputedStyle(probe.current);
    const length = parseFloat(vertical ? size.height : size.width);
    // A computed size such as "auto" parses to NaN; the rounded offset size then stands in.
    setMeasured(Number.isFinite(length) ? length : vertical ? probe.current.offsetHeight : probe.current.offsetWidth);
  }, [marquee.scrollLength, vertical]);
  if (measured === null) {
    return (
      <div
        ref={probe}
        style={{
          position: 'absolute',
          visibility: 'hidden',
          left: 0,
          top: 0,
          ...(vertical ? { width: area.width } : { width: 'max-content' }),
        }}
      >
        <TextView params={params} style={style} marquee />
      </div>
    );
  }
  // The offset is added to a given length as well as a measured one: 480 with an offset of 20
  // scrolls as 500.
  return (
    <Marquee
      child={<TextView params={params} style={style} marquee />}
      params={marquee}
      textLength={measured + marquee.scrollLengthOffset}
    />
  );
}
