// The text style of a text source, from its params: weight and variant names, family, colours,
// spacing, decoration and shadows, as CSS.

import type { CSSProperties } from 'react';
import { getDouble, getList, getString, isJsonMap, type JsonMap } from '../../common/json/index.js';
import { cssColor } from './hex-color.js';

const WEIGHTS: Record<string, number> = {
  thin: 100,
  w100: 100,
  'extra-light': 200,
  w200: 200,
  light: 300,
  w300: 300,
  normal: 400,
  w400: 400,
  medium: 500,
  w500: 500,
  'semi-bold': 600,
  w600: 600,
  bold: 700,
  w700: 700,
  'extra-bold': 800,
  w800: 800,
  black: 900,
  w900: 900,
};

/** The weight of a "fontweight" text: spaces become "-", then lower case. */
export function fontWeightOf(text: string): number {
  return WEIGHTS[text.replace(/ /g, '-').toLowerCase()] ?? 400;
}

const VARIANT_NAMES: Record<number, string> = {
  100: 'Thin',
  200: 'ExtraLight',
  300: 'Light',
  400: 'Regular',
  500: 'Medium',
  600: 'SemiBold',
  700: 'Bold',
  800: 'ExtraBold',
  900: 'Black',
};

/** The variant name of a weight and style ("Regular", "Italic", "BoldItalic", ...). */
export function GoogleFontsVariant(weight: number, italic: boolean): string {
  const name = VARIANT_NAMES[weight] ?? 'Regular';
  if (name === 'Regular') return italic ? 'Italic' : 'Regular';
  return italic ? `${name}Italic` : name;
}

/** The family a text asks for: the font name without spaces, "-", the variant; "" without a font. */
export function fontFamilyFor(font: string, weight: number, italic: boolean): string {
  const base = font.replace(/ /g, '');
  return base === '' ? '' : `${base}-${GoogleFontsVariant(weight, italic)}`;
}

const DECORATIONS: Record<string, string> = { underline: 'underline', overline: 'overline', lineThrough: 'line-through' };
const DECORATION_STYLES = ['solid', 'double', 'dotted', 'dashed', 'wavy'];

const px = (n: number) => `${+n.toFixed(3)}px`;

/** The CSS of the text style; "wordspacing" and "letterspacing" only when present. */
export function textStyle(params: JsonMap): CSSProperties {
  const weight = fontWeightOf(getString(params, 'fontweight', 'normal'));
  const italic = getString(params, 'fontitalic', 'normal') === 'italic';
  const style: CSSProperties = {
    fontSize: px(getDouble(params, 'size', 14)),
    fontWeight: weight,
    fontStyle: italic ? 'italic' : 'normal',
  };
  const family = fontFamilyFor(getString(params, 'font', ''), weight, italic);
  if (family !== '') style.fontFamily = `"${family}", sans-serif`;
  const colour = getString(params, 'fontcolor', '');
  if (colour !== '') style.color = cssColor(colour) ?? undefined;
  const background = getString(params, 'backgroundcolor', '');
  if (background !== '') style.backgroundColor = cssColor(background) ?? undefined;
  if (Object.hasOwn(params, 'wordspacing')) style.wordSpacing = px(getDouble(params, 'wordspacing', 1));
  if (Object.hasOwn(params, 'letterspacing')) style.letterSpacing = px(getDouble(params, 'letterspacing', 1));
  const line = DECORATIONS[getString(params, 'fontdecoration', '')];
  if (line) {
    style.textDecorationLine = line;
    const decorationStyle = getString(params, 'fontdecorationstyle', 'solid');
    style.textDecorationStyle = (
      DECORATION_STYLES.includes(decorationStyle) ? decorationStyle : 'solid'
    ) as CSSProperties['textDecorationStyle'];
    const decorationColour = getString(params, 'fontdecorationcolor', '');
    if (decorationColour !== '') style.textDecorationColor = cssColor(decorationColour) ?? undefined;
    // The thickness is a factor of the font's own stroke, about a fifteenth of the size.
    style.textDecorationThickness = `${+(getDouble(params, 'fontdecorationsize', 1) / 15).toFixed(4)}em`;
  }
  const shadows = getList(params, 'shadows')
    .filter(isJsonMap)
    .map((s) => {
      const text = getString(s, 'color', '');
      const colour = (text === '' ? 'rgba(0, 0, 0, 0)' : cssColor(text)) ?? 'rgba(0, 0, 0, 0)';
      return `${px(getDouble(s, 'dx', 0))} ${px(getDouble(s, 'dy', 0))} ${px(getDouble(s, 'radius', 0))} ${colour}`;
    });
  if (shadows.length > 0) style.textShadow = shadows.join(', ');
  return style;
}

/** Plain text: every CR LF, LF or CR becomes one space. */
export const removePlainNewLines = (text: string): string => text.replace(/\r\n|\n|\r/g, ' ');

/** HTML: a "<br>" tag, also with one space before its ">", becomes one space. */
export const removeHtmlNewLines = (text: string): string => text.replace(/<br>|<br >/g, ' ');
